import { readFile } from 'node:fs/promises';
import os from 'node:os';

/** One socket of the machine's TCP table: its local address and port, and whether it listens. */
export type TcpSocket = {
  readonly address: string;
  readonly port: number;
  readonly listening: boolean;
};

const listenState = '0A';

/**
 * The machine's IPv4 TCP sockets and the IPv6 ones on the wildcard address, from Linux's
 * /proc/net tables; undefined where those cannot be read. A wildcard socket (0.0.0.0, ::) is
 * given as its own address, so a caller sees that it takes connections to every address.
 */
export async function tcpSockets(): Promise<readonly TcpSocket[] | undefined> {
  // The tables print each address as the machine holds it in memory.
  if (os.endianness() !== 'LE') return undefined;
  const tables = await Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((file) => readFile(file, 'utf8').catch(() => '')),
  );
  const [ipv4 = '', ipv6 = ''] = tables;
  if (ipv4 === '') return undefined;
  return [...rows(ipv4).map(ipv4Socket), ...rows(ipv6).flatMap(wildcardIpv6Socket)];
}

type Row = { readonly address: string; readonly port: number; readonly state: string };

function rows(table: string): Row[] {
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length > 3)
    .map((fields) => {
      const [address = '', port = '0'] = (fields[1] ?? '').split(':');
      return { address, port: Number.parseInt(port, 16), state: fields[3] ?? '' };
    });
}

function ipv4Socket(row: Row): TcpSocket {
  const bytes = (row.address.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
  return {
    address: bytes.reverse().join('.'),
    port: row.port,
    listening: row.state === listenState,
  };
}

function wildcardIpv6Socket(row: Row): TcpSocket[] {
  return /^0+$/.test(row.address)
    ? [{ address: '::', port: row.port, listening: row.state === listenState }]
    : [];
}
