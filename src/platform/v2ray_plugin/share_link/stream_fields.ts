/*
 * Turns the flat text values of a link into a typed transport and security. The values are first
 * screened for control characters, then the transport is read, then the security, and last the two
 * are checked against each other. That order matters, because TLS may borrow its server name from
 * the transport already read. An unknown keyword is refused with a ShareLinkError instead of being
 * replaced by a default; only an empty text selects one.
 */
import { assertNever } from './assert_never';
import { refuseControlCharacters } from './control_character_check';
import { findKeyword } from './keyword_choice';
import { quoteToken } from './quoted_token';
import {
  packetHeaderTypes,
  quicSecurities,
  tlsFingerprints,
  type PacketHeaderType,
  type StreamSecurity,
  type StreamTransport,
  type TcpHeader,
  type TlsFingerprint,
} from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';

/**
 * The transport and security values of a link, already decoded, under the names of the URI
 * form; the vmess JSON form is mapped onto them. An empty text means the value is absent.
 */
export type StreamFields = {
  readonly network: string;
  /**
   * Its accepted words depend on the network: tcp knows none and http, while kcp and quic take the
   * packet header types. The other networks ignore it.
   */
  readonly headerType: string;
  /**
   * One host for ws, but a comma-separated list for h2 and for the http header of tcp.
   */
  readonly host: string;
  readonly path: string;
  readonly seed: string;
  readonly quicSecurity: string;
  readonly key: string;
  readonly serviceName: string;
  readonly mode: string;
  readonly security: string;
  readonly sni: string;
  readonly alpn: string;
  readonly fingerprint: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly spiderX: string;
};

export type StreamRules = {
  readonly label: string;
  /** What an absent security value means: trojan defaults to TLS, the others to none. */
  readonly defaultSecurity: 'none' | 'tls';
  /**
   * When false, security=reality is refused before any of its keys are read.
   */
  readonly realityAllowed: boolean;
};

export type StreamOptions = {
  readonly transport: StreamTransport;
  readonly security: StreamSecurity;
};

export function readStreamOptions(fields: StreamFields, rules: StreamRules): StreamOptions {
  // Before any trimming or splitting, so that no part of a field hides one.
  refuseControlCharacters(fields, rules.label);
  // Must come before readSecurity, which takes the finished transport to find a fallback server
  // name.
  const transport = readTransport(fields, rules.label);
  const security = readSecurity(fields, rules, transport);
  // Checked only here because neither reader sees a conflict on its own. The h2 transport also
  // passes with REALITY, since only security none is refused.
  if (transport.kind === 'h2' && security.kind === 'none') {
    throw new ShareLinkError(`${rules.label}: the h2 transport needs TLS`);
  }
  if (
    security.kind === 'reality' &&
    transport.kind !== 'tcp' &&
    transport.kind !== 'grpc' &&
    transport.kind !== 'h2'
  ) {
    throw new ShareLinkError(`${rules.label}: REALITY runs only over tcp, grpc or h2`);
  }
  return { transport, security };
}

/** A comma-separated list, as links give several hosts or paths. */
export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function readTransport(fields: StreamFields, label: string): StreamTransport {
  // The comparison ignores case, while the error in the default branch quotes the network as the
  // link wrote it.
  switch (fields.network.toLowerCase()) {
    case '':
    case 'tcp':
    case 'raw':
      return { kind: 'tcp', header: readTcpHeader(fields, label) };
    case 'ws':
      // An empty path becomes "/", and an empty host becomes undefined so that firstHostOf reports
      // no name for it.
      return { kind: 'ws', path: fields.path || '/', host: fields.host || undefined };
    case 'h2':
    case 'http':
      return { kind: 'h2', path: fields.path || '/', hosts: splitList(fields.host) };
    case 'kcp':
      return {
        kind: 'kcp',
        headerType: readPacketHeaderType(fields.headerType, label),
        seed: fields.seed || undefined,
      };
    case 'quic': {
      // An absent value means none. The error below can quote the raw field because an empty one
      // never gets that far.
      const security = findKeyword(quicSecurities, fields.quicSecurity || 'none');
      if (security === undefined) {
        throw new ShareLinkError(
          `${label}: the QUIC security ${quoteToken(fields.quicSecurity)} is not supported`,
        );
      }
      return {
        kind: 'quic',
        security,
        key: fields.key,
        headerType: readPacketHeaderType(fields.headerType, label),
      };
    }
    case 'grpc':
      return {
        kind: 'grpc',
        serviceName: fields.serviceName,
        multiMode: readGrpcMultiMode(fields.mode, label),
      };
    default:
      throw new ShareLinkError(
        `${label}: the transport ${quoteToken(fields.network)} is not supported`,
      );
  }
}

