/** @jest-environment node */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { connect as connectTls } from 'node:tls';
import os from 'node:os';
import path from 'node:path';

import { demoEndpointsOf } from '../../server/demo_endpoints';
import { startDemoExits, type DemoExits } from '../../server/demo_exits';
import { demoShareLink } from '../../server/demo_share_links';
import { storedSelfSignedCertificate } from '../../local_https/stored_self_signed_certificate';
import { tunnelHostPaths } from '../../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { contentSecurityPolicy, webSecurityHeaders } from '../../web_security/web_security_headers';
import { maxForwardedBodyBytes } from '../api_forwarder';
import { maxHostConnections } from '../connection_limits';
import { controlCookieName, controlTokenFileName } from '../control_token';
import { freeLoopbackPort } from '../free_loopback_port';
import { notSignedInReason } from '../request_guard';
import { startTunnelHost, type TunnelHost } from '../tunnel_host_server';
import {
  callHost,
  pageHeaders,
  stopTunnel,
  throughProxy,
  type CallOptions,
  type HostReply,
} from './tunnel_host_harness';

jest.setTimeout(60_000);

const projectRoot = path.resolve(__dirname, '..', '..');
/**
 * The policy expected on forwarded answers. A bare sandbox directive, with no allow tokens, makes
 * a browser run no scripts in the document and treat it as a foreign origin.
 */
const hostPolicy = `${contentSecurityPolicy()}; sandbox`;

type SeenRequest = { readonly path: string; readonly headers: IncomingMessage['headers'] };

/**
 * A service that answers what a hostile or careless one might: pages, scripts, its own
 * security headers and cookies, headers for the next hop, and a 413 before it reads the body.
 */
function answerAsHostileService(request: IncomingMessage, response: ServerResponse): void {
  // Ends the answer without touching the request body, which is what lets /api/upload reply while
  // the client is still sending.
  const send = (status: number, headers: Record<string, string>, body: string): void => {
    response.writeHead(status, headers);
    response.end(body);
  };
  // Each of these competes with something the host decides for itself, so a host that copied them
  // over its own values would fail the header checks below.
  const ownHeaders = {
    'content-security-policy': 'default-src *',
    'strict-transport-security': 'max-age=1; includeSubDomains',
    'x-frame-options': 'ALLOWALL',
    'set-cookie': 'session=stolen; Path=/',
  };
  // Run on the host's own origin, this would post to its control path. The word "script" is also
  // what the 502 test looks for in the reply.
  const script = '<script>fetch("/tunnel-host/v1/requests", { method: "POST" })</script>';
  // The query is cut off before matching, so "/api/v1/list?name=a" is compared as "/api/v1/list"
  // and ends in the default case.
  switch (request.url?.split('?', 1)[0]) {
    case '/api/page':
      return send(200, { ...ownHeaders, 'content-type': 'text/html' }, script);
    case '/api/text':
      return send(200, { 'content-type': 'text/plain' }, 'plain');
    case '/api/script':
      return send(200, { 'content-type': 'application/javascript' }, 'alert(1)');
    case '/api/picture':
      return send(200, { 'content-type': 'image/svg+xml' }, `<svg>${script}</svg>`);
    // Sends no content type at all, which the host has to treat like a wrong one rather than as
    // JSON.
    case '/api/untyped':
      return send(200, {}, script);
    case '/api/nothing':
      return send(204, ownHeaders, '');
    // Connection names x-next-hop, which makes that header hop-by-hop, so a proxy has to remove
    // it. x-service is not named and has to survive.
    case '/api/hops':
      return send(
        200,
        {
          ...ownHeaders,
          'content-type': 'application/json',
          connection: 'keep-alive, x-next-hop',
          'x-next-hop': 'for the proxy only',
          'x-service': 'kept',
        },
        '{"answer":42}',
      );
    // Returns the headers as they arrived, so a test can see what the host removed on the way in.
    case '/api/echo':
      return send(200, { 'content-type': 'application/json' }, JSON.stringify(request.headers));
    case '/api/upload':
      // Answers from the headers alone and closes under the rest of the body.
      return send(
        413,
        { 'content-type': 'application/json', connection: 'close' },
        '{"message":"too large"}',
      );
    case '/terms_and_conditions':
      return send(
        200,
        { ...ownHeaders, 'content-type': 'text/html; charset=utf-8' },
        '<h1>Terms of service</h1>',
      );
    // Unknown paths get a 200 too, with the raw target in the body. A request that wrongly reached
    // the service can therefore not be told by its status alone.
    default:
      return send(
        200,
        { 'content-type': 'application/json' },
        JSON.stringify({ seen: request.url }),
      );
  }
}

