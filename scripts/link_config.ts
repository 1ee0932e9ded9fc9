import { parseShareLink } from '../src/platform/v2ray_plugin/share_link/parse_share_link';
import { ShareLinkError } from '../src/platform/v2ray_plugin/share_link/share_link_error';

/**
 * Prints, for each share link given, one JSON line: {"remark", "config"} or {"error"}.
 * Exits 1 when any link could not be read.
 */
function main(links: readonly string[]): number {
  if (links.length === 0) {
    console.error('usage: npm run --silent link-config -- LINK...');
    return 2;
  }
  let failed = false;
  for (const link of links) {
    try {
      const shareLink = parseShareLink(link);
      const config: unknown = JSON.parse(shareLink.getFullConfiguration());
      console.log(JSON.stringify({ remark: shareLink.remark, config }));
    } catch (error) {
      failed = true;
      const message =
        error instanceof ShareLinkError
          ? error.message
          : 'the link could not be turned into a configuration';
      console.log(JSON.stringify({ error: message }));
    }
  }
  return failed ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
