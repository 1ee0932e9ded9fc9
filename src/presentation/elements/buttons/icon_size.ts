/** The edge lengths, in logical pixels, at which `ButtonIcon` draws its image. */
export const IconSize = {
  medium: 20,
} as const;

export type IconSize = (typeof IconSize)[keyof typeof IconSize];
