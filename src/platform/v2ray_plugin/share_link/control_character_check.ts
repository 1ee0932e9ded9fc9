import { ShareLinkError } from './share_link_error';

// C0, DEL and C1: a line break in a host or path would become a header line of the core's
// requests, and none of these belongs in any value of a configuration.
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/** The link's own terms for the endpoint's members, for messages a user can act on. */
const fieldNames: Readonly<Record<string, string>> = {
  address: 'server address',
  id: 'user id',
  password: 'password',
  user: 'user name',
  pass: 'password',
  plugin: 'plugin',
  host: 'host',
  hosts: 'host',
  path: 'path',
  paths: 'path',
  seed: 'seed',
  key: 'key',
  serviceName: 'service name (serviceName)',
  serverName: 'SNI (sni)',
  sni: 'SNI (sni)',
  fingerprint: 'fingerprint (fp)',
  network: 'transport (type)',
  headerType: 'header type',
  quicSecurity: 'QUIC security',
  alpn: 'ALPN (alpn)',
  publicKey: 'public key (pbk)',
  shortId: 'short id (sid)',
  spiderX: 'spider path (spx)',
};

/**
 * Refuses a control character in any text of a link's fields or of the endpoint read from
 * them. Every member is looked at, so a field added later is covered too; only the remark,
 * which is shown and never configured, may hold one.
 */
export function refuseControlCharacters(fields: object, label: string): void {
  for (const [member, value] of Object.entries(fields)) {
    if (member !== 'remark') visit(value, member, label);
  }
}

function visit(value: unknown, member: string, label: string): void {
  if (typeof value === 'string') {
    if (controlCharacter.test(value)) {
      // The value itself is never quoted: it may be a credential.
      throw new ShareLinkError(
        `${label}: the ${fieldNames[member] ?? member} holds a control character`,
      );
    }
  } else if (Array.isArray(value)) {
    for (const item of value) visit(item, member, label);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) visit(item, key, label);
  }
}
