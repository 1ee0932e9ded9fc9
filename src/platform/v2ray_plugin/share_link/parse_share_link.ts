import { refuseControlCharacters } from './control_character_check';
import { refuseMissingCoreFeatures } from './core_feature_check';
import { refuseLocalEndpoint } from './local_endpoint_check';
import { ParsedShareLink } from './parsed_share_link';
import { quoteToken } from './quoted_token';
import { parseShadowsocksLink } from './shadowsocks_link_parser';
import type { ShareLinkEndpoint } from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';
import { phoneShareLinkRules, type ShareLinkRules } from './share_link_rules';
import { parseSocksLink } from './socks_link_parser';
import { parseTrojanLink } from './trojan_link_parser';
import { parseVlessLink } from './vless_link_parser';
import { utf8Length } from './utf8_length';
import { parseVmessLink } from './vmess_link_parser';

// Far above any real link, and low enough that no link can make the parser work for long.
const maxLinkBytes = 16 * 1024;

/**
 * Reads a share link of the schemes vmess, vless, trojan, ss and socks, and refuses it unless
 * the rules' core can run every part of it as the link says: nothing it asks for is dropped.
 */
export function parseShareLink(
  link: string,
  rules: ShareLinkRules = phoneShareLinkRules,
): ParsedShareLink {
  if (utf8Length(link) > maxLinkBytes) {
    throw new ShareLinkError('the link is longer than 16 KiB');
  }
  return new ParsedShareLink(link, readEndpoint(link.trim(), rules));
}

function readEndpoint(link: string, rules: ShareLinkRules): ShareLinkEndpoint {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link)?.[1];
  const endpoint = readEndpointOfScheme(link, scheme);
  const label = `${scheme?.toLowerCase()} link`;
  refuseControlCharacters(endpoint, label);
  refuseMissingCoreFeatures(endpoint, label, rules.core);
  refuseLocalEndpoint(endpoint.address, label, rules);
  return endpoint;
}

function readEndpointOfScheme(link: string, scheme: string | undefined): ShareLinkEndpoint {
  switch (scheme?.toLowerCase()) {
    case 'vmess':
      return parseVmessLink(link);
    case 'vless':
      return parseVlessLink(link);
    case 'trojan':
      return parseTrojanLink(link);
    case 'ss':
      return parseShadowsocksLink(link);
    case 'socks':
      return parseSocksLink(link);
    case undefined:
      throw new ShareLinkError('the text is not a share link (scheme://…)');
    default:
      throw new ShareLinkError(
        `the link's scheme ${quoteToken(scheme ?? '')} is not one of vmess, vless, trojan, ss and socks`,
      );
  }
}
