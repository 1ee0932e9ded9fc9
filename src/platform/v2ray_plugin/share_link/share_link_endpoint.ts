/** Everything a share link says about one endpoint, checked and decoded. */
export type ShareLinkEndpoint = {
  readonly remark: string;
  /** A domain name or an IP address; IPv6 without brackets. */
  readonly address: string;
  readonly port: number;
  readonly protocol: ProxyProtocol;
  /**
   * Transport and security are separate fields, so this type alone does not rule out pairs that
   * cannot run. The pairing rules, such as h2 needing TLS, are enforced in readStreamOptions.
   */
  readonly transport: StreamTransport;
  readonly security: StreamSecurity;
};

/**
 * A union told apart by kind: testing kind narrows the value to the fields of that protocol, so a
 * password cannot be read from a vless endpoint by mistake.
 */
export type ProxyProtocol =
  | {
      readonly kind: 'vmess';
      readonly id: string;
      readonly alterId: number;
      readonly security: VmessSecurity;
    }
  | { readonly kind: 'vless'; readonly id: string; readonly flow: VlessFlow | undefined }
  | { readonly kind: 'trojan'; readonly password: string }
  | {
      readonly kind: 'shadowsocks';
      readonly method: ShadowsocksMethod;
      readonly password: string;
      /** The SIP003 plugin text as the link gave it. */
      readonly plugin: string | undefined;
    }
  | { readonly kind: 'socks'; readonly credentials: SocksCredentials | undefined };

/**
 * Both halves are present together or the whole object is undefined; either text may be empty, as
 * in "user:".
 */
export type SocksCredentials = { readonly user: string; readonly pass: string };

/**
 * The "as const" keeps each entry a literal type, so the list serves both as the run-time set of
 * accepted names and as the source of the union below. A name added here widens the union as well.
 */
export const vmessSecurities = [
  'auto',
  'aes-128-gcm',
  'chacha20-poly1305',
  'none',
  'zero',
] as const;
export type VmessSecurity = (typeof vmessSecurities)[number];

export const vlessFlows = ['xtls-rprx-vision', 'xtls-rprx-vision-udp443'] as const;
export type VlessFlow = (typeof vlessFlows)[number];

/** The AEAD ciphers that current cores run; the old stream ciphers are gone from them. */
export const shadowsocksMethods = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'plain',
] as const;
export type ShadowsocksMethod = (typeof shadowsocksMethods)[number];

/**
 * The optional values differ in how they show absence: host and seed are undefined, while the host
 * lists are empty and the quic key is an empty text.
 */
export type StreamTransport =
  | { readonly kind: 'tcp'; readonly header: TcpHeader }
  | { readonly kind: 'ws'; readonly path: string; readonly host: string | undefined }
  | { readonly kind: 'h2'; readonly path: string; readonly hosts: readonly string[] }
  | {
      readonly kind: 'kcp';
      readonly headerType: PacketHeaderType;
      readonly seed: string | undefined;
    }
  | {
      readonly kind: 'quic';
      readonly security: QuicSecurity;
      readonly key: string;
      readonly headerType: PacketHeaderType;
    }
  | { readonly kind: 'grpc'; readonly serviceName: string; readonly multiMode: boolean };

/**
 * With the http header, readTcpHeader fills paths with at least "/", whereas hosts may stay empty.
 */
export type TcpHeader =
  | { readonly kind: 'none' }
  | { readonly kind: 'http'; readonly hosts: readonly string[]; readonly paths: readonly string[] };

/** Disguises of the packet transports (mKCP, QUIC). */
export const packetHeaderTypes = [
  'none',
  'srtp',
  'utp',
  'wechat-video',
  'dtls',
  'wireguard',
] as const;
export type PacketHeaderType = (typeof packetHeaderTypes)[number];

export const quicSecurities = ['none', 'aes-128-gcm', 'chacha20-poly1305'] as const;
export type QuicSecurity = (typeof quicSecurities)[number];

export type StreamSecurity =
  | { readonly kind: 'none' }
  | {
      readonly kind: 'tls';
      readonly serverName: string | undefined;
      /**
       * Empty when the link names no protocols.
       */
      readonly alpn: readonly string[];
      readonly fingerprint: TlsFingerprint | undefined;
    }
  | {
      readonly kind: 'reality';
      readonly serverName: string | undefined;
      /**
       * Required here, unlike for tls: readSecurity fills in a default when the link names none.
       */
      readonly fingerprint: TlsFingerprint;
      readonly publicKey: string;
      /**
       * Lower-case hexadecimal, 0 to 16 digits in pairs; empty when the link gives none.
       */
      readonly shortId: string;
      /**
       * Passed on as the link gave it, empty when absent.
       */
      readonly spiderX: string;
    };

/** The browser fingerprints that Xray's uTLS knows. */
export const tlsFingerprints = [
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
  'randomizednoalpn',
] as const;
export type TlsFingerprint = (typeof tlsFingerprints)[number];
