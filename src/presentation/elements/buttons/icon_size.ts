/** The edge lengths, in logical pixels, at which `ButtonIcon` draws its image. */
export const IconSize = {
  medium: 20,
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share one name
export type IconSize = (typeof IconSize)[keyof typeof IconSize];
