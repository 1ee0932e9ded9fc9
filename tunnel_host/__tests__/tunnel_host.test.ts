/** @jest-environment node */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { demoAccounts } from '../../server/demo_accounts';
import { demoEndpointsOf } from '../../server/demo_endpoints';
import { startDemoExits, type DemoExits } from '../../server/demo_exits';
import { startDemoServer, type DemoServer } from '../../server/demo_server';
import { demoShareLink } from '../../server/demo_share_links';
import { tunnelHostPaths } from '../../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { webSecurityHeaders } from '../../web_security/web_security_headers';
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
  type HostAddress,
} from './tunnel_host_harness';

// A single wait on the event stream may last up to 10 s, which is longer than Jest's default limit
// of 5 s for a whole test or hook.
jest.setTimeout(30_000);

/**
 * Two folders above this one; the CLI tests use it as working directory, so that the relative path
 * tunnel_host/main.ts resolves.
 */
const projectRoot = path.resolve(__dirname, '..', '..');
/**
 * Tests pick an endpoint by its position in this list; 0, 1 and 2 are used by number, so the list
 * needs at least three entries.
 */
const endpoints = demoEndpointsOf('plain');

let folder: string;
let exits: DemoExits;
let backend: DemoServer;
let host: TunnelHost;
let proxyPorts: { socks: number; http: number };
let events: HostEvents;

/**
 * Builds a share link whose exit is the address that the running demo exit reports for the
 * endpoint's key. It reads `exits`, which beforeAll fills, so it may run inside a test or a
 * callback but not while the describe blocks are being collected.
 */
const linkOf = (index: number): string => {
  const endpoint = endpoints[index];
  if (endpoint === undefined) throw new Error(`no endpoint ${index}`);
  return demoShareLink({ ...endpoint, exit: exits.addresses.get(endpoint.key) });
};

// The order matters: the exits and the backend come first because the host is configured with the
// exits' authority and with the backend's origin and certificate. One host then serves the whole
// suite, so a tunnel left running by one test would be seen by the next.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-host-'));
  exits = await startDemoExits({ endpoints, certDir: folder });
  backend = await startDemoServer({ port: 0, webRoot: folder, certDir: folder });
  await writeFile(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
  // Picked before the host starts, because the tests need the numbers themselves: they send curl
  // through these ports, and one test occupies the socks port on purpose.
  proxyPorts = { socks: await freeLoopbackPort(), http: await freeLoopbackPort() };
  host = await startTunnelHost({
    port: 0,
    webRoot: folder,
    apiOrigin: new URL(backend.origin),
    apiCertificates: [backend.certificate],
    coreBinary: 'v2ray',
    proxyPorts,
    trustedCertificates: [exits.authority],
    dataDir: folder,
    // The exits run on loopback.
    allowPrivateEndpoints: true,
  });
  // This stream stays open for the whole suite and its arrays keep growing. A test that cares
  // about its own events notes the length first and slices from there.
  events = await HostEvents.open(host);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: afterAll still runs, and what was not
  // yet started is undefined.
  events?.dispose();
  await host?.close();
  await backend?.close();
  await exits?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the tunnel host serves the app', () => {
  it('marks the page it serves and passes /api/ on to the service', async () => {
    const page = await callHost(host, '/');
    const { email, password } = demoAccounts.plain;
    const signIn = await callHost(host, '/api/v1/sign-in/email', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

    // The index.html written in beforeAll has an empty head, so this tag can come only from the
    // host.
    expect(page.text).toContain('<meta name="tarnel-tunnel-host"');
    expect(page.headers).toMatchObject(webSecurityHeaders());
    expect(signIn.status).toBe(200);
    expect(JSON.parse(signIn.text)).toHaveProperty('token');
  });
});

