/*
 * Turns an ss link into an endpoint. The link is split as a URI, its credentials and host part are
 * taken from one of two layouts, and the same steps then read both. A missing userinfo selects the
 * legacy layout, where the whole authority is base64. The plugin text, if there is one, decides
 * the transport and security.
 */
import { decodeBase64Text } from './base64_decoding';
import { findKeyword } from './keyword_choice';
import { decodePercent } from './percent_decoding';
import { readServerAuthority } from './server_address';
import { readShadowsocksPlugin } from './shadowsocks_plugin';
import {
  shadowsocksMethods,
  type ShadowsocksMethod,
  type ShareLinkEndpoint,
} from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';
import { splitShareLinkUri, type ShareLinkUri } from './share_link_uri';

const label = 'ss link';

/**
 * Reads SIP002 links, ss://USERINFO@host:port/?plugin=…#remark with USERINFO either URL-safe
 * base64 of "method:password" or "method:password" percent-encoded, and the legacy form
 * ss://BASE64(method:password@host:port)#remark.
 */
export function parseShadowsocksLink(link: string): ShareLinkEndpoint {
  const uri = splitShareLinkUri(link, label);
  const { credentials, hostAndPort } =
    uri.userInfo === undefined
      ? readLegacyBody(uri)
      : { credentials: readUserInfo(uri.userInfo), hostAndPort: uri.authority };
  const { address, port } = readServerAuthority(hostAndPort, label);
  const { method, password } = readCredentials(credentials);
  // An empty plugin parameter counts as absent, so it yields plain tcp instead of an unsupported
  // plugin with an empty name.
  const plugin = uri.query.get('plugin') || undefined;
  return {
    remark: uri.fragment,
    address,
    port,
    protocol: { kind: 'shadowsocks', method, password, plugin },
    ...readShadowsocksPlugin(plugin),
  };
}

function readLegacyBody(uri: ShareLinkUri): { credentials: string; hostAndPort: string } {
  // The base64 may itself be percent-encoded, with "=" as %3D; if its escapes are invalid, the raw
  // text is tried.
  const body = decodeBase64Text(decodePercent(uri.authority) ?? uri.authority);
  // The last "@" ends the credentials, since a password may hold one: "aes-128-gcm:a@b@host:8388"
  // splits into "aes-128-gcm:a@b" and "host:8388".
  const at = body?.lastIndexOf('@') ?? -1;
  if (body === undefined || at < 0) {
    throw new ShareLinkError(`${label}: the link is neither SIP002 nor legacy base64`);
  }
  return { credentials: body.slice(0, at), hostAndPort: body.slice(at + 1) };
}

function readUserInfo(raw: string): string {
  const decoded = decodePercent(raw);
  if (decoded === undefined) {
    throw new ShareLinkError(`${label}: the user info is not valid percent-encoding`);
  }
  // No base64 alphabet contains ":", so a colon marks the plain form.
  if (decoded.includes(':')) return decoded;
  const credentials = decodeBase64Text(decoded);
  if (credentials === undefined) {
    throw new ShareLinkError(`${label}: the user info is neither base64 nor method:password`);
  }
  return credentials;
}

function readCredentials(credentials: string): { method: ShadowsocksMethod; password: string } {
  // Only the first colon separates: "aes-128-gcm:a:b" gives the password "a:b".
  const colon = credentials.indexOf(':');
  if (colon < 0) throw new ShareLinkError(`${label}: the user info is not method:password`);
  const rawMethod = credentials.slice(0, colon);
  const password = credentials.slice(colon + 1);
  const method = findKeyword(shadowsocksMethods, rawMethod);
  if (method === undefined) {
    // The name is not echoed: a link with its two halves swapped would put the password here.
    throw new ShareLinkError(`${label}: the cipher is not one this app supports`);
  }
  // The methods none and plain do not encrypt, so they alone may come without a password.
  if (password === '' && method !== 'none' && method !== 'plain') {
    throw new ShareLinkError(`${label}: the password is missing`);
  }
  return { method, password };
}
