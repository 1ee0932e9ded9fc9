/** @jest-environment node */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { demoEndpointsOf } from '../../server/demo_endpoints';
import { startDemoExits, type DemoExits } from '../../server/demo_exits';
import { demoShareLink } from '../../server/demo_share_links';
import { tunnelHostPaths } from '../../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { freeLoopbackPort } from '../free_loopback_port';
import { startTunnelHost, type TunnelHost } from '../tunnel_host_server';
import {
  callHost,
  eventually,
  HostEvents,
  pageHeaders,
  processExists,
  startTunnel,
  stopTunnel,
  throughProxy,
  type HostReply,
} from './tunnel_host_harness';

jest.setTimeout(30_000);

// The plain account's endpoints: DE, NL, US, NL, WW, JP.
const endpoints = demoEndpointsOf('plain');
const delaysMs = { DE: 40, NL: 160, US: 80, WW: 2_000, JP: 60 };
const probeUrl = 'http://www.gstatic.com/generate_204';
// A loaded machine adds to every figure; the exits' delays are what must show.
const slackMs = 400;

let folder: string;
let exits: DemoExits;
let host: TunnelHost;
let proxyPorts: { socks: number; http: number };
const logLines: string[] = [];

const endpointOf = (country: string) => {
  const endpoint = endpoints.find((entry) => entry.country === country);
  if (endpoint === undefined) throw new Error(`no endpoint for ${country}`);
  return endpoint;
};
const linkOf = (country: string): string => {
  const endpoint = endpointOf(country);
  return demoShareLink({ ...endpoint, exit: exits.addresses.get(endpoint.key) });
};

function measure(link: string, timeoutMs = 5_000, extra: object = {}): Promise<HostReply> {
  return callHost(host, tunnelHostPaths.requests, {
    method: 'POST',
    headers: pageHeaders(host),
    body: JSON.stringify({ kind: 'measureDelay', link, url: probeUrl, timeoutMs, ...extra }),
  });
}

/** Measures, noting every measuring core seen while it ran. */
async function measureWatchingCores(
  link: string,
  timeoutMs?: number,
): Promise<{ answer: unknown; corePids: Set<number>; elapsedMs: number }> {
  const corePids = new Set<number>();
  const watch = setInterval(() => host.delayMeter.corePids.forEach((pid) => corePids.add(pid)), 2);
  const startedAt = Date.now();
  try {
    const reply = await measure(link, timeoutMs);
    return { answer: JSON.parse(reply.text), corePids, elapsedMs: Date.now() - startedAt };
  } finally {
    clearInterval(watch);
  }
}

async function expectCoresGone(corePids: Set<number>): Promise<void> {
  expect(corePids.size).toBeGreaterThan(0);
  expect(host.delayMeter.corePids).toEqual([]);
  for (const pid of corePids) expect(await processExists(pid)).toBe(false);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-delay-'));
  await writeFile(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
  exits = await startDemoExits({ endpoints, certDir: folder, delaysMs });
  proxyPorts = { socks: await freeLoopbackPort(), http: await freeLoopbackPort() };
  host = await startTunnelHost({
    port: 0,
    webRoot: folder,
    apiOrigin: new URL('https://127.0.0.1:1'),
    apiCertificates: [],
    coreBinary: 'v2ray',
    proxyPorts,
    trustedCertificates: [exits.authority],
    dataDir: folder,
    log: (line) => logLines.push(line),
  });
});