/**
 * Serves as web root, certificate store and data folder of the shared host at once, so it has to
 * exist before any of them is set up.
 */
let folder: string;
let exits: DemoExits;
let service: Server;
/**
 * Filled before the service answers, so an empty array after a reply means that the request was
 * not forwarded.
 */
let serviceRequests: SeenRequest[];
let host: TunnelHost;
let proxyPorts: { socks: number; http: number };
const logLines: string[] = [];
const endpoints = demoEndpointsOf('plain');

/**
 * Puts the address of the running exit into the endpoint, so it works only once beforeAll has
 * started the exits.
 */
const linkOf = (index: number): string => {
  const endpoint = endpoints[index];
  if (endpoint === undefined) throw new Error(`no endpoint ${index}`);
  return demoShareLink({ ...endpoint, exit: exits.addresses.get(endpoint.key) });
};

/**
 * A function rather than a constant, because the link cannot be built while the file is still
 * loading.
 */
const startBody = (): string =>
  JSON.stringify({ kind: 'start', link: linkOf(0), startId: 'security-test' });

/**
 * Port 0 lets the system choose, so several hosts can run side by side. They are all given the
 * same proxy ports, though, so only one of them should have a tunnel open at a time. The service
 * must already be listening, since its port is read here.
 */
function startHost(dataDir: string): Promise<TunnelHost> {
  return startTunnelHost({
    port: 0,
    webRoot: folder,
    apiOrigin: new URL(`https://127.0.0.1:${(service.address() as AddressInfo).port}`),
    apiCertificates: [serviceCertificate],
    coreBinary: 'v2ray',
    proxyPorts,
    trustedCertificates: [exits.authority],
    dataDir,
    allowPrivateEndpoints: true,
    log: (line) => logLines.push(line),
  });
}

let serviceCertificate: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-host-security-'));
  // The word "app" in this page is how later tests recognise that the host served it.
  await writeFile(path.join(folder, 'index.html'), '<html><head></head><body>app</body></html>');
  exits = await startDemoExits({ endpoints, certDir: folder });
  const certificate = await storedSelfSignedCertificate({
    dir: folder,
    fileName: 'service-tls.json',
    commonName: 'hostile service',
    hosts: ['127.0.0.1'],
  });
  serviceCertificate = certificate.cert;
  serviceRequests = [];
  service = createHttpsServer(certificate, (request, response) => {
    serviceRequests.push({ path: request.url ?? '', headers: request.headers });
    answerAsHostileService(request, response);
  });
  // Waits for the listening callback, because the address, and with it the port that startHost
  // reads, is known only from then on.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  proxyPorts = { socks: await freeLoopbackPort(), http: await freeLoopbackPort() };
  host = await startHost(folder);
});

