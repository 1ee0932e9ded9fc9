/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { demoEndpointsOf } from '../../server/demo_endpoints';
import { startDemoExits, type DemoExits } from '../../server/demo_exits';
import { demoShareLink } from '../../server/demo_share_links';
import { tunnelHostPaths } from '../../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { maxMeasurementsAtOnce, maxMeasurementsWaiting } from '../delay_meter';
import { freeLoopbackPort } from '../free_loopback_port';
import type { TunnelHost } from '../tunnel_host_server';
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
  startHostWithoutService,
} from './tunnel_host_harness';

// Several tests wait out real delays and limits of seconds, and the hooks start real servers and
// cores.
jest.setTimeout(30_000);

// The plain account's endpoints: DE, NL, US, NL, WW, JP.
const endpoints = demoEndpointsOf('plain');
/**
 * Keyed by country, and `afterEach` goes over the same keys. WW is slow enough to outlast a short
 * time limit and to keep several measurements running side by side.
 */
const delaysMs = { DE: 40, NL: 160, US: 80, WW: 2_000, JP: 60 };
const probeUrl = 'http://www.gstatic.com/generate_204';
// A loaded machine adds to every figure; the exits' delays are what must show.
const slackMs = 400;

/**
 * Set once in `beforeAll` and shared by the tests, so a test that starts a tunnel must stop it
 * again.
 */
let folder: string;
let exits: DemoExits;
let host: TunnelHost;
let proxyPorts: { socks: number; http: number };
const logLines: string[] = [];

const endpointOf = (country: string) => {
  // Takes the first match: of the two NL endpoints, the second is never picked.
  const endpoint = endpoints.find((entry) => entry.country === country);
  if (endpoint === undefined) throw new Error(`no endpoint for ${country}`);
  return endpoint;
};
/**
 * Needs `exits`, so it can be called only once `beforeAll` has run. That is why the case tables
 * hold country codes and not links.
 */
const linkOf = (country: string): string => {
  const endpoint = endpointOf(country);
  return demoShareLink({ ...endpoint, exit: exits.addresses.get(endpoint.key) });
};

/**
 * `extra` is spread last, so it can override a field or add one. An override of `undefined`
 * removes the field altogether, as `JSON.stringify` leaves such keys out.
 */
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
  // Polls while the request runs, because a core is expected to be gone by the time the reply is
  // here. The set keeps a pid once however often it is seen.
  const watch = setInterval(() => host.delayMeter.corePids.forEach((pid) => corePids.add(pid)), 2);
  const startedAt = Date.now();
  try {
    const reply = await measure(link, timeoutMs);
    return { answer: JSON.parse(reply.text), corePids, elapsedMs: Date.now() - startedAt };
  } finally {
    clearInterval(watch);
  }
}

/**
 * The cores this process runs, counted by the kernel rather than by the meter: the demo exits'
 * own cores among them.
 */
function childCores(): number {
  // Reads `/proc`, so this count needs Linux. Entries that aren't plain numbers are not processes.
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // The process may end between the listing and this read; it then counts as not running.
      return false;
    }
    // pid (comm) state ppid …
    const match = /^\d+ \((.*)\) (\S) (\d+)/.exec(stat);
    // For a stat line beginning `4711 (v2ray) S 4200`, the groups are `v2ray`, `S` and `4200`,
    // which counts when this process has pid 4200. State `Z` is a process that has ended but
    // hasn't been reaped, so it isn't counted as running.
    return match?.[1] === 'v2ray' && match[2] !== 'Z' && Number(match[3]) === process.pid;
  }).length;
}

/** Runs `work`, noting the most measuring cores alive at once, by the meter's count and the kernel's. */
async function mostCoresAtOnce<T>(work: () => Promise<T>): Promise<{ result: T; most: number }> {
  // The baseline taken off each later count: with 3 cores before the work and 7 during it, 4 are
  // put down to measuring. This holds only while no exit or tunnel core starts or stops during
  // `work`.
  const exitCores = childCores();
  let most = 0;
  const note = (): void => {
    // Takes the larger of the two counts, so a core that the meter has lost track of still shows.
    most = Math.max(most, host.delayMeter.corePids.length, childCores() - exitCores);
  };
  const watch = setInterval(note, 5);
  try {
    // The order of the properties matters: `most` is read after `work` has finished. Written
    // first, it would be read before any sampling, as 0.
    return { result: await work(), most };
  } finally {
    clearInterval(watch);
    note();
  }
}

