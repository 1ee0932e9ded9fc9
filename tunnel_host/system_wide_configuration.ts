import type { CapturePorts } from './system_wide_firewall';

export const captureInboundTag = 'capture-connections';
export const lookupInboundTag = 'capture-lookups';

export type SystemWideCoreSettings = {
  readonly ports: CapturePorts;
  /** The IPv4 resolver every lookup is sent to, through the tunnel. */
  readonly resolver: string;
};

/**
 * The link's configuration with the two inbounds the firewall hands traffic to, on loopback:
 * redirected connections keep their first destination, and lookups go to one resolver on
 * port 53, as they come (any query type, UDP or TCP). Every inbound goes to the proxy: the
 * link's rule that sends private ranges around the tunnel would let captured traffic, or any
 * program using the local proxies, leave the computer through the core's exempt sockets.
 */
export function systemWideConfiguration(
  configuration: Readonly<Record<string, unknown>>,
  settings: SystemWideCoreSettings,
): Record<string, unknown> {
  const inbounds = Array.isArray(configuration.inbounds) ? configuration.inbounds : [];
  const outbounds = Array.isArray(configuration.outbounds) ? configuration.outbounds : [];
  const proxyTag = (outbounds[0] as { tag?: unknown } | undefined)?.tag;
  if (typeof proxyTag !== 'string') throw new Error('the configuration has no proxy outbound');
  return {
    ...configuration,
    inbounds: [
      ...inbounds,
      {
        tag: captureInboundTag,
        listen: '127.0.0.1',
        port: settings.ports.connections,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp', followRedirect: true },
      },
      {
        tag: lookupInboundTag,
        listen: '127.0.0.1',
        port: settings.ports.lookups,
        protocol: 'dokodemo-door',
        settings: { address: settings.resolver, port: 53, network: 'tcp,udp' },
      },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', network: 'tcp,udp', outboundTag: proxyTag }],
    },
  };
}