afterAll(async () => {
  // The host goes first, as it is the one that talks to the service and the exits. The optional
  // calls let teardown continue when beforeAll failed before a piece existed.
  await host?.close();
  await new Promise((resolve) => service?.close(resolve));
  service?.closeAllConnections();
  await exits?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('only the browser that opened the printed address controls the host', () => {
  // Browsers share cookies between ports of one address, so the port is part of the cookie's name.
  // The default is read at each call, when the host is already running.
  const cookieOf = (token: string, port = host.port): string =>
    `${controlCookieName(port)}=${token}`;

  // The cookies are functions because this table is built while tests are collected, before
  // beforeAll has made a token. The wrong token has the right length and the short one is a true
  // prefix, so neither a length check nor a prefix match would be enough to refuse both.
  it.each([
    ['no cookie', () => undefined],
    ['a wrong token of the same length', () => cookieOf('A'.repeat(host.token.length))],
    ['the token cut short', () => cookieOf(host.token.slice(0, -1))],
    ['the token under the cookie of another port', () => cookieOf(host.token, host.port + 1)],
    ['the token as another cookie', () => `session=${host.token}`],
  ])(
    'refuses a start and the event stream with %s (401), and starts no core',
    async (_name, cookie) => {
      const given = cookie();
      // Origin and content type are what the host accepts, which leaves the cookie as the only
      // reason for a refusal.
      const headers = {
        origin: host.origin,
        'content-type': 'application/json',
        ...(given === undefined ? {} : { cookie: given }),
      };
      const start = await callHost(host, tunnelHostPaths.requests, {
        method: 'POST',
        headers,
        body: startBody(),
      });
      const events = await callHost(host, tunnelHostPaths.events, {
        method: 'POST',
        headers,
        body: '{}',
      });

      for (const reply of [start, events]) {
        expect(reply.status).toBe(401);
        expect(JSON.parse(reply.text)).toEqual({ kind: 'failed', reason: notSignedInReason });
      }
      // A 401 could also be sent after the work was done, so this checks that no core process came
      // of it.
      expect(host.tunnel.corePid).toBeUndefined();
    },
  );

  it.each([
    ['/', '/'],
    ['/home?from=terminal', '/home?from=terminal'],
  ])(
    'trades the token of %s for a cookie scripts cannot read, and drops it from the address',
    async (address, expectedLocation) => {
      const [pathname, query] = address.split('?');
      // "/" becomes "/?token=T" and "/home?from=terminal" becomes "/home?from=terminal&token=T",
      // so the token is tried both as the only parameter and behind another one.
      const withToken = `${pathname}?${query === undefined ? '' : `${query}&`}token=${host.token}`;
      const trade = await callHost(host, withToken);
      const setCookie = trade.headers['set-cookie']?.[0] ?? '';

      // A 303 makes the browser fetch the clean address with a GET, and no-store keeps the reply
      // to the address with the token out of caches.
      expect(trade.status).toBe(303);
      expect(trade.headers.location).toBe(expectedLocation);
      expect(trade.headers['cache-control']).toBe('no-store');
      // Sorting both sides ignores the order of the attributes but still fails on an extra one,
      // such as Domain or Max-Age.
      expect(setCookie.split('; ').sort()).toEqual(
        [cookieOf(host.token), 'HttpOnly', 'Path=/', 'SameSite=Strict', 'Secure'].sort(),
      );
      // Browsers accept a cookie with this prefix only if it is Secure, has Path=/ and names no
      // Domain.
      expect(setCookie.startsWith('__Host-')).toBe(true);
    },
  );

  it('lets the signed-in page start and stop a tunnel', async () => {
    try {
      const start = await callHost(host, tunnelHostPaths.requests, {
        method: 'POST',
        headers: pageHeaders(host),
        body: startBody(),
      });
      expect(JSON.parse(start.text)).toEqual({ kind: 'done' });
      expect(host.tunnel.corePid).toBeDefined();
    } finally {
      // Runs even when an expectation fails, so that the next test does not find a tunnel still
      // open on the shared host.
      await stopTunnel(host);
    }
  });

  it('sets no cookie for a token that is not the current one, and still shows the page without one', async () => {
    const stale = await callHost(host, `/?token=${'B'.repeat(host.token.length)}`);
    const plain = await callHost(host, '/');

    expect(stale.status).toBe(401);
    expect(stale.headers['set-cookie']).toBeUndefined();
    expect(stale.text).toContain('open the address it printed');
    expect(plain.status).toBe(200);
    expect(plain.text).toContain('app');
  });

  it('keeps a fresh token at each start in a file only the user reads, removed at stop', async () => {
    // A folder apart from the shared host's, whose own token file would otherwise be replaced and
    // then removed by these two hosts.
    const dataDir = path.join(folder, 'own-data');
    const first = await startHost(dataDir);
    const file = path.join(dataDir, controlTokenFileName);
    // Has to be read while the first host runs, because closing it removes the file.
    const stored = JSON.parse(await readFile(file, 'utf8'));
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = (await stat(file)).mode & 0o777;
    await first.close();
    const second = await startHost(dataDir);
    await second.close();

    expect(stored).toEqual({ origin: first.origin, token: first.token });
    // 43 characters of six bits each hold 258 bits, which is the length of 32 bytes in unpadded
    // base64url.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mode).toBe(0o600);
    expect(second.token).not.toBe(first.token);
    expect(await readdir(dataDir)).not.toContain(controlTokenFileName);
  });

  it('never writes the token or the cookie into a log line', async () => {
    await callHost(host, `/?token=${host.token}`);
    // The refused cookie is the token plus one letter, so a log line that quoted the bad cookie
    // would contain the token and be caught.
    await callHost(host, tunnelHostPaths.requests, {
      method: 'POST',
      headers: { ...pageHeaders(host), cookie: cookieOf(`${host.token}x`) },
      body: '{"kind":"stop"}',
    });
    await stopTunnel(host);

    // An empty log would pass the next check without proving anything. The lines add up over the
    // whole file, so those of earlier tests are searched as well.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(host.token);
  });
});

describe('what the host passes on from the service stays an answer of the API', () => {
  // The policy comes after the spread so that it replaces the one meant for the app's own pages.
  const sandboxedHostHeaders = { ...webSecurityHeaders(), 'content-security-policy': hostPolicy };

  it.each(['/api/page', '/api/text', '/api/script', '/api/picture', '/api/untyped'])(
    'turns the answer of %s, which is not JSON, into a 502 with a JSON reason under the host policy',
    async (apiPath) => {
      const reply = await callHost(host, apiPath);

      expect(reply.status).toBe(502);
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.headers).toMatchObject(sandboxedHostHeaders);
      expect(JSON.parse(reply.text)).toEqual({ message: expect.any(String) });
      // For /api/script this also means that the message may not repeat the path that was asked
      // for.
      expect(reply.text).not.toContain('script');
    },
  );

  it("keeps the host's security headers on JSON and empty answers, and none of the service's", async () => {
    const json = await callHost(host, '/api/hops');
    const empty = await callHost(host, '/api/nothing');

    expect(JSON.parse(json.text)).toEqual({ answer: 42 });
    expect(json.headers['x-service']).toBe('kept');
    expect(empty.status).toBe(204);
    for (const reply of [json, empty]) {
      // Compares values and not just names, so a service's "max-age=1; includeSubDomains" in place
      // of the host's own value would fail.
      expect(reply.headers).toMatchObject(sandboxedHostHeaders);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  it('passes the query on as the page wrote it', async () => {
    // Parsing and rebuilding this query would give "name=a+b&flag=&plus=a+b", so only a host that
    // passes the text through unchanged can pass.
    const reply = await callHost(host, '/api/v1/list?name=a%20b&flag&plus=a+b');

    expect(JSON.parse(reply.text)).toEqual({ seen: '/api/v1/list?name=a%20b&flag&plus=a+b' });
  });

  it('drops the headers that Connection names, both ways, and the host cookie', async () => {
    const hops = await callHost(host, '/api/hops');
    // pageHeaders brings the sign-in cookie, which is meant for the host alone. x-page is there to
    // show that ordinary headers still get through.
    const echo = await callHost(host, '/api/echo', {
      headers: {
        ...pageHeaders(host),
        connection: 'keep-alive, x-page-hop',
        'x-page-hop': 'for the host only',
        'x-page': 'kept',
      },
    });
    const seen = JSON.parse(echo.text);

    expect(hops.headers['x-next-hop']).toBeUndefined();
    expect(seen['x-page-hop']).toBeUndefined();
    expect(seen.cookie).toBeUndefined();
    expect(seen['x-page']).toBe('kept');
  });

  // Whether the service's early answer outran the rest of the body was a race: ask a few times.
  it.each([
    ['a service that answers 413 before it reads the body', 700_000],
    ['a body larger than the host forwards', maxForwardedBodyBytes + 1],
  ])('keeps a 413 a 413: %s', async (_name, size) => {
    const replies: HostReply[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      replies.push(
        await callHost(host, '/api/upload', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: 'x'.repeat(size),
        }),
      );
    }

    // In the first case the 413 comes from the service and in the second from the host, whose
    // limit is passed by a single byte. A host that reported the connection closing under its
    // upload instead would show another status in at least one attempt.
    expect(replies.map((reply) => reply.status)).toEqual([413, 413, 413, 413, 413]);
    for (const reply of replies) expect(JSON.parse(reply.text)).toHaveProperty('message');
  });

  // Resolved, each leaves /api/: the app's page answers it, a POST is refused, and a target
  // whose slash is encoded or that names another host is refused before anything reads it.
  it.each<[string, CallOptions, number]>([
    ['/api/%2e%2e/outside', {}, 200],
    ['/api/%2E%2E/outside', {}, 200],
    ['/api/.%2e/outside', {}, 200],
    ['/api/%2e%2e/terms_and_conditions', { method: 'POST', body: '{}' }, 405],
    ['/api/..%2foutside', {}, 400],
    ['/api/..%5Coutside', {}, 400],
    ['/..//outside/api/x', {}, 400],
    ['//outside/api/x', {}, 400],
  ])(
    'resolves %s before it decides what to forward, and keeps it from the service',
    async (target, options, status) => {
      // Empties the record of earlier tests, so that whatever is in it afterwards came from this
      // call.
      serviceRequests.length = 0;
      const reply = await callHost(host, target, options);

      expect(reply.status).toBe(status);
      // The status does not settle it, since the service would answer a forwarded "/outside" with
      // 200 as well.
      expect(serviceRequests).toEqual([]);
    },
  );

  it('forwards the terms page from the app origin, a page under the sandboxed host policy', async () => {
    // This path may answer with HTML, which under /api/ would become a 502. The sandboxed policy
    // still applies to it.
    const terms = await callHost(host, '/terms_and_conditions');
    const posted = await callHost(host, '/terms_and_conditions', { method: 'POST', body: '{}' });

    expect(terms.status).toBe(200);
    expect(terms.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(terms.text).toContain('Terms of service');
    expect(terms.headers).toMatchObject(sandboxedHostHeaders);
    expect(terms.headers['set-cookie']).toBeUndefined();
    expect(posted.status).toBe(405);
  });
});

describe('idle connections cannot lock the app out', () => {
  it.each([
    ['a connection that never starts its handshake', 10_000, 13_000, false],
    ['a kept-alive connection after its answer', 0, 4_000, true],
  ])('closes %s', async (_name, atLeastMs, atMostMs, makesRequest) => {
    // A plain TCP socket, so the first case can stay silent below TLS and both cases can watch the
    // same socket close.
    const socket = connect({ host: '127.0.0.1', port: host.port });
    await new Promise((resolve) => socket.once('connect', resolve));
    // The clock starts before the handshake, so the 4,000 ms of the second case cover the
    // handshake, the request and the idle time together.
    const openedAt = Date.now();
    if (makesRequest) {
      const secure = connectTls({ socket, ca: host.certificate });
      // Without a listener, an error raised when the host hangs up would be thrown and end the
      // test run.
      secure.on('error', () => undefined);
      await new Promise((resolve) => secure.once('secureConnect', resolve));
      // HTTP/1.1 without a Connection header keeps the connection alive, so it is up to the host
      // to close it.
      secure.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
      await new Promise((resolve) => secure.once('data', resolve));
    }
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('close', resolve));
    const heldMs = Date.now() - openedAt;

    // The slack of 100 ms allows for the two ends starting their clocks apart: 10,000 becomes
    // 9,900. For the kept-alive case the bound is -100, so only the upper limit counts there.
    expect(heldMs).toBeGreaterThanOrEqual(atLeastMs - 100);
    expect(heldMs).toBeLessThan(atMostMs);
  });

  it('still loads the app and connects while 20,000 idle connections are held', async () => {
    // Two processes, since each may open only as many sockets as its file descriptor limit.
    const floodCount = 10_000;
    const floods = [0, 1].map(() =>
      spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(__dirname, 'idle_connection_flood.ts'),
          String(host.port),
          String(floodCount),
        ],
        { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      ),
    );
    try {
      // Whichever comes first decides: the line with the counts, or an exit that turns into a
      // failure. The exit caused by the kill below comes after the promise has resolved and
      // changes nothing.
      const settled = await Promise.all(
        floods.map(
          (flood) =>
            new Promise<{ connected: number; open: number }>((resolve, reject) => {
              flood.stdout.once('data', (line: Buffer) => resolve(JSON.parse(String(line))));
              flood.once('exit', (code) => reject(new Error(`the flood ended with ${code}`)));
            }),
        ),
      );
      // Asks for the connection to be closed, so that this call leaves none of its own among those
      // being held.
      const page = await callHost(host, '/', { headers: { connection: 'close' } });
      const start = await callHost(host, tunnelHostPaths.requests, {
        method: 'POST',
        headers: pageHeaders(host),
        body: startBody(),
      });
      // The host runs in this process, so its sockets are among these descriptors. The folder
      // exists on Linux only.
      const descriptors = (await readdir('/proc/self/fd')).length;

      // Compares connected and not open, because the host is free to drop idle connections to stay
      // within its limit.
      expect(settled.map(({ connected }) => connected)).toEqual([floodCount, floodCount]);
      expect(page.status).toBe(200);
      expect(JSON.parse(start.text)).toEqual({ kind: 'done' });
      // A "done" alone does not show that traffic flows, so one request goes through the SOCKS
      // port and has to come back with the exit's country.
      expect(await throughProxy('socks', proxyPorts.socks)).toContain(endpoints[0]?.countryName);
      expect(descriptors).toBeLessThan(maxHostConnections + 200);
    } finally {
      // The children hold their sockets until they are ended from outside.
      for (const flood of floods) flood.kill('SIGKILL');
      await stopTunnel(host);
    }
  });
});
