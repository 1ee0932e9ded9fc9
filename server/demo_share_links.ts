import { createHash } from 'node:crypto';

/** How an endpoint's link reaches its server. */
export type DemoTransport =
  | { readonly protocol: 'vless'; readonly network: 'ws' | 'grpc' | 'tcp' }
  | { readonly protocol: 'vmess'; readonly network: 'ws' | 'tcp' };

export type DemoEndpointLink = {
  readonly host: string;
  readonly remark: string;
  readonly id: string;
  readonly transport: DemoTransport;
};

/** A UUID (version 4 layout) derived from `seed`, so links stay the same from start to start. */
export function demoUuid(seed: string): string {
  const bytes = createHash('sha256').update(seed).digest().subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A V2Ray share link over TLS on port 443, with the remark as its name. */
export function demoShareLink(endpoint: DemoEndpointLink): string {
  const { transport } = endpoint;
  switch (transport.protocol) {
    case 'vless':
      return vlessLink(endpoint, transport.network);
    case 'vmess':
      return vmessLink(endpoint, transport.network);
    default:
      return unhandled(transport);
  }
}

/** A link of a scheme the app does not read, as a service might hand out for a newer client. */
export function demoUnreadableShareLink(endpoint: Omit<DemoEndpointLink, 'transport'>): string {
  return `wireguard://${endpoint.id}@${endpoint.host}:51820#${encodeURIComponent(endpoint.remark)}`;
}

function vlessLink(endpoint: DemoEndpointLink, network: 'ws' | 'grpc' | 'tcp'): string {
  const query = new URLSearchParams({
    encryption: 'none',
    security: 'tls',
    sni: endpoint.host,
    fp: 'chrome',
    type: network,
  });
  switch (network) {
    case 'ws':
      query.set('host', endpoint.host);
      query.set('path', '/tarnel-ws');
      break;
    case 'grpc':
      query.set('serviceName', 'tarnel');
      query.set('mode', 'gun');
      break;
    case 'tcp':
      query.set('headerType', 'none');
      break;
  }
  return `vless://${endpoint.id}@${endpoint.host}:443?${query}#${encodeURIComponent(endpoint.remark)}`;
}

function vmessLink(endpoint: DemoEndpointLink, network: 'ws' | 'tcp'): string {
  const config = {
    v: '2',
    ps: endpoint.remark,
    add: endpoint.host,
    port: '443',
    id: endpoint.id,
    aid: '0',
    scy: 'auto',
    net: network,
    type: 'none',
    host: network === 'ws' ? endpoint.host : '',
    path: network === 'ws' ? '/tarnel-vmess' : '',
    tls: 'tls',
    sni: endpoint.host,
  };
  return `vmess://${Buffer.from(JSON.stringify(config)).toString('base64')}`;
}

function unhandled(transport: never): never {
  throw new Error(`unhandled transport ${JSON.stringify(transport)}`);
}