function readTcpHeader(fields: StreamFields, label: string): TcpHeader {
  switch (fields.headerType.toLowerCase()) {
    case '':
    case 'none':
      return { kind: 'none' };
    case 'http': {
      // The path is a list here: "/a, /b" gives two paths, and "" or "," gives none, for which "/"
      // stands in.
      const paths = splitList(fields.path);
      return { kind: 'http', hosts: splitList(fields.host), paths: paths.length ? paths : ['/'] };
    }
    default:
      throw new ShareLinkError(
        `${label}: the tcp header type ${quoteToken(fields.headerType)} is not supported`,
      );
  }
}

/**
 * Shared by kcp and quic. An empty text reads as none, so a link without a header type gets no
 * disguise.
 */
function readPacketHeaderType(raw: string, label: string): PacketHeaderType {
  const headerType = findKeyword(packetHeaderTypes, raw || 'none');
  if (headerType !== undefined) return headerType;
  throw new ShareLinkError(`${label}: the header type ${quoteToken(raw)} is not supported`);
}

/**
 * The mode "gun" is the single-stream default, so it reads the same as an absent mode.
 */
function readGrpcMultiMode(raw: string, label: string): boolean {
  switch (raw.toLowerCase()) {
    case '':
    case 'gun':
      return false;
    case 'multi':
      return true;
    default:
      throw new ShareLinkError(`${label}: the gRPC mode ${quoteToken(raw)} is not supported`);
  }
}

function readSecurity(
  fields: StreamFields,
  rules: StreamRules,
  transport: StreamTransport,
): StreamSecurity {
  const { label } = rules;
  // The default replaces only an absent value: a trojan link without security gets tls, while an
  // explicit security=none stays none.
  switch (fields.security.toLowerCase() || rules.defaultSecurity) {
    case 'none':
      return { kind: 'none' };
    case 'tls':
      return {
        kind: 'tls',
        // Without an explicit SNI the disguise host is the name the server's certificate bears.
        serverName: fields.sni || firstHostOf(transport),
        alpn: splitList(fields.alpn),
        fingerprint: readFingerprint(fields.fingerprint, label),
      };
    case 'reality':
      if (!rules.realityAllowed) {
        throw new ShareLinkError(`${label}: REALITY is not supported for this protocol`);
      }
      return {
        kind: 'reality',
        serverName: fields.sni || undefined,
        // REALITY needs a uTLS fingerprint; chrome is what servers expect when none is named.
        fingerprint: readFingerprint(fields.fingerprint, label) ?? 'chrome',
        publicKey: readRealityPublicKey(fields.publicKey, label),
        shortId: readRealityShortId(fields.shortId, label),
        spiderX: fields.spiderX,
      };
    default:
      throw new ShareLinkError(
        `${label}: the security ${quoteToken(fields.security)} is not supported`,
      );
  }
}

/**
 * Gives the name TLS falls back on when the link has no sni. The result is undefined when the
 * transport has no host, and an empty host list also gives undefined, because index 0 is then
 * missing.
 */
function firstHostOf(transport: StreamTransport): string | undefined {
  switch (transport.kind) {
    case 'ws':
      return transport.host;
    case 'h2':
      return transport.hosts[0];
    case 'tcp':
      return transport.header.kind === 'http' ? transport.header.hosts[0] : undefined;
    case 'kcp':
    case 'quic':
    case 'grpc':
      return undefined;
    default:
      // Reached by no known kind: a transport added to the union without a case here makes this
      // call fail to compile, if assertNever takes a never.
      return assertNever(transport);
  }
}

/**
 * Absence returns undefined and leaves the choice to the caller: tls keeps it undefined, REALITY
 * puts in its own default.
 */
function readFingerprint(raw: string, label: string): TlsFingerprint | undefined {
  if (raw === '') return undefined;
  const fingerprint = findKeyword(tlsFingerprints, raw);
  if (fingerprint !== undefined) return fingerprint;
  throw new ShareLinkError(`${label}: the TLS fingerprint ${quoteToken(raw)} is not supported`);
}

/**
 * Each character carries 6 bits, so 43 of them hold 258, just enough for the key's 256. A key with
 * a trailing "=" or with "+" or "/" is refused, not converted.
 */
function readRealityPublicKey(raw: string, label: string): string {
  if (raw === '') throw new ShareLinkError(`${label}: the REALITY public key (pbk) is missing`);
  // An X25519 key: 32 bytes in unpadded URL-safe base64.
  if (/^[A-Za-z0-9_-]{43}$/.test(raw)) return raw;
  throw new ShareLinkError(`${label}: the REALITY public key (pbk) is not an X25519 key`);
}

function readRealityShortId(raw: string, label: string): string {
  // Zero to eight pairs: "" passes, as the short id may be absent, "AB12" becomes "ab12", and
  // "abc" fails because its last digit has no partner.
  if (/^(?:[0-9a-fA-F]{2}){0,8}$/.test(raw)) return raw.toLowerCase();
  throw new ShareLinkError(
    `${label}: the REALITY short id (sid) must be up to 16 hexadecimal digits, in pairs`,
  );
}