afterAll(async () => {
  await host?.close();
  await exits?.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(() => {
  for (const country of Object.keys(delaysMs)) exits.setAnswering(country, true);
});

describe('delay measurements through the tunnel host', () => {
  it.each([
    ['DE', 'vless over websocket and TLS'],
    ['US', 'vless over TCP and TLS'],
    ['JP', 'vmess over TCP and TLS'],
  ] as const)(
    "gives the %s exit's known delay (%s), and its core is gone once it answers",
    async (country, _transport) => {
      const { answer, corePids } = await measureWatchingCores(linkOf(country));
      const milliseconds = (answer as { milliseconds: number }).milliseconds;
      expect(answer).toEqual({ kind: 'delay', milliseconds: expect.any(Number) });
      expect(milliseconds).toBeGreaterThanOrEqual(delaysMs[country]);
      expect(milliseconds).toBeLessThan(delaysMs[country] + slackMs);
      await expectCoresGone(corePids);
    },
  );

  it('tells apart exits a few tens of milliseconds apart', async () => {
    const figure = async (country: string) =>
      (JSON.parse((await measure(linkOf(country))).text) as { milliseconds: number }).milliseconds;
    const [germany, netherlands] = [await figure('DE'), await figure('NL')];
    expect(germany).toBeLessThan(netherlands);
  });

  it('answers no delay at once for an exit that is off, and its core is gone', async () => {
    exits.setAnswering('US', false);
    const { answer, corePids, elapsedMs } = await measureWatchingCores(linkOf('US'));
    expect(answer).toEqual({ kind: 'delay', milliseconds: null });
    expect(elapsedMs).toBeLessThan(5_000);
    await expectCoresGone(corePids);
  });

  it('gives up at the time limit, the core included', async () => {
    const { answer, corePids, elapsedMs } = await measureWatchingCores(linkOf('WW'), 500);
    expect(answer).toEqual({ kind: 'delay', milliseconds: null });
    expect(elapsedMs).toBeGreaterThanOrEqual(500);
    expect(elapsedMs).toBeLessThan(500 + 2_500);
    await expectCoresGone(corePids);
  });

  it('measures four at once beside a running tunnel, which it leaves alone', async () => {
    const events = await HostEvents.open(host);
    try {
      expect(JSON.parse((await startTunnel(host, linkOf('JP'))).text)).toEqual({ kind: 'done' });
      await events.latestIs('CONNECTED');
      const states = events.states.length;
      const answers = await Promise.all(
        ['DE', 'NL', 'US', 'JP'].map(async (country) =>
          JSON.parse((await measure(linkOf(country))).text),
        ),
      );
      expect(answers.map((answer) => typeof answer.milliseconds)).toEqual(Array(4).fill('number'));
      expect(events.states).toHaveLength(states);
      expect(host.tunnel.state).toBe('CONNECTED');
      expect(await throughProxy('socks', proxyPorts.socks)).toContain('Japan');
      expect(host.delayMeter.corePids).toEqual([]);
    } finally {
      await stopTunnel(host);
      events.dispose();
    }
  });

  it.each<[string, object]>([
    ['an https address', { url: 'https://www.gstatic.com/generate_204' }],
    ['an address with credentials', { url: 'http://user:pw@www.gstatic.com/' }],
    ['no time limit', { timeoutMs: undefined }],
    ['a time limit of 0', { timeoutMs: 0 }],
    ['a time limit over ten seconds', { timeoutMs: 60_000 }],
    ['a configuration beside the link', { config: '{}' }],
  ])('refuses a measurement with %s and starts no core', async (_name, extra) => {
    const reply = await measure(linkOf('DE'), 5_000, extra);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ kind: 'failed', reason: expect.any(String) });
    expect(host.delayMeter.corePids).toEqual([]);
  });

  it('puts no link, id or password in its answers or its log', async () => {
    const endpoint = endpointOf('DE');
    const broken = linkOf('DE').replace('vless://', 'vless://not-a-uuid-');
    const refused = await measure(broken);
    expect(JSON.parse(refused.text)).toEqual({ kind: 'failed', reason: expect.any(String) });
    exits.setAnswering('DE', false);
    await measure(linkOf('DE'));
    const written = [refused.text, ...logLines].join('\n');
    expect(written).not.toContain(endpoint.id);
    expect(written).not.toContain('vless://');
    expect(written).not.toContain(endpoint.host);
  });
});

describe('a tunnel host that stops', () => {
  it('stops the measuring cores still running', async () => {
    const second = await startTunnelHost({
      port: 0,
      webRoot: folder,
      apiOrigin: new URL('https://127.0.0.1:1'),
      apiCertificates: [],
      coreBinary: 'v2ray',
      proxyPorts: { socks: await freeLoopbackPort(), http: await freeLoopbackPort() },
      trustedCertificates: [exits.authority],
      dataDir: folder,
    });
    const measuring = callHost(second, tunnelHostPaths.requests, {
      method: 'POST',
      headers: pageHeaders(second),
      body: JSON.stringify({
        kind: 'measureDelay',
        link: linkOf('WW'),
        url: probeUrl,
        timeoutMs: 5_000,
      }),
    }).catch(() => undefined);
    expect(await eventually(async () => second.delayMeter.corePids.length === 1)).toBe(true);
    const [pid] = second.delayMeter.corePids;
    await second.close();
    await measuring;
    expect(await processExists(pid!)).toBe(false);
  });
});
