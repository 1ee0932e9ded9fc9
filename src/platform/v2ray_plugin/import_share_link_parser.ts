import { BuildSettings } from '../../infrastructure/core/build_settings';
import { ChunkLoader } from '../chunks/chunk_loader';
import type { ParsedShareLink } from './share_link/parsed_share_link';
import { phoneShareLinkRules, type ShareLinkRules } from './share_link/share_link_rules';

export type ShareLinkParser = (link: string) => ParsedShareLink;

const appShareLinkRules: ShareLinkRules = {
  ...phoneShareLinkRules,
  privateEndpoints: BuildSettings.allowPrivateEndpoints ? 'allowed' : 'refused',
};

// Kept once loaded: every `import()` goes through the module loader again, which on Node costs
// more than a connect.
const shareLinkParser = new ChunkLoader<ShareLinkParser>(async () => {
  const { parseShareLink } = await import('./share_link/parse_share_link');
  return (link) => parseShareLink(link, appShareLinkRules);
});

/**
 * Fetches the share-link parser's own chunk at the first link to read, not at start-up; the
 * bundler splits it off at this `import()`. A failed fetch is not kept: the next call tries
 * again. The parser reads links under this build's rules.
 */
export function importShareLinkParser(): Promise<ShareLinkParser> {
  return shareLinkParser.load();
}