async function expectCoresGone(corePids: Set<number>): Promise<void> {
  // Without this check, a run in which no core was ever seen would pass, as the loop below would
  // have nothing to test.
  expect(corePids.size).toBeGreaterThan(0);
  expect(host.delayMeter.corePids).toEqual([]);
  // Asks about the processes themselves, since the meter's empty list alone doesn't show that they
  // ended.
  for (const pid of corePids) expect(await processExists(pid)).toBe(false);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-delay-'));
  await writeFile(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
  // The exits come before the host, which has to be given their certificate authority to trust.
  exits = await startDemoExits({ endpoints, certDir: folder, delaysMs });
  proxyPorts = { socks: await freeLoopbackPort(), http: await freeLoopbackPort() };
  host = await startHostWithoutService(folder, {
    proxyPorts,
    trustedCertificates: [exits.authority],
    // The exits run on loopback.
    allowPrivateEndpoints: true,
    // Kept for the whole file, so that the test on secrets can search everything logged up to
    // then.
    log: (line) => logLines.push(line),
  });
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed halfway, so `host` and `exits` may be unset here.
  await host?.close();
  await exits?.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(() => {
  // Turns every exit back on, even after a failed test, so that one test's switched-off exit can't
  // affect the next.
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
      // The answer can't come sooner than the exit's own delay, and may exceed it by less than the
      // slack: for DE, from 40 up to but not including 440 ms.
      expect(milliseconds).toBeGreaterThanOrEqual(delaysMs[country]);
      expect(milliseconds).toBeLessThan(delaysMs[country] + slackMs);
      await expectCoresGone(corePids);
    },
  );

  it('tells apart exits a few tens of milliseconds apart', async () => {
    const figure = async (country: string) =>
      (JSON.parse((await measure(linkOf(country))).text) as { milliseconds: number }).milliseconds;
    // The two awaits run one after the other, so the measurements don't compete for the machine.
    // The exits differ by 120 ms (40 against 160).
    const [germany, netherlands] = [await figure('DE'), await figure('NL')];
    expect(germany).toBeLessThan(netherlands);
  });

  it('answers no delay at once for an exit that is off, and its core is gone', async () => {
    exits.setAnswering('US', false);
    const { answer, corePids, elapsedMs } = await measureWatchingCores(linkOf('US'));
    expect(answer).toEqual({ kind: 'delay', milliseconds: null });
    // Below the default limit of 5 seconds, which shows that the failure itself ended the
    // measurement and not the time limit.
    expect(elapsedMs).toBeLessThan(5_000);
    await expectCoresGone(corePids);
  });

  it('gives up at the time limit, the core included', async () => {
    // WW answers after 2,000 ms, so a limit of 500 ms runs out first and the answer is null. The
    // reply may take up to 2.5 seconds beyond the limit, which leaves room for ending the core.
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
      // Counted once the tunnel is up, so that any status the measurements cause would make the
      // list longer. JP is both the tunnel's exit and one of the four measured.
      const states = events.states.length;
      const answers = await Promise.all(
        ['DE', 'NL', 'US', 'JP'].map(async (country) =>
          JSON.parse((await measure(linkOf(country))).text),
        ),
      );
      // A measurement without a delay has null here, whose `typeof` is 'object', so this also
      // checks that all four succeeded.
      expect(answers.map((answer) => typeof answer.milliseconds)).toEqual(Array(4).fill('number'));
      expect(events.states).toHaveLength(states);
      expect(host.tunnel.current.state).toBe('CONNECTED');
      // Sends real traffic through the tunnel, as an unchanged state alone wouldn't show that it
      // still leads to the Japanese exit.
      expect(await throughProxy('socks', proxyPorts.socks)).toContain('Japan');
      expect(host.delayMeter.corePids).toEqual([]);
    } finally {
      // The host is shared, so a tunnel left running would carry over into the later tests, also
      // when an expectation above fails.
      await stopTunnel(host);
      events.dispose();
    }
  });

  // Each case changes one field of an otherwise valid request, so the refusal can be put down to
  // that field.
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
    // Puts text in front of the id, which makes it invalid while the real id stays in the link. An
    // error that quoted the link or its id would therefore be caught below.
    const broken = linkOf('DE').replace('vless://', 'vless://not-a-uuid-');
    const refused = await measure(broken);
    expect(JSON.parse(refused.text)).toEqual({ kind: 'failed', reason: expect.any(String) });
    // The second way to fail: the link is valid but its exit is off, so whatever the host logs
    // about a failed measurement is searched too.
    exits.setAnswering('DE', false);
    await measure(linkOf('DE'));
    const written = [refused.text, ...logLines].join('\n');
    expect(written).not.toContain(endpoint.id);
    expect(written).not.toContain('vless://');
    expect(written).not.toContain(endpoint.host);
  });
});

