import type { ShareLinkEndpoint } from '../share_link_endpoint';
import type { JsonObject } from './json_value';
import { privateAddressRanges } from './private_address_ranges';
import { buildProxyOutbound } from './proxy_outbound';

/** Where the tunnel's packet bridge hands connections to the core. */
export const localProxyPorts = { socks: 10808, http: 10809 } as const;

export type LocalProxyPorts = { readonly socks: number; readonly http: number };

/** What the one running a core may set beyond the link: its proxy ports and extra TLS trust. */
export type V2RayConfigurationOptions = {
  readonly proxyPorts?: LocalProxyPorts;
  /** PEM certificates that TLS outbounds trust besides the system's roots. */
  readonly trustedCertificates?: readonly string[];
};

const loopback = '127.0.0.1';

/**
 * The full configuration for one endpoint: local socks and http inbounds for the packet
 * bridge, the proxy outbound first (so it is the default), direct and block outbounds, DNS,
 * and routing that sends private address ranges around the tunnel.
 */
export function buildV2RayConfiguration(
  endpoint: ShareLinkEndpoint,
  options: V2RayConfigurationOptions = {},
): JsonObject {
  const ports = options.proxyPorts ?? localProxyPorts;
  return {
    // The phone keeps no logs: neither connections nor core errors are written.
    log: { access: 'none', loglevel: 'none' },
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    inbounds: [
      {
        tag: 'socks',
        listen: loopback,
        port: ports.socks,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      {
        tag: 'http',
        listen: loopback,
        port: ports.http,
        protocol: 'http',
        settings: {},
      },
    ],
    outbounds: [
      buildProxyOutbound(endpoint, options.trustedCertificates ?? []),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', ip: privateAddressRanges, outboundTag: 'direct' }],
    },
  };
}
