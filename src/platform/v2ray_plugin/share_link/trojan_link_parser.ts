/*
 * Turns a trojan link into an endpoint. The address, the password and the flow are checked in that
 * order before the query is read as stream settings, so the first fault met is the one reported.
 * Both the transport and the security come from the shared stream reader.
 */
import { readServerAuthority } from './server_address';
import { decodePercent } from './percent_decoding';
import type { ShareLinkEndpoint } from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';
import { splitShareLinkUri } from './share_link_uri';
import { readStreamOptions } from './stream_fields';
import { streamFieldsFromQuery } from './stream_query';

const label = 'trojan link';

/** Reads trojan://password@host:port?security=…&type=…#remark; no security means TLS. */
export function parseTrojanLink(link: string): ShareLinkEndpoint {
  const uri = splitShareLinkUri(link, label);
  const { address, port } = readServerAuthority(uri.authority, label);
  // The whole userinfo is the password, colons included. A missing userinfo becomes an empty text,
  // so it ends in the same "missing" error as an empty password.
  const password = decodePercent(uri.userInfo ?? '');
  if (password === undefined) {
    throw new ShareLinkError(`${label}: the password is not valid percent-encoding`);
  }
  if (password === '') throw new ShareLinkError(`${label}: the password is missing`);
  // Current cores refuse the old XTLS flows of trojan, so such an endpoint cannot run.
  if ((uri.query.get('flow') ?? '') !== '') {
    throw new ShareLinkError(`${label}: flows are not supported for trojan`);
  }
  return {
    remark: uri.fragment,
    address,
    port,
    protocol: { kind: 'trojan', password },
    ...readStreamOptions(streamFieldsFromQuery(uri.query, label), {
      label,
      defaultSecurity: 'tls',
      realityAllowed: true,
    }),
  };
}
