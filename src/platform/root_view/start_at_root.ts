/** The phone app always starts at its initial route. */
export function startAtRoot(): void {}
