import { ChunkLoader } from '../chunks/chunk_loader';
import type { parseShareLink } from './share_link/parse_share_link';

// Kept once loaded: every `import()` goes through the module loader again, which on Node costs
// more than a connect.
const shareLinkParser = new ChunkLoader<typeof parseShareLink>(
  async () => (await import('./share_link/parse_share_link')).parseShareLink,
);

/**
 * Fetches the share-link parser's own chunk at the first link to read, not at start-up; the
 * bundler splits it off at this `import()`. A failed fetch is not kept: the next call tries
 * again.
 */
export function importShareLinkParser(): Promise<typeof parseShareLink> {
  return shareLinkParser.load();
}
