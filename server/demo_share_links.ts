import { createHash } from 'node:crypto';

/** How an endpoint's link reaches its server; every kind runs on Debian's V2Ray 4.34. */
export type DemoTransport =
  | { readonly protocol: 'vless'; readonly network: 'ws' | 'tcp' }
  | { readonly protocol: 'vmess'; readonly network: 'ws' | 'tcp' }
  | { readonly protocol: 'trojan' }
  | { readonly protocol: 'shadowsocks' };

/** Where a link points when the demo runs its exit for it, instead of the host on port 443. */
export type DemoExitAddress = { readonly address: string; readonly port: number };

export type DemoEndpointLink = {
  /** The server's name, also the TLS server name. */
  readonly host: string;
  readonly remark: string;
  /** The user id; trojan and shadowsocks use it as their password. */
  readonly id: string;
  readonly transport: DemoTransport;
  readonly exit?: DemoExitAddress;
};

export const demoShadowsocksMethod = 'aes-128-gcm';
export const demoWebSocketPaths = { vless: '/tarnel-ws', vmess: '/tarnel-vmess' } as const;

/** A UUID (version 4 layout) derived from `seed`, so links stay the same from start to start. */
export function demoUuid(seed: string): string {
  const bytes = createHash('sha256').update(seed).digest().subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A V2Ray share link with the remark as its name; all but shadowsocks run over TLS. */
export function demoShareLink(endpoint: DemoEndpointLink): string {
  const { transport } = endpoint;
  switch (transport.protocol) {
    case 'vless':
      return vlessLink(endpoint, transport.network);
    case 'vmess':
      return vmessLink(endpoint, transport.network);
    case 'trojan':
      return trojanLink(endpoint);
    case 'shadowsocks':
      return shadowsocksLink(endpoint);
    default:
      return unhandled(transport);
  }
}

/** A link of a scheme the app does not read, as a service might hand out for a newer client. */
export function demoUnreadableShareLink(endpoint: Omit<DemoEndpointLink, 'transport'>): string {
  return `wireguard://${endpoint.id}@${endpoint.host}:51820#${encodeURIComponent(endpoint.remark)}`;
}

function authority(endpoint: DemoEndpointLink): string {
  return endpoint.exit === undefined
    ? `${endpoint.host}:443`
    : `${endpoint.exit.address}:${endpoint.exit.port}`;
}

function name(endpoint: DemoEndpointLink): string {
  return `#${encodeURIComponent(endpoint.remark)}`;
}

function vlessLink(endpoint: DemoEndpointLink, network: 'ws' | 'tcp'): string {
  const query = new URLSearchParams({
    encryption: 'none',
    security: 'tls',
    sni: endpoint.host,
    fp: 'chrome',
    type: network,
  });
  if (network === 'ws') {
    query.set('host', endpoint.host);
    query.set('path', demoWebSocketPaths.vless);
  } else {
    query.set('headerType', 'none');
  }
  return `vless://${endpoint.id}@${authority(endpoint)}?${query}${name(endpoint)}`;
}

function vmessLink(endpoint: DemoEndpointLink, network: 'ws' | 'tcp'): string {
  const config = {
    v: '2',
    ps: endpoint.remark,
    add: endpoint.exit?.address ?? endpoint.host,
    port: String(endpoint.exit?.port ?? 443),
    id: endpoint.id,
    aid: '0',
    scy: 'auto',
    net: network,
    type: 'none',
    host: network === 'ws' ? endpoint.host : '',
    path: network === 'ws' ? demoWebSocketPaths.vmess : '',
    tls: 'tls',
    sni: endpoint.host,
  };
  return `vmess://${Buffer.from(JSON.stringify(config)).toString('base64')}`;
}

function trojanLink(endpoint: DemoEndpointLink): string {
  const query = new URLSearchParams({ security: 'tls', sni: endpoint.host, type: 'tcp' });
  return `trojan://${endpoint.id}@${authority(endpoint)}?${query}${name(endpoint)}`;
}

function shadowsocksLink(endpoint: DemoEndpointLink): string {
  const userInfo = Buffer.from(`${demoShadowsocksMethod}:${endpoint.id}`).toString('base64url');
  return `ss://${userInfo}@${authority(endpoint)}${name(endpoint)}`;
}

function unhandled(transport: never): never {
  throw new Error(`unhandled transport ${JSON.stringify(transport)}`);
}
