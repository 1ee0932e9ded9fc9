/** The default branch of a switch that the compiler proves exhaustive. */
export function assertNever(value: never): never {
  throw new Error(`unhandled case: ${typeof value}`);
}