describe('the guards of the tunnel host', () => {
  // A function rather than a constant, since the host has no port until beforeAll has run, while
  // this describe body runs before that.
  const ownOrigin = (): string => `https://127.0.0.1:${host.port}`;
  const start = (): string => JSON.stringify({ kind: 'start', link: linkOf(0) });

  // Each row holds a function that makes the request, not the request itself: the table is built
  // at collection time, when `host` and `exits` are still unset. The rows mostly change one thing
  // about an acceptable start, such as its Host, Origin, cookie, content type or body, so that one
  // check cannot hide the absence of another.
  it.each([
    [
      'a page under a rebound DNS name',
      () => ({ path: '/', headers: { host: `evil.test:${host.port}` } }),
    ],
    [
      'a control request under a rebound DNS name',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'POST',
        headers: {
          ...pageHeaders(host),
          host: `evil.test:${host.port}`,
          origin: `https://evil.test:${host.port}`,
        },
        body: start(),
      }),
    ],
    [
      'a control request of another site',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'POST',
        headers: { ...pageHeaders(host), origin: 'https://evil.test' },
        body: start(),
      }),
    ],
    [
      'a control request without an Origin',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: start(),
      }),
    ],
    [
      'a cross-site form post',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'POST',
        headers: {
          origin: 'https://evil.test',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: `kind=start&link=${encodeURIComponent(linkOf(0))}`,
      }),
    ],
    [
      'a text/plain post, which needs no preflight',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'POST',
        headers: { origin: ownOrigin(), 'content-type': 'text/plain' },
        body: start(),
      }),
    ],
    [
      'a request that the browser marks cross-site',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'POST',
        headers: { ...pageHeaders(host), 'sec-fetch-site': 'cross-site' },
        body: start(),
      }),
    ],
    [
      'a preflight',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'OPTIONS',
        headers: { origin: 'https://evil.test' },
      }),
    ],
    [
      'a GET of the event stream',
      () => ({ path: tunnelHostPaths.events, headers: { origin: ownOrigin() } }),
    ],
    [
      'a start that carries a configuration',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'POST',
        headers: pageHeaders(host),
        body: JSON.stringify({ kind: 'start', link: linkOf(0), config: { inbounds: [] } }),
      }),
    ],
    [
      'a configuration as the request',
      () => ({
        path: tunnelHostPaths.requests,
        method: 'POST',
        headers: pageHeaders(host),
        body: JSON.stringify({ inbounds: [{ listen: '0.0.0.0', port: 1080, protocol: 'socks' }] }),
      }),
    ],
  ])('refuses %s, and starts nothing', async (_name, make) => {
    // The path is split off under another name because `path` is already the Node module here;
    // what remains has the shape callHost takes as options.
    const { path: requestPath, ...options } = make();
    const reply = await callHost(host, requestPath, options);

    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // A status of 400 or more would not by itself prove that nothing ran, so the core's process id
    // is checked too. This relies on no earlier test having left a tunnel up.
    expect(host.tunnel.corePid).toBeUndefined();
    // The endpoint's id is part of what the link carries, so an error text that quotes the request
    // body would fail here.
    expect(reply.text).not.toContain(endpoints[0]?.id);
  });

  it("refuses a configuration in place of a link with the parser's reason, and echoes no secret", async () => {
    // Here the request itself is well formed and signed in; only the `link` field holds a JSON
    // configuration. So it gets past the request checks and is turned down where the link is
    // parsed, with a `failed` answer that gives a reason.
    const configuration = JSON.stringify({
      inbounds: [{ listen: '0.0.0.0', port: 1080, protocol: 'socks' }],
      outbounds: [
        { protocol: 'vless', settings: { vnext: [{ users: [{ id: endpoints[0]?.id }] }] } },
      ],
    });
    const reply = await startTunnel(host, configuration);

    expect(JSON.parse(reply.text)).toEqual({
      kind: 'failed',
      reason: expect.stringContaining('not a share link'),
    });
    expect(reply.text).not.toContain(endpoints[0]?.id);
    expect(host.tunnel.corePid).toBeUndefined();
  });
});

