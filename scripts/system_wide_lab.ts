// Two network namespaces joined by a cable, to run the host's system-wide mode without touching
// this machine's own network: a "computer" that runs the host, and a "world" with an exit
// server, a web server and a resolver that note who reached them. The cable is a local network
// (192.168.77.0/24, fd77::/64); the world's servers sit on reserved addresses, which the mode
// treats like any other address of the world.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

import { demoShareLink } from '../server/demo_share_links';

export const labAddresses = {
  computer: '192.168.77.2',
  computer6: 'fd77::2',
  /** The world's end of the cable: a neighbour on the computer's local network. */
  neighbour: '192.168.77.1',
  neighbour6: 'fd77::1',
  web: '203.0.113.80',
  web6: '2001:db8::80',
  /** A second web address, in the shared range, served by the same server. */
  sharedWeb: '100.64.0.80',
  resolver: '198.51.100.53',
  exit: '198.18.0.10',
  /** What the exit's connections come from, so the world can tell them from direct ones. */
  exitSource: '203.0.113.99',
} as const;

export const labExitPort = 8388;
const exitPassword = 'system-wide-lab';

/** A shadowsocks link to the world's exit, made like the demo's links. */
export const labShareLink = demoShareLink({
  host: 'exit.lab.test',
  remark: 'Lab exit',
  id: exitPassword,
  transport: { protocol: 'shadowsocks' },
  exit: { address: labAddresses.exit, port: labExitPort },
});

export type Lab = {
  readonly computer: string;
  readonly world: string;
  /** Runs a command inside a namespace, as `ip netns exec` does. */
  spawnIn(namespace: string, command: string, args: readonly string[]): ChildProcess;
  remove(): void;
};

function ip(args: readonly string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim() || `exit ${result.status}`}`);
  }
}

/**
 * Whether this process may run the lab: make network namespaces (root, with ip from iproute2),
 * run nft, and start a core as nobody in a user namespace, as the system-wide host does.
 */
export function canMakeNamespaces(prefix: string): boolean {
  const name = `${prefix}-probe`;
  const made = spawnSync('ip', ['netns', 'add', name]).status === 0;
  if (made) spawnSync('ip', ['netns', 'delete', name]);
  const asNobody = ['--reuid', '65534', '--regid', '65534', '--clear-groups', '--'];
  return (
    made &&
    spawnSync('nft', ['--version']).status === 0 &&
    spawnSync('setpriv', [...asNobody, 'unshare', '--user', '--map-root-user', 'true']).status === 0
  );
}

/** Deletes every namespace whose name starts with `prefix`, such as a run's that failed. */
export function removeNamespaces(prefix: string): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    if (name.startsWith(prefix)) spawnSync('ip', ['netns', 'delete', name]);
  }
}

/** Makes the two namespaces; `prefix` should be unique to the run, for `removeNamespaces`. */
export function makeLab(prefix: string): Lab {
  const computer = `${prefix}-computer`;
  const world = `${prefix}-world`;
  const a = labAddresses;
  const inComputer = (...args: string[]): void => ip(['-n', computer, ...args]);
  const inWorld = (...args: string[]): void => ip(['-n', world, ...args]);
  try {
    ip(['netns', 'add', computer]);
    ip(['netns', 'add', world]);
    // Interface names are unique per namespace, so a fixed pair name cannot clash.
    ip([
      '-n',
      computer,
      'link',
      'add',
      'lan0',
      'type',
      'veth',
      'peer',
      'name',
      'uplink0',
      'netns',
      world,
    ]);
    inComputer('link', 'set', 'lo', 'up');
    inComputer('link', 'set', 'lan0', 'up');
    inComputer('addr', 'add', `${a.computer}/24`, 'dev', 'lan0');
    inComputer('-6', 'addr', 'add', `${a.computer6}/64`, 'dev', 'lan0', 'nodad');
    inComputer('route', 'add', 'default', 'via', a.neighbour);
    inComputer('-6', 'route', 'add', 'default', 'via', a.neighbour6);
    inWorld('link', 'set', 'lo', 'up');
    inWorld('link', 'set', 'uplink0', 'up');
    inWorld('addr', 'add', `${a.neighbour}/24`, 'dev', 'uplink0');
    inWorld('-6', 'addr', 'add', `${a.neighbour6}/64`, 'dev', 'uplink0', 'nodad');
    for (const address of [a.web, a.sharedWeb, a.resolver, a.exit, a.exitSource]) {
      inWorld('addr', 'add', `${address}/32`, 'dev', 'lo');
    }
    inWorld('-6', 'addr', 'add', `${a.web6}/128`, 'dev', 'lo', 'nodad');
  } catch (error) {
    removeNamespaces(prefix);
    throw error;
  }
  return {
    computer,
    world,
    spawnIn: (namespace, command, args) =>
      spawn('ip', ['netns', 'exec', namespace, command, ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    remove: () => removeNamespaces(prefix),
  };
}

/** The exit's configuration: shadowsocks in, straight out from its own address. */
export function labExitConfiguration(): string {
  return JSON.stringify({
    log: { access: 'none', loglevel: 'none' },
    // The host's traffic check asks for this name; the world has no other resolver for it.
    dns: { hosts: { 'www.gstatic.com': labAddresses.web } },
    inbounds: [
      {
        listen: labAddresses.exit,
        port: labExitPort,
        protocol: 'shadowsocks',
        settings: { method: 'aes-128-gcm', password: exitPassword, network: 'tcp,udp' },
      },
    ],
    outbounds: [
      {
        protocol: 'freedom',
        sendThrough: labAddresses.exitSource,
        settings: { domainStrategy: 'UseIP' },
      },
    ],
  });
}
