import type { StreamFields } from './stream_fields';

/** The transport and security parameters of a vless or trojan link's query. */
export function streamFieldsFromQuery(query: ReadonlyMap<string, string>): StreamFields {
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
