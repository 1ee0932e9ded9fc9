/*
 * Turns a vmess link into an endpoint by decoding its base64 body to a JSON object and reading the
 * members one by one. The version is checked before the other members, so a body of another
 * version fails for that reason and not for a member it lays out differently. The small readers
 * below settle what a missing, null or wrongly typed member means, and the stream members are
 * regrouped by network before the shared stream reader gets them.
 */
import { decodeBase64Text } from './base64_decoding';
import { findKeyword } from './keyword_choice';
import { decodePercent, decodePercentLeniently } from './percent_decoding';
import { quoteToken } from './quoted_token';
import { readServerHost, readServerPort } from './server_address';
import { vmessSecurities, type ShareLinkEndpoint, type VmessSecurity } from './share_link_endpoint';
import { ShareLinkError } from './share_link_error';
import { readStreamOptions, type StreamFields } from './stream_fields';
import { readUserId } from './user_id';

const label = 'vmess link';

type VmessJson = { readonly [member: string]: unknown };

/** Reads vmess://BASE64, where the base64 holds the JSON object of version 2 of the format. */
export function parseVmessLink(link: string): ShareLinkEndpoint {
  const body = link.slice(link.indexOf('://') + 3);
  // The fragment is cut off before decoding, since "#" is not a base64 character. Percent decoding
  // runs only when a "%" is present, and its failure leaves the text for the base64 check.
  const hash = body.indexOf('#');
  const encoded = hash < 0 ? body : body.slice(0, hash);
  const json = readJson(encoded.includes('%') ? (decodePercent(encoded) ?? encoded) : encoded);
  readVersion(json);
  const text = (member: string): string => readText(json, member);
  const network = text('net').toLowerCase();
  const headerType = text('type');
  // The format reuses members by network: "path" is the seed for kcp, the key for quic and the
  // service name for grpc, while "type" is the mode for grpc and the header type elsewhere. A grpc
  // type of "none" gives an empty mode.
  const fields: StreamFields = {
    network,
    headerType: network === 'grpc' ? '' : headerType,
    host: text('host'),
    path: text('path'),
    seed: network === 'kcp' ? text('path') : '',
    quicSecurity: network === 'quic' ? text('host') : '',
    key: network === 'quic' ? text('path') : '',
    serviceName: network === 'grpc' ? text('path') : '',
    mode: network === 'grpc' && headerType.toLowerCase() !== 'none' ? headerType : '',
    security: text('tls'),
    sni: text('sni'),
    alpn: text('alpn'),
    fingerprint: text('fp'),
    publicKey: '',
    shortId: '',
    spiderX: '',
  };
  // Used as the remark only when "ps" is missing or empty.
  const fragment = hash < 0 ? '' : body.slice(hash + 1);
  return {
    remark: text('ps') || decodePercentLeniently(fragment),
    address: readServerHost(text('add').trim(), label, true),
    port: readServerPort(readTextOrNumber(json, 'port'), label),
    protocol: {
      kind: 'vmess',
      id: readUserId(text('id').trim(), label),
      alterId: readAlterId(readTextOrNumber(json, 'aid')),
      security: readSecurity(text('scy')),
    },
    ...readStreamOptions(fields, { label, defaultSecurity: 'none', realityAllowed: false }),
  };
}

function readJson(encoded: string): VmessJson {
  const jsonText = decodeBase64Text(encoded.trim());
  if (jsonText === undefined) throw new ShareLinkError(`${label}: the body is not base64 text`);
  let json: unknown;
  try {
    json = JSON.parse(jsonText);
  } catch {
    throw new ShareLinkError(`${label}: the body is not JSON`);
  }
  // typeof gives "object" for null and arrays too, so both are ruled out by name.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ShareLinkError(`${label}: the body is not a JSON object`);
  }
  return json as VmessJson;
}

function readVersion(json: VmessJson): void {
  const version = ownMember(json, 'v');
  // A missing or null version passes as version 2, and the number may be written as text.
  if (version === undefined || version === null || version === 2 || version === '2') return;
  throw new ShareLinkError(`${label}: only version 2 of the vmess format is supported`);
}

function readText(json: VmessJson, member: string): string {
  const value = ownMember(json, member);
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new ShareLinkError(`${label}: the member "${member}" is not text`);
}

/**
 * Lets a port be written as 443 or "443"; a missing or null member gives undefined, which leaves
 * the default or the refusal to the caller.
 */
function readTextOrNumber(json: VmessJson, member: string): string | number | undefined {
  const value = ownMember(json, member);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return value;
  throw new ShareLinkError(`${label}: the member "${member}" is neither text nor a number`);
}

/**
 * Looks at own members only, so a property inherited from Object.prototype does not count as part
 * of the link.
 */
function ownMember(json: VmessJson, member: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, member) ? json[member] : undefined;
}

function readAlterId(raw: string | number | undefined): number {
  if (raw === undefined || raw === '') return 0;
  // The pattern keeps out forms that Number would accept, such as "1e3" or "0x10". "70000" passes
  // it but fails the range below, and NaN fails the integer test.
  const alterId = typeof raw === 'number' ? raw : /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (Number.isInteger(alterId) && alterId >= 0 && alterId <= 65535) return alterId;
  throw new ShareLinkError(`${label}: the alterId (aid) must be a whole number from 0 to 65535`);
}

function readSecurity(raw: string): VmessSecurity {
  // An empty or missing "scy" means auto.
  const security = findKeyword(vmessSecurities, raw || 'auto');
  if (security !== undefined) return security;
  throw new ShareLinkError(`${label}: the encryption (scy) ${quoteToken(raw)} is not supported`);
}
