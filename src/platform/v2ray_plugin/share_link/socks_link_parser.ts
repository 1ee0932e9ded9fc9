/*
 * Turns a socks link into an endpoint that runs over plain tcp with no stream security. The server
 * address is read before the credentials, so when both are bad the address error is the one
 * reported.
 */
import { decodeBase64Text } from './base64_decoding';
import { decodePercent } from './percent_decoding';
import { readServerAuthority } from './server_address';
import type { ShareLinkEndpoint, SocksCredentials } from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';
import { splitShareLinkUri } from './share_link_uri';

const label = 'socks link';

/** Reads socks://[CREDENTIALS@]host:port#remark, CREDENTIALS being user:pass plain or base64. */
export function parseSocksLink(link: string): ShareLinkEndpoint {
  const uri = splitShareLinkUri(link, label);
  const { address, port } = readServerAuthority(uri.authority, label);
  return {
    remark: uri.fragment,
    address,
    port,
    protocol: { kind: 'socks', credentials: readCredentials(uri.userInfo) },
    transport: { kind: 'tcp', header: { kind: 'none' } },
    security: { kind: 'none' },
  };
}

function readCredentials(raw: string | undefined): SocksCredentials | undefined {
  if (raw === undefined || raw === '') return undefined;
  const colon = raw.indexOf(':');
  // Split before decoding, so an escaped colon stays in the user name: "a%3Ab:c" gives user "a:b"
  // and pass "c".
  if (colon >= 0) {
    const user = decodePercent(raw.slice(0, colon));
    const pass = decodePercent(raw.slice(colon + 1));
    if (user === undefined || pass === undefined) {
      throw new ShareLinkError(`${label}: the credentials are not valid percent-encoding`);
    }
    return { user, pass };
  }
  // Without a colon the text must be base64. The first colon of the decoded text separates, so
  // "me:a:b" gives user "me" and pass "a:b".
  const decoded = decodeBase64Text(decodePercent(raw) ?? raw);
  const separator = decoded?.indexOf(':') ?? -1;
  if (decoded === undefined || separator < 0) {
    throw new ShareLinkError(`${label}: the credentials are neither user:pass nor its base64`);
  }
  return { user: decoded.slice(0, separator), pass: decoded.slice(separator + 1) };
}
