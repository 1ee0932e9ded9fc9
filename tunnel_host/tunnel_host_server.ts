import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { LocalProxyPorts } from '../src/platform/v2ray_plugin/share_link/configuration/build_v2ray_configuration';
import {
  readTunnelHostRequest,
  tunnelHostContentType,
  tunnelHostEventContentType,
  tunnelHostPathPrefix,
  tunnelHostPaths,
  type TunnelHostAnswer,
  type TunnelHostEvent,
} from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { webSecurityHeaders } from '../web_security/web_security_headers';
import { apiForwarder } from './api_forwarder';
import { connectionTimeouts, limitConnections } from './connection_limits';
import { ControlToken, controlTokenQueryName } from './control_token';
import { hostCertificate } from './host_certificate';
import {
  checkControlCookie,
  checkControlRequest,
  checkHostHeader,
  type GuardVerdict,
  type RefusedVerdict,
} from './request_guard';
import { readRequestTarget } from './request_target';
import { answerSignIn } from './sign_in_trade';
import { DelayMeter, isBusyAnswer } from './delay_meter';
import { TunnelCore } from './tunnel_core';
import type { TunnelRunner, TunnelRunnerState } from './tunnel_runner';
import { serveWebBuild } from './web_build_files';

export type TunnelHostSettings = {
  /** On 127.0.0.1 only; 0 takes a free port. */
  readonly port: number;
  readonly webRoot: string;
  /** Where `/api/` requests go: the service's own origin. */
  readonly apiOrigin: URL;
  /** PEM certificates trusted for the service besides the system's roots. */
  readonly apiCertificates: readonly string[];
  /**
   * Also used by the delay meter, so it matters even when `tunnel` is given.
   */
  readonly coreBinary: string;
  /**
   * Read only to build the default tunnel; with `tunnel` given it has no effect here.
   */
  readonly proxyPorts: LocalProxyPorts;
  /** PEM certificates that the tunnel's TLS trusts besides the system's roots. */
  readonly trustedCertificates: readonly string[];
  /** Where the host keeps its TLS certificate. */
  readonly dataDir: string;
  /** Whether links may point at this computer or its local network, as the demo's do. */
  readonly allowPrivateEndpoints?: boolean;
  /** One line per request: method, path, status, and why a request was refused. */
  readonly log?: (line: string) => void;
  /** How the tunnel runs; by default a proxy-mode core on `proxyPorts`. */
  readonly tunnel?: TunnelRunner;
};

export type TunnelHost = {
  readonly origin: string;
  /** The origin with the token that signs a browser in; the app's address to print. */
  readonly signInAddress: string;
  /** Fresh at each start; only a browser that traded it for the cookie controls the host. */
  readonly token: string;
  /**
   * The port really bound, which differs from the setting when that was 0.
   */
  readonly port: number;
  readonly certificate: string;
  readonly tunnel: TunnelRunner;
  readonly delayMeter: DelayMeter;
  close(): Promise<void>;
};

/**
 * 16,384 bytes: a body of exactly that size is read, one byte more is refused.
 */
const maxControlBodyBytes = 16 * 1024;

// The page talks to its own origin only, so its policy needs no other source.
const securityHeaders = webSecurityHeaders();

/** The service's terms page, served from the app's own origin like its API. */
const termsPath = '/terms_and_conditions';

