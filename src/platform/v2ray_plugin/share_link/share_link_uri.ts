import { decodePercent, decodePercentLeniently } from './percent_decoding';
import { ShareLinkError } from './share_link_error';
import { quoteToken } from './quoted_token';

/** A share link of the form scheme://userinfo@host:port/path?query#fragment, split apart. */
export type ShareLinkUri = {
  /** Still percent-encoded: its meaning depends on the scheme. */
  readonly userInfo: string | undefined;
  /** The part after the userinfo: host, port and path, not yet read. */
  readonly authority: string;
  readonly query: ReadonlyMap<string, string>;
  /** The fragment, percent-decoded wherever it holds valid escapes. */
  readonly fragment: string;
};

/**
 * Splits at the first "#", then the first "?", then the last "@", so that a password that
 * was left unencoded can still hold "@" or "/".
 */
export function splitShareLinkUri(link: string, label: string): ShareLinkUri {
  const body = link.slice(link.indexOf('://') + 3);
  const [beforeFragment, rawFragment] = splitOnce(body, '#');
  const [beforeQuery, rawQuery] = splitOnce(beforeFragment, '?');
  const at = beforeQuery.lastIndexOf('@');
  return {
    userInfo: at < 0 ? undefined : beforeQuery.slice(0, at),
    authority: at < 0 ? beforeQuery : beforeQuery.slice(at + 1),
    query: rawQuery === undefined ? new Map() : readQuery(rawQuery, label),
    fragment: decodePercentLeniently(rawFragment ?? ''),
  };
}

/** Splits host[:port][/path]: the path (SIP002's "/" before the query) is dropped. */
export function splitHostAndPort(authority: string): { host: string; port: string | undefined } {
  const slash = authority.indexOf('/', authority.startsWith('[') ? authority.indexOf(']') : 0);
  const hostAndPort = slash < 0 ? authority : authority.slice(0, slash);
  const colon = hostAndPort.lastIndexOf(':');
  if (colon < 0 || colon < hostAndPort.lastIndexOf(']')) {
    return { host: hostAndPort, port: undefined };
  }
  return { host: hostAndPort.slice(0, colon), port: hostAndPort.slice(colon + 1) };
}

function readQuery(rawQuery: string, label: string): ReadonlyMap<string, string> {
  const query = new Map<string, string>();
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const [rawKey, rawValue = ''] = splitOnce(pair, '=');
    // Generators write the query either form-encoded ("+" for a space) or with
    // encodeURIComponent; both write a literal "+" as %2B, so "+" is always a space here.
    const key = decodePercent(rawKey.replaceAll('+', ' '));
    const value = decodePercent(rawValue.replaceAll('+', ' '));
    if (key === undefined || value === undefined) {
      throw new ShareLinkError(
        `${label}: the parameter ${quoteToken(rawKey)} is not valid percent-encoding`,
      );
    }
    // The first occurrence wins, as in most readers of these links.
    if (!query.has(key)) query.set(key, value);
  }
  return query;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const index = text.indexOf(separator);
  return index < 0 ? [text, undefined] : [text.slice(0, index), text.slice(index + 1)];
}
