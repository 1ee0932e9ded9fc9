/** The member of a closed set of keywords that a link's value names, ignoring letter case. */
export function findKeyword<T extends string>(choices: readonly T[], value: string): T | undefined {
  const lowerCase = value.toLowerCase();
  return choices.find((choice) => choice === lowerCase);
}
