import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';

/** The one table of ours; `nft list ruleset` shows nothing else of the system-wide mode. */
export const firewallTableName = 'tarnel_system_wide';

/** The user the host creates for the core unless it is given another one. */
export const defaultCoreUserName = 'tarnel-core';

/** The local network that `--allow-lan` lets through, and nothing else. */
export const localNetworkRanges = {
  ipv4: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'],
  ipv6: ['fc00::/7', 'fe80::/10'],
} as const;

/** The core's two capture inbounds on 127.0.0.1: redirected connections, and every lookup. */
export type CapturePorts = { readonly connections: number; readonly lookups: number };

export type FirewallRules = {
  /** The only sockets whose traffic leaves without being captured: the core's own. */
  readonly coreUid: number;
  readonly ports: CapturePorts;
  readonly allowLan: boolean;
};

export type CoreUser = { readonly name: string; readonly uid: number; readonly gid: number };

export type PrivilegedOutcome =
  { readonly kind: 'done' } | { readonly kind: 'failed'; readonly reason: string };

const done: PrivilegedOutcome = { kind: 'done' };

/**
 * Everything the system-wide mode does with privilege lives in this module: its firewall
 * table, put in and taken out whole in one `nft -f` transaction each from one fixed template,
 * the core's user and the way the core is started as that user.
 */
export class SystemWideFirewall {
  constructor(private readonly nftBinary = 'nft') {}

  /** Puts the rules in, replacing whatever table of ours is there, in one transaction. */
  engage(rules: FirewallRules): Promise<PrivilegedOutcome> {
    const text = captureRuleText(rules);
    if (typeof text !== 'string') return Promise.resolve(text);
    return this.apply(text);
  }

  /** Takes our table out, if there is one, in one transaction. */
  release(): Promise<PrivilegedOutcome> {
    return this.apply(`${emptyTable}\ndelete table inet ${firewallTableName}\n`);
  }

  /** True when our table is in place, such as after a host that died. */
  isEngaged(): Promise<boolean> {
    return new Promise((resolve) => {
      execFile(this.nftBinary, ['list', 'table', 'inet', firewallTableName], (error) =>
        resolve(error === null),
      );
    });
  }

