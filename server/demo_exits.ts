import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { connect, createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';

import type { DemoEndpoint } from './demo_endpoints';
import { demoExitCertificates } from './demo_exit_certificates';
import { defaultDemoExitDelayMs, demoExitDelaysMs } from './demo_exit_delays';
import { DemoExitPage } from './demo_exit_page';
import {
  demoShadowsocksMethod,
  demoWebSocketPaths,
  type DemoExitAddress,
} from './demo_share_links';
import type { DemoExitAddresses } from './demo_subscriptions';
import { tcpSockets } from './tcp_sockets';

const loopback = '127.0.0.1';
// A new address each time the core cannot have its ports alone.
const maxAddressTries = 3;

export type DemoExitsOptions = {
  readonly endpoints: readonly DemoEndpoint[];
  /** Where the demo authority is kept. */
  readonly certDir: string;
  /** Default: v2ray on PATH. */
  readonly coreBinary?: string;
  /** How long each country's exit takes to answer; default `demoExitDelaysMs`. */
  readonly delaysMs?: Readonly<Record<string, number>>;
};

export type DemoExits = {
  readonly addresses: DemoExitAddresses;
  /** The authority that a client trusts to verify the exits' TLS. */
  readonly authority: string;
  /** Switches a country's exits off (they drop every connection) or on again, for tests. */
  setAnswering(country: string, answering: boolean): void;
  /** Settles once the core has ended, however it ended. */
  readonly ended: Promise<void>;
  close(): Promise<void>;
};

/**
 * The endpoints' servers on loopback: one V2Ray core with an inbound per endpoint, whose
 * freedom outbound sends every proxied request to a small page that names its country. The
 * core binds its ports so that others may share them, so the inbounds listen on a loopback
 * address of their own (127.x.y.z, where nothing else listens), each port checked to have no
 * other listener once the core is up: two demos at once never answer for each other.
 */
export async function startDemoExits(options: DemoExitsOptions): Promise<DemoExits> {
  const certificates = await demoExitCertificates(options.certDir);
  const countries = [...new Set(options.endpoints.map((endpoint) => endpoint.country))];
  const pages = new Map<string, DemoExitPage>();
  const closePages = (): Promise<void> =>
    Promise.all([...pages.values()].map((page) => page.close())).then(() => undefined);
  const delaysMs = options.delaysMs ?? demoExitDelaysMs;
  try {
    for (const country of countries) {
      const countryName = options.endpoints.find((e) => e.country === country)?.countryName;
      const delayMs = delaysMs[country] ?? defaultDemoExitDelayMs;
      pages.set(country, await DemoExitPage.start(countryName ?? country, delayMs));
    }
    const configurationOf = (addresses: ReadonlyMap<string, DemoExitAddress>): unknown => ({
      log: { access: 'none', loglevel: 'none' },
      inbounds: options.endpoints.map((endpoint) => ({
        tag: endpoint.key,
        listen: addresses.get(endpoint.key)?.address,
        port: addresses.get(endpoint.key)?.port,
        ...inbound(endpoint, certificates),
      })),
      outbounds: countries.map((country) => ({
        tag: `page-${country}`,
        protocol: 'freedom',
        settings: {
          redirect: `${loopback}:${pages.get(country)?.port}`,
        },
      })),
      routing: {
        rules: countries.map((country) => ({
          type: 'field',
          inboundTag: options.endpoints.filter((e) => e.country === country).map((e) => e.key),
          outboundTag: `page-${country}`,
        })),
      },
    });
    const { core, addresses } = await startCoreAlone(
      options.endpoints.map((endpoint) => endpoint.key),
      configurationOf,
      options.coreBinary ?? 'v2ray',
    );
    const ended = new Promise<void>((resolve) => {
      if (core.exitCode !== null || core.signalCode !== null) resolve();
      else core.once('exit', () => resolve());
    });
    return {
      addresses,
      authority: certificates.authority,
      setAnswering: (country, answering) => {
        const page = pages.get(country);
        if (page === undefined) throw new Error(`no demo exit for ${country}`);
        page.setAnswering(answering);
      },
      ended,
      close: async () => {
        await stopCore(core);
        await closePages();
      },
    };
  } catch (error) {
    await closePages();
    throw error;
  }
}

function inbound(
  endpoint: DemoEndpoint,
  certificates: { readonly cert: string; readonly key: string },
): Record<string, unknown> {
  const tls = {
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificate: pemLines(certificates.cert), key: pemLines(certificates.key) }],
    },
  };
  const { transport } = endpoint;
  switch (transport.protocol) {
    case 'vless':
    case 'vmess':
      return {
        protocol: transport.protocol,
        settings:
          transport.protocol === 'vless'
            ? { clients: [{ id: endpoint.id }], decryption: 'none' }
            : { clients: [{ id: endpoint.id, alterId: 0 }] },
        streamSettings: {
          network: transport.network,
          ...tls,
          ...(transport.network === 'ws'
            ? { wsSettings: { path: demoWebSocketPaths[transport.protocol] } }
            : {}),
        },
      };
    case 'trojan':
      return {
        protocol: 'trojan',
        settings: { clients: [{ password: endpoint.id }] },
        streamSettings: { network: 'tcp', ...tls },
      };
    case 'shadowsocks':
      return {
        protocol: 'shadowsocks',
        settings: { method: demoShadowsocksMethod, password: endpoint.id, network: 'tcp,udp' },
      };
    default:
      return unhandled(transport);
  }
}

