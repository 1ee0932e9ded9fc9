/** A browser compiles each function at its first call, so a view's first drawing costs more. */
export const compilesOnFirstRun = true;
