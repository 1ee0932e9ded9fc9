import { ipv4Bytes, ipv6Bytes } from './ip_address';
import { ShareLinkError } from './share_link_error';
import { splitHostAndPort } from './share_link_uri';

/**
 * Reads a server host: a domain name, an IPv4 address or an IPv6 address in brackets. A bare
 * IPv6 address is taken only where the form has no port after the host (vmess's "add").
 * Gives the address as the core wants it: IPv6 without brackets.
 */
export function readServerHost(raw: string, label: string, bareIpv6Allowed: boolean): string {
  if (raw === '') throw new ShareLinkError(`${label}: the server address is missing`);
  if (raw.startsWith('[') && raw.endsWith(']')) {
    const inner = raw.slice(1, -1);
    if (isIpv6Address(inner)) return inner;
    throw new ShareLinkError(`${label}: the server address in brackets is not an IPv6 address`);
  }
  if (raw.includes(':')) {
    if (bareIpv6Allowed && isIpv6Address(raw)) return raw;
    throw new ShareLinkError(`${label}: an IPv6 server address must be written in brackets`);
  }
  if (isIpv4Address(raw) || isDomainName(raw)) return raw;
  throw new ShareLinkError(`${label}: the server address is not a domain name or an IP address`);
}

/** Reads a port given as text or as a JSON number. */
export function readServerPort(raw: string | number | undefined, label: string): number {
  if (raw === undefined || raw === '') throw new ShareLinkError(`${label}: the port is missing`);
  const port = typeof raw === 'number' ? raw : /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  throw new ShareLinkError(`${label}: the port must be a whole number from 1 to 65535`);
}

function isIpv4Address(text: string): boolean {
  return ipv4Bytes(text) !== undefined;
}

function isDomainName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  // A name of digits alone would be a mistyped IPv4 address, which no resolver should see.
  if (labels.every((part) => /^\d+$/.test(part))) return false;
  return labels.every((part) => /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/.test(part));
}

function isIpv6Address(text: string): boolean {
  return ipv6Bytes(text) !== undefined;
}

/** Reads a URI link's `host:port` (IPv6 in brackets) into the server address and port. */
export function readServerAuthority(
  authority: string,
  label: string,
): { address: string; port: number } {
  const { host, port } = splitHostAndPort(authority);
  return { address: readServerHost(host, label, false), port: readServerPort(port, label) };
}
