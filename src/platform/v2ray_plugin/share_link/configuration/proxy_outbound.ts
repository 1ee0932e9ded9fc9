import { assertNever } from '../assert_never';
import type { ShareLinkEndpoint } from '../share_link_endpoint';
import type { JsonObject } from './json_value';
import { buildStreamSettings } from './stream_settings';

export const proxyOutboundTag = 'proxy';

/** The outbound that carries the tunnel to the endpoint. */
export function buildProxyOutbound(
  endpoint: ShareLinkEndpoint,
  trustedCertificates: readonly string[],
): JsonObject {
  return {
    tag: proxyOutboundTag,
    // The protocol kinds bear the core's own protocol names.
    protocol: endpoint.protocol.kind,
    settings: protocolSettings(endpoint),
    streamSettings: buildStreamSettings(endpoint.transport, endpoint.security, trustedCertificates),
  };
}

function protocolSettings({ address, port, protocol }: ShareLinkEndpoint): JsonObject {
  switch (protocol.kind) {
    case 'vmess':
      return {
        vnext: [
          {
            address,
            port,
            users: [{ id: protocol.id, alterId: protocol.alterId, security: protocol.security }],
          },
        ],
      };
    case 'vless':
      return {
        vnext: [
          { address, port, users: [{ id: protocol.id, encryption: 'none', flow: protocol.flow }] },
        ],
      };
    case 'trojan':
      return { servers: [{ address, port, password: protocol.password }] };
    case 'shadowsocks':
      return {
        servers: [{ address, port, method: protocol.method, password: protocol.password }],
      };
    case 'socks':
      return {
        servers: [
          {
            address,
            port,
            users:
              protocol.credentials === undefined
                ? undefined
                : [{ user: protocol.credentials.user, pass: protocol.credentials.pass }],
          },
        ],
      };
    default:
      return assertNever(protocol);
  }
}
