import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { webSecurityHeaders } from '../web_security/web_security_headers';
import { DemoApi } from './demo_api';
import { errorAnswer, jsonAnswer, noContentAnswer, type DemoAnswer } from './demo_answer';
import { demoCertificate } from './demo_certificate';
import { DemoSessions } from './demo_sessions';
import { demoSubscriptionAnswers, type DemoExitAddresses } from './demo_subscriptions';
import { demoTermsPage } from './demo_terms_page';
import { admitTestControl } from './demo_test_control_guard';
import { DemoTestControls, isDelay, parseMisbehaviour } from './demo_test_controls';
import { readRequestBody } from './read_request_body';
import { serveStaticFile } from './serve_static_file';

export type DemoServerOptions = {
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** 0 takes a free port. */
  readonly port: number;
  /** The web build to serve; default dist/ at the project's root. */
  readonly webRoot?: string;
  /** Enables /__test__/ (from loopback only). */
  readonly testControls?: boolean;
  /** Added to every API request. */
  readonly latencyMs?: number;
  /** Where the certificate is kept; default .demo/ at the project's root. */
  readonly certDir?: string;
  /** Where the demo runs the endpoints' exits; links of the others name port 443. */
  readonly exits?: DemoExitAddresses;
  /** One line per request: method, path, status. Never headers or bodies. */
  readonly log?: (line: string) => void;
};

export type DemoServer = {
  /** https://HOST:PORT */
  readonly origin: string;
  readonly port: number;
  /** The self-signed certificate, for clients that want to trust exactly it. */
  readonly certificate: string;
  close(): Promise<void>;
};

const projectRoot = path.resolve(__dirname, '..');

// The rest of such a body is never read, so the connection cannot carry another request.
const bodyTooLarge: DemoAnswer = {
  ...errorAnswer(413, 'the request body is larger than 64 KiB'),
  headers: { connection: 'close' },
};

