/** The phone runs bytecode compiled with the app, so a function's first call costs no more. */
export const compilesOnFirstRun = false;
