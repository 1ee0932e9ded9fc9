/** Nothing to mark on the phone: the hidden splash is the sign. */
export function markAppReady(): void {}