/** Serves the web build, passes `/api/` on to the service and runs the tunnel core. */
export async function startTunnelHost(settings: TunnelHostSettings): Promise<TunnelHost> {
  const log = settings.log ?? (() => undefined);
  const tunnel =
    settings.tunnel ??
    new TunnelCore({
      coreBinary: settings.coreBinary,
      proxyPorts: settings.proxyPorts,
      trustedCertificates: settings.trustedCertificates,
      allowPrivateEndpoints: settings.allowPrivateEndpoints,
    });
  const delayMeter = new DelayMeter({
    coreBinary: settings.coreBinary,
    trustedCertificates: settings.trustedCertificates,
    allowPrivateEndpoints: settings.allowPrivateEndpoints,
  });
  const forward = apiForwarder({
    apiOrigin: settings.apiOrigin,
    extraCertificates: settings.apiCertificates,
    securityHeaders,
  });
  const token = ControlToken.fresh();
  const eventStreams = new Set<ServerResponse>();
  // Holds the requested port until the server listens, then the bound one. The handlers read the
  // variable at each request, so their checks compare against the bound port even when 0 was asked
  // for.
  let port = settings.port;

  // Sends the response itself and returns its status for the log line. It relies on `handle`
  // having checked the cookie and the request before calling it.
  const answerControl = async (
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<number> => {
    switch (pathname) {
      case tunnelHostPaths.events:
        request.resume();
        return openEventStream(response);
      case tunnelHostPaths.requests: {
        const body = await readBody(request);
        if (body === undefined) return sendJson(response, 413, failed('the request is too large'));
        // Text that is not JSON reaches the reader as undefined. A string from the reader is the
        // reason for refusing, and goes out with the 400.
        const parsed = readTunnelHostRequest(parsedJson(body));
        if (typeof parsed === 'string') return sendJson(response, 400, failed(parsed));
        switch (parsed.kind) {
          case 'start':
            // The response waits until the start has settled. A tunnel that could not start still
            // gets 200, with the failure in the body's `kind`, so a client must read the body.
            return sendJson(response, 200, await tunnel.start(parsed.link, parsed.startId));
          case 'stop':
            return sendJson(
              response,
              200,
              await tunnel.stop({ keepBlocking: parsed.keepBlocking === true }),
            );
          case 'measureDelay': {
            const answer = await delayMeter.measure(
              parsed.link,
              new URL(parsed.url),
              parsed.timeoutMs,
            );
            // Only a busy meter changes the status; any other answer, a failed measurement
            // included, goes out with 200.
            return sendJson(response, isBusyAnswer(answer) ? 429 : 200, answer);
          }
          default:
            // `parsed` has type `never` here, so a request kind added to the protocol does not
            // compile until it has its own case.
            return unhandled(parsed);
        }
      }
      default:
        return sendJson(response, 404, failed('not found'));
    }
  };

  // Returns 200 as soon as the stream is open, so the request is logged at its opening; the
  // response stays open until the client leaves or the host closes.
  const openEventStream = (response: ServerResponse): number => {
    response.writeHead(200, {
      'content-type': tunnelHostEventContentType,
      'cache-control': 'no-store',
    });
    const write = (event: TunnelHostEvent): void => {
      // One event per line: JSON escapes line breaks inside strings, so a reader can split the
      // stream at each newline.
      response.write(`${JSON.stringify(event)}\n`);
    };
    // What the tunnel captures can change with its state (a block left by a host that died
    // ends with the next start or stop), so a changed capture goes out before the state.
    let capture = '';
    const writeState = (current: TunnelRunnerState): void => {
      if (JSON.stringify(tunnel.capture) !== capture) {
        capture = JSON.stringify(tunnel.capture);
        write({ kind: 'capture', capture: tunnel.capture });
      }
      write({ kind: 'state', ...current });
    };
    // A new stream gets the current state without waiting for a change. Nothing is awaited between
    // this call and the subscription, so no change can slip in between them.
    writeState(tunnel.current);
    const unsubscribe = tunnel.onStateChanged(writeState);
    eventStreams.add(response);
    // Runs whether the client left or the host ended the stream. Without it the tunnel would keep
    // calling a listener for a closed response.
    response.once('close', () => {
      unsubscribe();
      eventStreams.delete(response);
    });
    return 200;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<number> => {
    // Set before any check, so refusals and errors carry these headers too.
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    const refuse = (verdict: RefusedVerdict): number => {
      // Discards the unread body, so that a kept-alive connection can go on to its next request.
      request.resume();
      log(`refused: ${verdict.reason}`);
      return sendJson(response, verdict.status, failed(verdict.reason));
    };
    // Undefined means the check passed; a number means the refusal has already been sent. Callers
    // must then stop, or a second response would follow the first.
    const refused = (verdict: GuardVerdict): number | undefined =>
      verdict.kind === 'allowed' ? undefined : refuse(verdict);
    const wrongHost = refused(checkHostHeader(request, port));
    if (wrongHost !== undefined) return wrongHost;
    const target = readRequestTarget(request.url);
    if (target.kind === 'refused') return refuse(target);
    const { pathname } = target;
    if (pathname.startsWith(tunnelHostPathPrefix)) {
      // `??` stops at the first refusal: with a bad cookie the second check does not run, and
      // `answerControl` is reached only when both give undefined.
      return (
        refused(checkControlCookie(request, token, port)) ??
        refused(checkControlRequest(request)) ??
        answerControl(request, response, pathname)
      );
    }
    // Stands before the method check, so API calls are forwarded whatever their method. `/api/x`
    // matches, `/apix` does not.
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return forward(request, response, { ...target, body: 'json' });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      request.resume();
      response.setHeader('allow', 'GET, HEAD');
      return sendJson(response, 405, failed('use GET here'));
    }
    if (pathname === termsPath) {
      return forward(request, response, { ...target, body: 'jsonOrPage' });
    }
    // The query parameter decides, not the path, so this has to come before the web build, which
    // would otherwise answer the same address.
    if (target.query.has(controlTokenQueryName)) return answerSignIn(response, target, token, port);
    return serveWebBuild(request, response, pathname, settings.webRoot);
  };

  const certificate = await hostCertificate(settings.dataDir);
  const server = createServer(
    { key: certificate.key, cert: certificate.cert, ...connectionTimeouts },
    (request, response) => {
      // An `error` event without a listener is thrown and would end the whole host when one
      // connection breaks.
      request.on('error', () => undefined);
      response.on('error', () => undefined);
      // Logs the address only up to `?`, so `/a?b=1` becomes `/a` and the sign-in token in a query
      // stays out of the log.
      handle(request, response).then(
        (status) =>
          log(`${request.method ?? '?'} ${(request.url ?? '').split('?', 1)[0]} ${status}`),
        () => {
          // Once headers are out the status can no longer change, so the connection is cut and the
          // client sees an incomplete answer.
          if (response.headersSent) response.destroy();
          else sendJson(response, 500, failed('the tunnel host failed on this request'));
        },
      );
    },
  );
  server.on('tlsClientError', () => undefined);
  limitConnections(server);
  // A port that cannot be bound rejects the start instead of leaving it waiting. The listener is
  // removed on success, when the promise no longer needs it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Must follow `listen`: the origin, the token file and the sign-in address are all built from
  // this number.
  port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  await token.writeTo(settings.dataDir, origin);

  return {
    origin,
    signInAddress: token.signInAddress(origin),
    token: token.value,
    port,
    certificate: certificate.cert,
    tunnel,
    delayMeter,
    close: async () => {
      // The tunnel closes while the streams are still open, so pages can receive its last state
      // before their streams end.
      await Promise.all([tunnel.close(), delayMeter.close(), token.removeFrom(settings.dataDir)]);
      for (const stream of eventStreams) stream.end();
      // Lets a repeated `close()` return once the server is down.
      if (!server.listening) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` alone waits for open connections to finish; cutting them lets its
        // callback run soon.
        server.closeAllConnections();
      });
    },
  };
}

function failed(reason: string): TunnelHostAnswer {
  return { kind: 'failed', reason };
}

function sendJson(response: ServerResponse, status: number, answer: TunnelHostAnswer): number {
  // A client that has gone gets nothing written, but the status is still returned for the log.
  if (response.destroyed) return status;
  response.writeHead(status, {
    'content-type': tunnelHostContentType,
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(answer));
  return status;
}

/**
 * Resolves with undefined for an oversized or broken body instead of rejecting. Sizes add up per
 * chunk: 10,000 and then 7,000 bytes make 17,000, so the second chunk ends the reading and is not
 * kept.
 */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxControlBodyBytes) {
        request.destroy();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    // Joins the bytes before decoding, since a character of several bytes may be split between two
    // chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}

/**
 * Undefined marks text that does not parse; no valid JSON yields it, so it cannot be confused with
 * a parsed value such as null.
 */
function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function unhandled(request: never): never {
  throw new Error(`unhandled request ${JSON.stringify(request)}`);
}
