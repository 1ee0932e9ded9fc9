/*
 * Gives the share-link parser a command line. `main` separates the switches from the links, makes
 * one set of rules from the switches and applies it to each link in turn. A failure is caught per
 * link and printed in that link's place, so output lines match the links in number and order. What
 * `main` returns becomes the exit code of the process.
 */
import { v2ray4Core, xrayCore } from '../src/platform/v2ray_plugin/share_link/core_capabilities';
import { parseShareLink } from '../src/platform/v2ray_plugin/share_link/parse_share_link';
import { ShareLinkError } from '../src/platform/v2ray_plugin/share_link/share_link_error';
import type { ShareLinkRules } from '../src/platform/v2ray_plugin/share_link/share_link_rules';

const usage =
  'usage: npm run --silent link-config -- [--desktop] [--allow-private-endpoints] LINK...\n' +
  "  --desktop                  read links as the desktop tunnel host does, for Debian's V2Ray 4\n" +
  '  --allow-private-endpoints  take servers on this computer or its local network';

/**
 * Prints, for each share link given, one JSON line: {"remark", "config"} or {"error"}. Links
 * are read as the phone reads them unless told otherwise. Exits 1 when any link could not be
 * read.
 */
function main(args: readonly string[]): number {
  const desktop = args.includes('--desktop');
  const allowPrivateEndpoints = args.includes('--allow-private-endpoints');
  // The switches may stand anywhere among the links. Any other argument, even one that starts with
  // `--`, goes to the parser as a link.
  const links = args.filter((arg) => arg !== '--desktop' && arg !== '--allow-private-endpoints');
  if (links.length === 0) {
    // Goes to stderr, which leaves stdout to the JSON lines; code 2 tells a call without links
    // from a link that failed.
    console.error(usage);
    return 2;
  }
  const rules: ShareLinkRules = {
    core: desktop ? v2ray4Core : xrayCore,
    privateEndpoints: allowPrivateEndpoints ? 'allowed' : 'refused',
  };
  let failed = false;
  for (const link of links) {
    try {
      const shareLink = parseShareLink(link, rules);
      // Parsed so that the configuration is nested as an object, not as a quoted string, and is
      // printed on one line whatever its own layout.
      const config: unknown = JSON.parse(shareLink.getFullConfiguration());
      console.log(JSON.stringify({ remark: shareLink.remark, config }));
    } catch (error) {
      failed = true;
      // Only a ShareLinkError's own message is printed. Others get a fixed text, as a JSON syntax
      // error, for one, may quote its input.
      const message =
        error instanceof ShareLinkError
          ? error.message
          : 'the link could not be turned into a configuration';
      console.log(JSON.stringify({ error: message }));
    }
  }
  return failed ? 1 : 0;
}

// Setting `exitCode` instead of calling `process.exit` lets output still waiting on a pipe be
// written first.
process.exitCode = main(process.argv.slice(2));
