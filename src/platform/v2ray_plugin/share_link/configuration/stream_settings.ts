import { assertNever } from '../assert_never';
import type { StreamSecurity, StreamTransport } from '../share_link_endpoint';
import type { JsonObject } from './json_value';

/** The outbound's streamSettings, in the V4 form that V2Ray and Xray both read. */
export function buildStreamSettings(
  transport: StreamTransport,
  security: StreamSecurity,
  trustedCertificates: readonly string[] = [],
): JsonObject {
  return { ...transportSettings(transport), ...securitySettings(security, trustedCertificates) };
}

function transportSettings(transport: StreamTransport): JsonObject {
  switch (transport.kind) {
    case 'tcp':
      return {
        network: 'tcp',
        tcpSettings: {
          header:
            transport.header.kind === 'http'
              ? {
                  type: 'http',
                  request: {
                    version: '1.1',
                    method: 'GET',
                    path: transport.header.paths,
                    headers: hostHeader(transport.header.hosts),
                  },
                }
              : { type: 'none' },
        },
      };
    case 'ws':
      return {
        network: 'ws',
        wsSettings: {
          path: transport.path,
          // V2Ray reads the Host header; newer Xray prefers its own "host" member.
          host: transport.host,
          headers: transport.host === undefined ? undefined : { Host: transport.host },
        },
      };
    case 'h2':
      return {
        network: 'http',
        httpSettings: {
          path: transport.path,
          host: transport.hosts.length ? transport.hosts : undefined,
        },
      };
    case 'kcp':
      return {
        network: 'kcp',
        kcpSettings: { header: { type: transport.headerType }, seed: transport.seed },
      };
    case 'quic':
      return {
        network: 'quic',
        quicSettings: {
          security: transport.security,
          key: transport.key,
          header: { type: transport.headerType },
        },
      };
    case 'grpc':
      return {
        network: 'grpc',
        grpcSettings: { serviceName: transport.serviceName, multiMode: transport.multiMode },
      };
    default:
      return assertNever(transport);
  }
}

function hostHeader(hosts: readonly string[]): JsonObject | undefined {
  return hosts.length ? { Host: hosts } : undefined;
}

function securitySettings(
  security: StreamSecurity,
  trustedCertificates: readonly string[],
): JsonObject {
  switch (security.kind) {
    case 'none':
      return { security: 'none' };
    case 'tls':
      return {
        security: 'tls',
        tlsSettings: {
          serverName: security.serverName,
          allowInsecure: false,
          alpn: security.alpn.length ? security.alpn : undefined,
          fingerprint: security.fingerprint,
          // Added to the system's roots for verification; nothing here turns a check off.
          certificates: trustedCertificates.length
            ? trustedCertificates.map((pem) => ({ usage: 'verify', certificate: pemLines(pem) }))
            : undefined,
        },
      };
    case 'reality':
      return {
        security: 'reality',
        realitySettings: {
          show: false,
          serverName: security.serverName,
          fingerprint: security.fingerprint,
          publicKey: security.publicKey,
          shortId: security.shortId,
          spiderX: security.spiderX,
        },
      };
    default:
      return assertNever(security);
  }
}

/** The core reads an inline certificate as its PEM lines. */
function pemLines(pem: string): string[] {
  return pem
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim());
}