describe('delay measurements at once', () => {
  it('runs at most four at once, and a fifth waits for a turn within its time limit', async () => {
    const startedAt = Date.now();
    // All five requests are sent together, and each `elapsedMs` counts from the common start, so
    // it includes the time spent waiting for a turn.
    const { result, most } = await mostCoresAtOnce(() =>
      Promise.all(
        Array.from({ length: maxMeasurementsAtOnce + 1 }, async () => {
          const answer = JSON.parse((await measure(linkOf('WW'), 9_000)).text);
          return { answer, elapsedMs: Date.now() - startedAt };
        }),
      ),
    );
    expect(most).toBe(maxMeasurementsAtOnce);
    // The 5 is written out, so this fails if `maxMeasurementsAtOnce` is no longer 4.
    expect(result.map(({ answer }) => answer)).toEqual(
      Array(5).fill({ kind: 'delay', milliseconds: expect.any(Number) }),
    );
    // The last one ran after one of the first four had its 2-second answer.
    const last = Math.max(...result.map(({ elapsedMs }) => elapsedMs));
    // The fifth can start only when one of the first four is done, at 2,000 ms or later, and then
    // needs 2,000 ms itself: at least 4,000 ms, well within its limit of 9,000.
    expect(last).toBeGreaterThanOrEqual(2 * delaysMs.WW);
    expect(host.delayMeter.corePids).toEqual([]);
  });

  it('refuses a measurement beyond those waiting, and lets the waiting give up at their limit', async () => {
    // One more than can run and wait together, so exactly one request has no place.
    const count = maxMeasurementsAtOnce + maxMeasurementsWaiting + 1;
    const { result, most } = await mostCoresAtOnce(() =>
      Promise.all(
        Array.from({ length: count }, async () => {
          // The limit lies between one and two WW delays. Those that run at once answer after
          // about 2 seconds; those waiting get a turn then at the earliest, would need until about
          // 4, and give up at 3.
          const reply = await measure(linkOf('WW'), 3_000);
          return { status: reply.status, ...JSON.parse(reply.text) };
        }),
      ),
    );
    expect(most).toBeLessThanOrEqual(maxMeasurementsAtOnce);
    const refused = result.filter((answer) => answer.kind === 'failed');
    // Comparing with a list of one also checks that no second request was refused.
    expect(refused).toEqual([
      { status: 429, kind: 'failed', reason: expect.stringContaining('too many') },
    ]);
    const measured = result.filter((answer) => typeof answer.milliseconds === 'number');
    expect(measured).toHaveLength(maxMeasurementsAtOnce);
    expect(result.filter((answer) => answer.milliseconds === null)).toHaveLength(
      maxMeasurementsWaiting,
    );
    expect(host.delayMeter.corePids).toEqual([]);
  });
});

