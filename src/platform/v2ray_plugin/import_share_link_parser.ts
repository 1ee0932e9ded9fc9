import type { parseShareLink } from './share_link/parse_share_link';

// Kept once loaded: every `import()` goes through the module loader again, which on Node costs
// more than a connect.
let loadedParser: typeof parseShareLink | undefined;

/**
 * Fetches the share-link parser's own chunk at the first link to read, not at start-up; the
 * bundler splits it off at this `import()`. A failed fetch is not kept: the next call tries
 * again.
 */
export async function importShareLinkParser(): Promise<typeof parseShareLink> {
  loadedParser ??= (await import('./share_link/parse_share_link')).parseShareLink;
  return loadedParser;
}