type StartedCore = {
  readonly core: ChildProcess;
  readonly addresses: ReadonlyMap<string, DemoExitAddress>;
};

/** Starts the core on a free loopback address, trying another if a port turns out shared. */
async function startCoreAlone(
  keys: readonly string[],
  configurationOf: (addresses: ReadonlyMap<string, DemoExitAddress>) => unknown,
  coreBinary: string,
): Promise<StartedCore> {
  for (let attempt = 1; ; attempt += 1) {
    const address = await unusedLoopbackAddress();
    const held = await holdFreePorts(address, keys.length);
    const addresses = new Map(
      keys.map((key, index) => [key, { address, port: held.ports[index] ?? 0 }]),
    );
    // Released just before the core binds them; the check below finds any taker in between.
    await held.release();
    const core = spawn('setpriv', ['--pdeathsig', 'KILL', '--', coreBinary, '-config', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    core.stdin?.on('error', () => undefined);
    core.stdin?.end(JSON.stringify(configurationOf(addresses)));
    await untilListening(core, address, held.ports);
    const shared = await sharedPorts(address, held.ports);
    if (shared.length === 0) return { core, addresses };
    await stopCore(core);
    if (attempt === maxAddressTries) {
      throw new Error(
        `another listener shares the demo exit ports ${shared.join(', ')} on ${address}`,
      );
    }
  }
}

/** A random address of 127.0.0.0/8 outside 127.0.0.0/16, on which no socket of the machine is. */
async function unusedLoopbackAddress(): Promise<string> {
  const sockets = (await tcpSockets()) ?? [];
  for (;;) {
    const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    if (!sockets.some((socket) => socket.address === address)) return address;
  }
}

/** Ports that the system gave out at once, so that no two of them are the same. */
async function holdFreePorts(
  address: string,
  count: number,
): Promise<{ readonly ports: number[]; release(): Promise<void> }> {
  const probes: Server[] = [];
  const release = (): Promise<void> =>
    Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve)))).then(
      () => undefined,
    );
  try {
    for (let index = 0; index < count; index += 1) {
      const probe = createTcpServer();
      probes.push(probe);
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(0, address, () => resolve());
      });
    }
  } catch (error) {
    await release();
    throw error;
  }
  return { ports: probes.map((probe) => (probe.address() as AddressInfo).port), release };
}

/** The ports on which more than the core's one socket listens, for this address or all. */
async function sharedPorts(address: string, ports: readonly number[]): Promise<number[]> {
  const sockets = await tcpSockets();
  if (sockets === undefined) return [];
  const listeners = (port: number): number =>
    sockets.filter(
      (socket) =>
        socket.listening &&
        socket.port === port &&
        (socket.address === address || socket.address === '0.0.0.0' || socket.address === '::'),
    ).length;
  return ports.filter((port) => listeners(port) !== 1);
}

async function untilListening(
  core: ChildProcess,
  address: string,
  ports: readonly number[],
): Promise<void> {
  const deadline = Date.now() + 10_000;
  let exited = false;
  core.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error('the demo exits core exited while starting');
    const open = await Promise.all(ports.map((port) => accepts(address, port)));
    if (open.every(Boolean)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await stopCore(core);
  throw new Error('the demo exits core did not start listening in time');
}

function accepts(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, address);
    socket.once('error', () => resolve(false));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
  });
}

function stopCore(core: ChildProcess): Promise<void> {
  const pid = core.pid;
  if (pid === undefined || core.exitCode !== null || core.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    core.once('exit', () => resolve());
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      core.kill('SIGTERM');
    }
  });
}

function pemLines(pem: string): string[] {
  return pem
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim());
}

function unhandled(transport: never): never {
  throw new Error(`unhandled transport ${JSON.stringify(transport)}`);
}