/** A local HTTPS implementation of the service's API that also serves the web build. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const webRoot = path.resolve(options.webRoot ?? path.join(projectRoot, 'dist'));
  const log = options.log ?? (() => undefined);
  const sessions = new DemoSessions();
  const api = new DemoApi(sessions, demoSubscriptionAnswers(new Date(), options.exits));
  const controls = new DemoTestControls(options.latencyMs ?? 0);
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  // Filled in once the port is known; no request arrives before that.
  const ownOrigins = new Set<string>();

  const wait = (milliseconds: number): Promise<void> =>
    milliseconds <= 0
      ? Promise.resolve()
      : new Promise((resolve) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolve();
          }, milliseconds);
          timers.add(timer);
        });

  const answerApi = async (
    request: IncomingMessage,
    pathname: string,
  ): Promise<DemoAnswer | 'drop'> => {
    const misbehaviour = controls.arrive(pathname);
    await wait(controls.latencyMs + (misbehaviour?.delayMs ?? 0));
    const body = await readRequestBody(request);
    if (body.kind === 'tooLarge') return bodyTooLarge;
    if (misbehaviour?.dropConnection === true) return 'drop';
    const apiRequest = {
      method: request.method ?? '',
      path: pathname,
      authorization: request.headers.authorization,
      body: body.text,
    };
    // A rewritten answer goes only where the real one would: never past the token check.
    if (
      misbehaviour !== undefined &&
      (misbehaviour.status !== undefined || misbehaviour.body !== undefined) &&
      api.admits(apiRequest)
    ) {
      return {
        status: misbehaviour.status ?? 200,
        contentType: misbehaviour.contentType ?? 'application/json',
        body: misbehaviour.body ?? '',
      };
    }
    return api.handle(apiRequest);
  };

  const answerTestControl = async (
    request: IncomingMessage,
    pathname: string,
  ): Promise<DemoAnswer> => {
    if (options.testControls !== true) return errorAnswer(404, 'not found');
    const admission = admitTestControl(request, ownOrigins);
    switch (admission.kind) {
      case 'admitted':
        break;
      case 'hidden':
        return errorAnswer(404, 'not found');
      case 'refused':
        return errorAnswer(403, admission.reason);
      default:
        return unadmitted(admission);
    }
    const body = await readRequestBody(request);
    if (body.kind === 'tooLarge') return bodyTooLarge;
    const route = `${request.method ?? ''} ${pathname}`;
    switch (route) {
      case 'GET /__test__/requests':
        return jsonAnswer(200, controls.requestCounts());
      case 'POST /__test__/reset':
        controls.reset();
        sessions.clear();
        api.resetLimits();
        return noContentAnswer();
      case 'POST /__test__/revoke-sessions':
        // The next request with any token issued so far answers 401.
        sessions.revokeAccess();
        return noContentAnswer();
      case 'POST /__test__/latency': {
        const ms = parsedJson(body.text)?.ms;
        if (!isDelay(ms)) return errorAnswer(400, '"ms" must be a delay in milliseconds');
        controls.latencyMs = ms;
        return noContentAnswer();
      }
      case 'POST /__test__/misbehave': {
        const misbehaviour = parseMisbehaviour(parsedJson(body.text));
        if (typeof misbehaviour === 'string') return errorAnswer(400, misbehaviour);
        controls.misbehave(misbehaviour);
        return noContentAnswer();
      }
      default:
        return errorAnswer(404, 'not found');
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<number> => {
    const pathname = (request.url ?? '/').split('?', 1)[0] ?? '/';
    if (pathname === '/__test__' || pathname.startsWith('/__test__/')) {
      return send(response, await answerTestControl(request, pathname));
    }
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      const answer = await answerApi(request, pathname);
      if (answer === 'drop') {
        // The answer breaks off after its start: a browser sends a request again on its own
        // when a connection closes before any answer, but never once an answer has begun.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
        response.write('{', () => response.destroy());
        return 0;
      }
      return closed ? 0 : send(response, answer);
    }
    if (pathname === '/terms_and_conditions' && request.method === 'GET') {
      return send(response, demoTermsPage());
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return send(response, {
        ...errorAnswer(405, 'use GET here'),
        headers: { allow: 'GET, HEAD' },
      });
    }
    return serveStaticFile(request, response, pathname, webRoot);
  };

  const certificate = await demoCertificate(options.certDir ?? path.join(projectRoot, '.demo'), [
    ...new Set([host, '127.0.0.1', 'localhost']),
  ]);
  const server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (request, response) => {
      request.on('error', () => undefined);
      response.on('error', () => undefined);
      // Set first, so every answer carries them: the API's, the files', the errors'.
      for (const [name, value] of Object.entries(webSecurityHeaders())) {
        response.setHeader(name, value);
      }
      handle(request, response).then(
        (status) => {
          if (status !== 0)
            log(`${request.method ?? '?'} ${(request.url ?? '').split('?', 1)[0]} ${status}`);
        },
        () => {
          if (response.headersSent) response.destroy();
          else send(response, errorAnswer(500, 'the demo backend failed on this request'));
        },
      );
    },
  );
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  for (const name of new Set([host, '127.0.0.1', 'localhost'])) {
    ownOrigins.add(`https://${name.includes(':') ? `[${name}]` : name}:${port}`);
  }

  return {
    origin: `https://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    certificate: certificate.cert,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function send(response: ServerResponse, answer: DemoAnswer): number {
  if (response.destroyed) return answer.status;
  response.writeHead(answer.status, {
    'cache-control': 'no-store',
    ...(answer.contentType === undefined ? {} : { 'content-type': answer.contentType }),
    ...answer.headers,
  });
  response.end(answer.body);
  return answer.status;
}

function parsedJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function unadmitted(admission: never): never {
  throw new Error(`unhandled admission ${String(admission)}`);
}
