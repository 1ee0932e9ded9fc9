/*
 * Turns a vless link into an endpoint, or throws when a part of it is refused. The link is split
 * once, then its authority, user id and query go to readers of their own. The flow comes last
 * because its check needs the stream options already read from the same query.
 */
import { findKeyword } from './keyword_choice';
import { decodePercent } from './percent_decoding';
import { quoteToken } from './quoted_token';
import { readServerAuthority } from './server_address';
import { vlessFlows, type ShareLinkEndpoint, type VlessFlow } from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';
import { splitShareLinkUri } from './share_link_uri';
import { readStreamOptions, type StreamOptions } from './stream_fields';
import { streamFieldsFromQuery } from './stream_query';
import { readUserId } from './user_id';

const label = 'vless link';

/** Reads vless://UUID@host:port?type=…&security=…#remark. */
export function parseVlessLink(link: string): ShareLinkEndpoint {
  const uri = splitShareLinkUri(link, label);
  const { address, port } = readServerAuthority(uri.authority, label);
  const rawId = uri.userInfo ?? '';
  // When decoding gives undefined, the raw text goes on to the same UUID check, which a stray
  // percent sign cannot pass.
  const id = readUserId(decodePercent(rawId) ?? rawId, label);
  const encryption = uri.query.get('encryption') ?? '';
  if (encryption !== '' && encryption.toLowerCase() !== 'none') {
    throw new ShareLinkError(`${label}: only the encryption "none" is supported`);
  }
  const stream = readStreamOptions(streamFieldsFromQuery(uri.query, label), {
    label,
    defaultSecurity: 'none',
    realityAllowed: true,
  });
  return {
    remark: uri.fragment,
    address,
    port,
    protocol: { kind: 'vless', id, flow: readFlow(uri.query.get('flow') ?? '', stream) },
    ...stream,
  };
}

function readFlow(raw: string, stream: StreamOptions): VlessFlow | undefined {
  if (raw === '') return undefined;
  const flow = findKeyword(vlessFlows, raw);
  if (flow === undefined) {
    throw new ShareLinkError(`${label}: the flow ${quoteToken(raw)} is not supported`);
  }
  // Both conditions must hold: tcp with security none is refused, and so is another transport with
  // TLS. A link without a flow has already returned above.
  if (stream.transport.kind !== 'tcp' || stream.security.kind === 'none') {
    throw new ShareLinkError(`${label}: the vision flow runs only over tcp with TLS or REALITY`);
  }
  return flow;
}