describe('a tunnel through the tunnel host', () => {
  // The host is shared, so each test must hand it on without a running tunnel.
  afterEach(async () => {
    await stopTunnel(host);
  });

  // The rows carry the index and not the link, because the exits have no addresses yet when the
  // table is built.
  it.each(
    endpoints.map(
      (endpoint, index) =>
        [`${endpoint.transport.protocol} to ${endpoint.countryName}`, index] as const,
    ),
  )('carries both proxies to the exit: %s', async (_name, index) => {
    const reply = await startTunnel(host, linkOf(index));
    // The reply and the state event travel on separate connections, so the reply's arrival does
    // not mean that the event has been read.
    await events.latestIs('CONNECTED');

    expect(JSON.parse(reply.text)).toEqual({ kind: 'done' });
    const country = endpoints[index]?.countryName ?? '';
    // The page fetched through the proxy names the exit's country, which shows that the traffic
    // left through the chosen endpoint and not just through some tunnel.
    expect(await throughProxy('socks', proxyPorts.socks)).toContain(country);
    expect(await throughProxy('http', proxyPorts.http)).toContain(country);
  });

  it('runs one core at a time: a start replaces the running one', async () => {
    await startTunnel(host, linkOf(0));
    const first = host.tunnel.corePid ?? 0;
    await startTunnel(host, linkOf(2));

    // The old process must be gone by the time the second start is answered, hence a direct check
    // without polling.
    expect(await processExists(first)).toBe(false);
    expect(host.tunnel.corePid).not.toBe(first);
    expect(await throughProxy('socks', proxyPorts.socks)).toContain(endpoints[2]?.countryName);
  });

  it('reports DISCONNECTED at stop, and the proxy ports refuse', async () => {
    await startTunnel(host, linkOf(1));
    await events.latestIs('CONNECTED');
    await stopTunnel(host);
    await events.latestIs('DISCONNECTED');

    // The harness gives `refused` for curl's exit code 7, a failed connection. A proxy that still
    // listened but passed nothing on would give a `failed:` text instead.
    expect(await throughProxy('socks', proxyPorts.socks)).toBe('refused');
    expect(await throughProxy('http', proxyPorts.http)).toBe('refused');
  });

  it('reports DISCONNECTED when the core dies', async () => {
    await startTunnel(host, linkOf(0));
    await events.latestIs('CONNECTED');
    // The signal goes straight to the core, past the host, which therefore has to notice the exit
    // by itself instead of being asked to stop.
    process.kill(host.tunnel.corePid ?? 0, 'SIGKILL');

    await events.latestIs('DISCONNECTED');
    expect(host.tunnel.corePid).toBeUndefined();
  });

  it('gives a new event stream the running state first', async () => {
    await startTunnel(host, linkOf(0));
    const late = await HostEvents.open(host);
    try {
      // Opening a stream resolves as soon as the response begins, which can be before its first
      // line has arrived, so the state has to be waited for.
      await late.until((stream) => stream.states.length > 0);
      expect(late.states[0]).toBe('CONNECTED');
    } finally {
      late.dispose();
    }
  });

  it('fails a start whose proxy port is taken, rather than report a tunnel it does not run', async () => {
    const squatter = createServer();
    // Holds the socks port before the start, so the core cannot bind it. The answer must name that
    // very port in `portInUse`.
    await new Promise<void>((resolve) => squatter.listen(proxyPorts.socks, '127.0.0.1', resolve));
    try {
      const reply = await startTunnel(host, linkOf(0));
      expect(JSON.parse(reply.text)).toEqual({
        kind: 'failed',
        reason: expect.stringContaining('in use'),
        portInUse: proxyPorts.socks,
      });
      expect(host.tunnel.current.state).toBe('DISCONNECTED');
    } finally {
      // Waits until the port is really free again, since later tests need the core to bind it.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('a tunnel that counts as up only while it carries traffic', () => {
  afterEach(async () => {
    // One test silences this exit, and the exits are shared, so it is set answering again whether
    // that test passed or failed.
    exits.setAnswering(endpoints[0]?.country ?? '', true);
    await stopTunnel(host);
  });

  it('names the start in its state events, after the capture', async () => {
    // Marks where this test's events begin in the shared stream, for the check at the end.
    const seen = events.events.length;
    expect(JSON.parse((await startTunnel(host, linkOf(0), 'first.1')).text)).toEqual({
      kind: 'done',
    });
    await events.latestIs('CONNECTED');
    expect(events.startIds.at(-1)).toBe('first.1');
    const late = await HostEvents.open(host);
    try {
      await late.until((stream) => stream.states.length > 0);
      // A new stream gets the capture before the state, so a reader knows the proxy ports by the
      // time it hears CONNECTED.
      expect(late.events.slice(0, 2)).toEqual([
        {
          kind: 'capture',
          capture: { kind: 'localProxies', socksPort: proxyPorts.socks, httpPort: proxyPorts.http },
        },
        { kind: 'state', state: 'CONNECTED', startId: 'first.1' },
      ]);
    } finally {
      late.dispose();
    }
    // The stream that was already open gets state events alone from this start; the capture is not
    // sent to it again.
    expect(events.events.slice(seen).every((event) => event.kind === 'state')).toBe(true);
  });

  it('fails a start whose endpoint carries nothing, and never reports it connected', async () => {
    // The exit still exists but stops answering, so the core can start while nothing gets through.
    // The start must then fail on the traffic, not on the process.
    exits.setAnswering(endpoints[0]?.country ?? '', false);
    const seen = events.states.length;
    const reply = await startTunnel(host, linkOf(0), 'dead.1');
    expect(JSON.parse(reply.text)).toEqual({
      kind: 'failed',
      reason: 'no traffic went through the endpoint',
    });
    // Waits for an event that carries this start's id, so that the states checked below include
    // those of this start and not just the end of an earlier one.
    await events.until((stream) => stream.startIds.at(-1) === 'dead.1');
    expect(events.states.slice(seen)).not.toContain('CONNECTED');
    expect(events.states.at(-1)).toBe('DISCONNECTED');
    expect(host.tunnel.corePid).toBeUndefined();
    expect(await throughProxy('socks', proxyPorts.socks)).toBe('refused');
  });

  // The first trial replaces the tunnel to endpoint 0, and each later one replaces what the trial
  // before left running.
  it('ends quick starts over a running tunnel with the last one up', async () => {
    await startTunnel(host, linkOf(0));
    for (let trial = 0; trial < 5; trial += 1) {
      // Both requests go out at once on their own connections, so either may reach the host first.
      // That is why the checks below accept endpoint 1 or 2 as the one that is up.
      const [earlier, later] = await Promise.all([
        startTunnel(host, linkOf(1)),
        startTunnel(host, linkOf(2)),
      ]);
      const answers = [JSON.parse(earlier.text), JSON.parse(later.text)];
      // Whichever the host took last is up; one it took earlier answers done or gave way.
      expect(answers).toContainEqual({ kind: 'done' });
      for (const answer of answers) {
        expect([
          { kind: 'done' },
          { kind: 'failed', reason: 'a later request took over' },
        ]).toContainEqual(answer);
      }
      expect(host.tunnel.current.state).toBe('CONNECTED');
      const answered = await throughProxy('socks', proxyPorts.socks);
      // The fallback is '-' because every string includes the empty string: with '' a missing
      // endpoint would match any answer.
      const upCountry = [endpoints[1], endpoints[2]].find((endpoint) =>
        answered.includes(endpoint?.countryName ?? '-'),
      );
      expect(upCountry).toBeDefined();
    }
  });

  it('ends a core that stops answering, and reports it down within 10 s', async () => {
    await startTunnel(host, linkOf(0));
    await events.latestIs('CONNECTED');
    const pid = host.tunnel.corePid ?? 0;
    // SIGSTOP freezes the core without ending it, so there is no exit to notice. The host can tell
    // only from the lack of answers.
    process.kill(pid, 'SIGSTOP');
    await events.latestIs('DISCONNECTED', 10_000);
    // The DISCONNECTED event may come before the process is gone, so this polls, for up to 5 s.
    expect(await eventually(async () => !(await processExists(pid)))).toBe(true);
  });

  it('stops a frozen core within a second', async () => {
    await startTunnel(host, linkOf(0));
    const pid = host.tunnel.corePid ?? 0;
    // A frozen process does not act on SIGTERM until it is continued, so a stop that waited for a
    // polite exit would hang here. SIGKILL works on it regardless.
    process.kill(pid, 'SIGSTOP');
    const began = performance.now();
    await stopTunnel(host);
    expect(performance.now() - began).toBeLessThan(1_000);
    expect(await processExists(pid)).toBe(false);
  });
});

describe('tsx tunnel_host/main.ts', () => {
  // Runs the host as its own process, with the same folder and backend as the shared host, and
  // resolves once it has printed its address. The caller owns the child and must kill it.
  async function startCli(): Promise<{
    child: ChildProcessWithoutNullStreams;
    address: HostAddress;
    output: () => string;
  }> {
    // Fresh ports, because the host from beforeAll is still running and is configured with
    // `proxyPorts`.
    const socks = await freeLoopbackPort();
    const http = await freeLoopbackPort();
    const trust = path.join(folder, 'authority.pem');
    await writeFile(trust, exits.authority);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'tunnel_host/main.ts',
        '--port',
        '0',
        '--web-root',
        folder,
        '--data-dir',
        folder,
        '--socks-port',
        String(socks),
        '--http-port',
        String(http),
        '--trust-ca',
        trust,
        '--api-origin',
        backend.origin,
        '--allow-private-endpoints',
      ],
      { cwd: projectRoot },
    );
    let output = '';
    // Registered before the listener that searches `output`. Listeners run in order of
    // registration, so the search sees the chunk that has just arrived.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const { port, token } = await new Promise<{ port: number; token: string }>(
      (resolve, reject) => {
        // Searches all the output so far, not the single chunk, so an address line split over two
        // chunks is still found. A line ending in :41234/?token=ab-c gives port 41234 and token
        // ab-c.
        child.stdout.on('data', () => {
          const found = /tunnel host at https:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+)/.exec(
            output,
          );
          if (found) resolve({ port: Number(found[1]), token: found[2] ?? '' });
        });
        // Turns an early exit into an error that shows the output, instead of a wait until the
        // timeout. An exit after the address was found changes nothing, as the promise is already
        // settled.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      },
    );
    // Read after the address line has appeared; the calls to this host check its TLS certificate
    // against the one in this file.
    const certificate = JSON.parse(await readFile(path.join(folder, 'host-tls.json'), 'utf8'))
      .cert as string;
    return { child, address: { port, certificate, token }, output: () => output };
  }

  // Asks pgrep for a direct child of the host named exactly v2ray. Output of "4321\n" resolves to
  // 4321; with no match there is no data and the end of the output resolves to undefined. After a
  // match that later resolve has no effect.
  function corePidOf(hostPid: number): Promise<number | undefined> {
    return new Promise((resolve) => {
      spawn('pgrep', ['-P', String(hostPid), '-x', 'v2ray'])
        .stdout.on('data', (chunk: Buffer) => resolve(Number(String(chunk).trim().split('\n')[0])))
        .on('end', () => resolve(undefined));
    });
  }

  // SIGKILL cannot be caught, so in that case the host has no chance to clean up and the core must
  // go by some other means. SIGTERM leaves the host time to stop it.
  it.each([
    ['killed', 'SIGKILL'],
    ['stopped', 'SIGTERM'],
  ] as const)(
    'leaves no core behind when it is %s, and prints no secret',
    async (_name, signal) => {
      const { child, address, output } = await startCli();
      const stream = await HostEvents.open(address);
      try {
        expect(JSON.parse((await startTunnel(address, linkOf(0))).text)).toEqual({ kind: 'done' });
        await stream.latestIs('CONNECTED');
        const core = await corePidOf(child.pid ?? 0);
        expect(core).toBeDefined();

        child.kill(signal);
        // With SIGKILL the stream ends because the connection breaks, and the harness counts an
        // error or a close as an end too.
        await stream.until((events) => events.ended);

        expect(await eventually(async () => !(await processExists(core ?? 0)))).toBe(true);
        // Checked for SIGTERM alone, since a killed host cannot send a last state.
        if (signal === 'SIGTERM') expect(stream.states.at(-1)).toBe('DISCONNECTED');
        // Covers stdout and stderr together, over the child's whole run.
        expect(output()).not.toContain(endpoints[0]?.id);
      } finally {
        stream.dispose();
        // Ends the child when a check failed before the signal was sent; if it has already exited,
        // this does nothing.
        child.kill('SIGKILL');
      }
    },
  );
});
