import { ShareLinkError } from './share_link_error';
import type { StreamFields } from './stream_fields';

/**
 * Query parameters that tighten or hide the TLS handshake and that the configuration does not
 * carry: dropping one would run a weaker tunnel than the link asks for.
 */
const unsupportedParameters: Readonly<Record<string, string>> = {
  pqv: "REALITY's post-quantum key (pqv)",
  ech: 'Encrypted Client Hello (ech)',
  pcs: 'a pinned certificate (pcs)',
};

/** The transport and security parameters of a vless or trojan link's query. */
export function streamFieldsFromQuery(
  query: ReadonlyMap<string, string>,
  label: string,
): StreamFields {
  for (const [name, description] of Object.entries(unsupportedParameters)) {
    if ((query.get(name) ?? '') !== '') {
      throw new ShareLinkError(`${label}: ${description} is not supported`);
    }
  }
  const parameter = (name: string): string => query.get(name) ?? '';
  return {
    network: parameter('type'),
    headerType: parameter('headerType'),
    host: parameter('host'),
    path: parameter('path'),
    seed: parameter('seed'),
    quicSecurity: parameter('quicSecurity'),
    key: parameter('key'),
    serviceName: parameter('serviceName'),
    mode: parameter('mode'),
    security: parameter('security'),
    // Older links name the TLS server "peer".
    sni: parameter('sni') || parameter('peer'),
    alpn: parameter('alpn'),
    fingerprint: parameter('fp'),
    publicKey: parameter('pbk'),
    shortId: parameter('sid'),
    spiderX: parameter('spx'),
  };
}
