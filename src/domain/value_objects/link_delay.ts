/** What measuring one endpoint's delay gave. */
export type LinkDelay =
  /** The endpoint answered a small request through it after this many milliseconds. */
  | { readonly kind: 'measured'; readonly milliseconds: number }
  /** The endpoint did not answer within the time limit, or could not be tried. */
  | { readonly kind: 'timeout' }
  /** This tunnel plug-in cannot measure; no figure is shown. */
  | { readonly kind: 'unavailable' };

export const LinkDelay = {
  measured: (milliseconds: number): LinkDelay => ({ kind: 'measured', milliseconds }),
  timeout: { kind: 'timeout' } as LinkDelay,
  unavailable: { kind: 'unavailable' } as LinkDelay,
} as const;