describe('what a measurement may reach', () => {
  let service: Server;
  let servicePort: number;
  // Never emptied between cases, so one request that gets through fails its own case and those
  // after it.
  const requestsSeen: string[] = [];

  beforeAll(async () => {
    service = createServer((request, response) => {
      requestsSeen.push(request.url ?? '');
      response.end('ok');
    });
    // Port 0 lets the system choose a free port. It is known only from here on, while the case
    // table is read earlier, so the table holds functions that take the port.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    servicePort = (service.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

  // The host has to judge the address and not its spelling: `0x7f.1` and `2130706433` (127 ×
  // 16,777,216 + 1) both mean 127.0.0.1.
  it.each([
    ['a loopback address', (port: number) => `http://127.0.0.1:${port}/secret-admin`],
    ['localhost', (port: number) => `http://localhost:${port}/secret-admin`],
    ['a name under .localhost', (port: number) => `http://admin.localhost:${port}/`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}/`],
    ['IPv4-mapped loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}/`],
    ['loopback spelled in hexadecimal', (port: number) => `http://0x7f.1:${port}/`],
    ['loopback spelled as one number', (port: number) => `http://2130706433:${port}/`],
    ['a private address', () => 'http://192.168.1.1/admin'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a benchmarking address', () => 'http://198.18.0.1/'],
    ['a one-label name', () => 'http://intranet/'],
  ])('refuses a url on %s and starts no core', async (_name, urlOf) => {
    // An endpoint that is off: the local service would answer in its place.
    exits.setAnswering('US', false);
    const { result, most } = await mostCoresAtOnce(() =>
      callHost(host, tunnelHostPaths.requests, {
        method: 'POST',
        headers: pageHeaders(host),
        body: JSON.stringify({
          kind: 'measureDelay',
          link: linkOf('US'),
          url: urlOf(servicePort),
          timeoutMs: 2_000,
        }),
      }),
    );
    expect(JSON.parse(result.text)).toEqual({
      kind: 'failed',
      reason: expect.stringContaining('"url" must name a public server'),
    });
    expect(most).toBe(0);
    // The refusal must come before any connection: the local service has seen no request at all.
    expect(requestsSeen).toEqual([]);
  });
});

/** A host of its own beside the file's. */
function startAnotherHost(options: { allowPrivateEndpoints: boolean }) {
  // It shares the folder and the exits with the file's own host. The caller has to close it, as
  // `afterAll` doesn't know of it.
  return startHostWithoutService(folder, { trustedCertificates: [exits.authority], ...options });
}

describe('a tunnel host without the allowance for private endpoints', () => {
  it('refuses to measure a link to this computer, which the demo host measures', async () => {
    // The demo exits run on loopback, so with the allowance off even a well-formed DE link points
    // at a forbidden address.
    const strict = await startAnotherHost({ allowPrivateEndpoints: false });
    try {
      const body = JSON.stringify({
        kind: 'measureDelay',
        link: linkOf('DE'),
        url: probeUrl,
        timeoutMs: 5_000,
      });
      const refused = await callHost(strict, tunnelHostPaths.requests, {
        method: 'POST',
        headers: pageHeaders(strict),
        body,
      });
      expect(JSON.parse(refused.text)).toEqual({
        kind: 'failed',
        reason:
          'vless link: the server address is on this device or its local network, which a link may not point at',
      });
      expect(strict.delayMeter.corePids).toEqual([]);
      // The same link goes to the shared host and is measured, which shows that the refusal comes
      // from the option and not from a broken link or an exit that is off.
      expect(JSON.parse((await measure(linkOf('DE'))).text)).toEqual({
        kind: 'delay',
        milliseconds: expect.any(Number),
      });
    } finally {
      await strict.close();
    }
  });
});

describe('a tunnel host that stops', () => {
  it('stops the measuring cores still running', async () => {
    const second = await startAnotherHost({ allowPrivateEndpoints: true });
    // Not awaited yet, as the host has to be closed while this runs. The `catch` is attached at
    // once because closing may cut the connection, and the rejection would otherwise go unhandled.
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
    // Closing before the core has started would prove nothing, so the test waits until there is
    // exactly one. The 2-second delay of WW leaves time to catch it running.
    expect(await eventually(async () => second.delayMeter.corePids.length === 1)).toBe(true);
    const [pid] = second.delayMeter.corePids;
    await second.close();
    await measuring;
    // The pid was noted before the close, so this asks the system about that very process,
    // whatever the closed host's meter says.
    expect(await processExists(pid!)).toBe(false);
  });
});