  private apply(text: string): Promise<PrivilegedOutcome> {
    return new Promise((resolve) => {
      const nft = spawn(this.nftBinary, ['-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
      let errors = '';
      nft.stderr?.setEncoding('utf8');
      nft.stderr?.on('data', (chunk: string) => (errors += chunk));
      nft.stdin?.on('error', () => undefined);
      nft.once('error', (error) => resolve({ kind: 'failed', reason: `nft: ${error.message}` }));
      nft.once('close', (code) => {
        if (code === 0) resolve(done);
        else {
          const line = errors.split('\n').find((text) => text.trim() !== '') ?? `exit ${code}`;
          resolve({ kind: 'failed', reason: `nft refused the rules: ${line.trim()}` });
        }
      });
      nft.stdin?.end(text);
    });
  }
}

const emptyTable = `table inet ${firewallTableName} {}`;

/**
 * The rule file: the whole table replaced at once (an empty table, so the delete cannot fail,
 * then its delete, then the new table), from checked numbers and fixed ranges only.
 *
 * Output NAT hands every IPv4 lookup on port 53 to the lookup inbound, whatever server it
 * names, and every other IPv4 TCP connection to the redirect inbound. The output filter lets
 * through only loopback, the core's own sockets and, when asked, the local network; IPv6,
 * other UDP, anything else and whatever this machine forwards is refused at once. Redirected
 * packets still carry their first output interface, so loopback is matched by address too.
 */
export function captureRuleText(rules: FirewallRules): string | PrivilegedOutcome {
  const { coreUid, ports, allowLan } = rules;
  if (!Number.isInteger(coreUid) || coreUid < 1 || coreUid > 4_294_967_294) {
    return { kind: 'failed', reason: 'the core needs a user other than root' };
  }
  if (!isPort(ports.connections) || !isPort(ports.lookups)) {
    return { kind: 'failed', reason: 'the capture ports must be numbers from 1 to 65535' };
  }
  const ipv4 = checkedRanges(localNetworkRanges.ipv4, 4);
  const ipv6 = checkedRanges(localNetworkRanges.ipv6, 6);
  const lanReturn = allowLan ? [`    ip daddr { ${ipv4} } return`] : [];
  const lanAccept = allowLan
    ? [
        `    ip daddr { ${ipv4} } accept`,
        `    ip6 daddr { ${ipv6} } accept`,
        // Without neighbour discovery no IPv6 neighbour of the local network is reachable.
        '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
      ]
    : [];
  return [
    emptyTable,
    `delete table inet ${firewallTableName}`,
    `table inet ${firewallTableName} {`,
    '  chain capture {',
    '    type nat hook output priority -100; policy accept;',
    `    meta skuid ${coreUid} return`,
    '    fib daddr type local return',
    '    ip daddr 127.0.0.0/8 return',
    `    ip protocol { tcp, udp } th dport 53 redirect to :${ports.lookups}`,
    ...lanReturn,
    `    ip protocol tcp redirect to :${ports.connections}`,
    '  }',
    '  chain guard {',
    '    type filter hook output priority filter; policy drop;',
    '    oifname "lo" accept',
    '    ip daddr 127.0.0.0/8 accept',
    '    ip6 daddr ::1 accept',
    `    meta skuid ${coreUid} accept`,
    ...lanAccept,
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx admin-prohibited',
    '  }',
    '  chain forwarded {',
    '    type filter hook forward priority filter; policy drop;',
    ...(allowLan ? [`    ip daddr { ${ipv4} } accept`, `    ip6 daddr { ${ipv6} } accept`] : []),
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx admin-prohibited',
    '  }',
    '}',
    '',
  ].join('\n');
}

function checkedRanges(ranges: readonly string[], version: 4 | 6): string {
  for (const range of ranges) {
    const [address = '', prefix = ''] = range.split('/');
    const valid =
      (version === 4 ? isIPv4(address) : address.includes(':')) &&
      /^\d{1,3}$/.test(prefix) &&
      Number(prefix) <= (version === 4 ? 32 : 128);
    if (!valid) throw new Error(`not an IPv${version} range: ${range}`);
  }
  return ranges.join(', ');
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65_535;
}

const userNamePattern = /^[a-z_][a-z0-9_-]{0,31}$/;

/**
 * The core's user, by name. The default user is made once as a system user with no home and
 * no shell; any other name must exist already. Root, and a user in root's group, is refused.
 */
export async function coreUserNamed(name: string): Promise<CoreUser | string> {
  if (!userNamePattern.test(name)) return `--core-user ${JSON.stringify(name)} is no user name`;
  let user = await lookUpUser(name);
  if (user === undefined && name === defaultCoreUserName) {
    const made = await run('useradd', [
      ...['--system', '--user-group', '--no-create-home'],
      ...['--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin'],
      ...['--comment', 'Tarnel VPN tunnel core', name],
    ]);
    if (!made) return `the core's user ${name} could not be made (useradd failed)`;
    user = await lookUpUser(name);
  }
  if (user === undefined) return `there is no user ${name} for the core`;
  if (user.uid === 0 || user.gid === 0) return `the core must not run as root or root's group`;
  return user;
}

async function lookUpUser(name: string): Promise<CoreUser | undefined> {
  const line = await new Promise<string>((resolve) =>
    execFile('getent', ['passwd', name], (error, stdout) => resolve(error === null ? stdout : '')),
  );
  const [, , uid, gid] = line.trim().split(':');
  if (uid === undefined || gid === undefined || !/^\d+$/.test(uid) || !/^\d+$/.test(gid)) {
    return undefined;
  }
  return { name, uid: Number(uid), gid: Number(gid) };
}

function run(command: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => execFile(command, args, (error) => resolve(error === null)));
}

/**
 * The arguments of `setpriv`, before the death signal, that run the core as `user`, with no
 * capabilities on this machine and no way to gain any. The kernel forgets a death signal when
 * the uid changes, and again when a user other than root runs a binary with file capabilities,
 * as Debian's V2Ray is; in a user namespace of its own the core is that namespace's root, so
 * the signal set last holds. Its capabilities there reach nothing outside it; the file's one
 * stays in the bounding set because the kernel refuses to run the binary without it.
 */
export function coreUserArguments(user: CoreUser): string[] {
  return [
    ...['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups'],
    ...['--no-new-privs', '--', 'unshare', '--user', '--map-root-user', '--', 'setpriv'],
    ...['--bounding-set', '-all,+net_bind_service', '--inh-caps', '-all'],
  ];
}

/** CAP_NET_ADMIN for the rules; CAP_SETUID, CAP_SETGID and CAP_KILL to run and end the core. */
const neededCapabilities = [
  { name: 'CAP_NET_ADMIN', bit: 12n },
  { name: 'CAP_SETUID', bit: 7n },
  { name: 'CAP_SETGID', bit: 6n },
  { name: 'CAP_KILL', bit: 5n },
] as const;

/** The capabilities this process lacks for the system-wide mode, by name. */
export async function missingCapabilities(): Promise<readonly string[]> {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  const held = effective === undefined ? 0n : BigInt(`0x${effective}`);
  return neededCapabilities
    .filter((capability) => ((held >> capability.bit) & 1n) === 0n)
    .map((capability) => capability.name);
}
