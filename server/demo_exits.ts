import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';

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

const loopback = '127.0.0.1';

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
  close(): Promise<void>;
};

/**
 * The endpoints' servers on loopback: one V2Ray core with an inbound per endpoint, whose
 * freedom outbound sends every proxied request to a small page that names its country.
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
    const addresses = new Map<string, DemoExitAddress>();
    for (const endpoint of options.endpoints) {
      addresses.set(endpoint.key, { address: loopback, port: await freePort() });
    }
    const configuration = {
      log: { access: 'none', loglevel: 'none' },
      inbounds: options.endpoints.map((endpoint) => ({
        tag: endpoint.key,
        listen: loopback,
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
    };
    const core = spawn(
      'setpriv',
      ['--pdeathsig', 'KILL', '--', options.coreBinary ?? 'v2ray', '-config', 'stdin:'],
      { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
    );
    core.stdin?.on('error', () => undefined);
    core.stdin?.end(JSON.stringify(configuration));
    await untilListening(
      core,
      [...addresses.values()].map((address) => address.port),
    );
    return {
      addresses,
      authority: certificates.authority,
      setAnswering: (country, answering) => {
        const page = pages.get(country);
        if (page === undefined) throw new Error(`no demo exit for ${country}`);
        page.setAnswering(answering);
      },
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createTcpServer();
    probe.once('error', reject);
    probe.listen(0, loopback, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function untilListening(core: ChildProcess, ports: readonly number[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  let exited = false;
  core.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error('the demo exits core exited while starting');
    const open = await Promise.all(ports.map((port) => accepts(port)));
    if (open.every(Boolean)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await stopCore(core);
  throw new Error('the demo exits core did not start listening in time');
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, loopback);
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
