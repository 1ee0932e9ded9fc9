import { localAddressRanges, reservedAddressRanges } from './configuration/private_address_ranges';
import { ipAddressBytes } from './ip_address';

/**
 * Where an address leads: `local` is this machine or a network it sits on, `reserved` a range
 * that no public server uses (and that the tunnel's routing sends around it), `public` the rest.
 */
export type AddressScope = 'local' | 'reserved' | 'public';

type AddressRange = { readonly bytes: readonly number[]; readonly prefixLength: number };

const localRanges = localAddressRanges.map(readRange);
const reservedRanges = reservedAddressRanges.map(readRange);

/** Names that only a resolver of this machine or its network can answer. */
const localNameSuffixes = ['.localhost', '.local', '.internal', '.home.arpa'];

/** `address` is a domain name or an IP address, IPv6 without brackets. */
export function addressScope(address: string): AddressScope {
  const bytes = ipAddressBytes(address);
  if (bytes === undefined) return nameScope(address);
  // An IPv4-mapped IPv6 address reaches the IPv4 address it holds.
  const reached = isIpv4Mapped(bytes) ? bytes.slice(12) : bytes;
  if (localRanges.some((range) => inRange(reached, range))) return 'local';
  if (reservedRanges.some((range) => inRange(reached, range))) return 'reserved';
  return 'public';
}

function nameScope(address: string): AddressScope {
  const name = address.toLowerCase().replace(/\.$/, '');
  // A name of one label is completed from the machine's search domains, inside its network.
  if (name === 'localhost' || !name.includes('.')) return 'local';
  return localNameSuffixes.some((suffix) => name.endsWith(suffix)) ? 'local' : 'public';
}

function isIpv4Mapped(bytes: readonly number[]): boolean {
  return (
    bytes.length === 16 &&
    bytes.slice(0, 10).every((byte) => byte === 0) &&
    bytes[10] === 0xff &&
    bytes[11] === 0xff
  );
}

function readRange(cidr: string): AddressRange {
  const [address = '', prefixLength = ''] = cidr.split('/');
  const bytes = ipAddressBytes(address);
  if (bytes === undefined) throw new Error(`not an address range: ${cidr}`);
  return { bytes, prefixLength: Number(prefixLength) };
}

function inRange(bytes: readonly number[], range: AddressRange): boolean {
  if (bytes.length !== range.bytes.length) return false;
  for (let bit = 0; bit < range.prefixLength; bit += 1) {
    const byte = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if (((bytes[byte] ?? 0) & mask) !== ((range.bytes[byte] ?? 0) & mask)) return false;
  }
  return true;
}
