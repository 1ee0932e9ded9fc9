import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';

const timeLimitMilliseconds = 60_000;

/** More than any request of the app; a larger body is refused before the service sees it. */
export const maxForwardedBodyBytes = 1024 * 1024;

// Hop-by-hop headers, besides those the Connection header names.
const hopByHopHeaders = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
];
// Those that name the page rather than the service, and the host's own cookie.
const droppedRequestHeaders = new Set([
  ...hopByHopHeaders,
  'host',
  'origin',
  'referer',
  'cookie',
  // The body is read before it goes on, so there is nothing to wait for.
  'expect',
]);
// Those that would speak for the app's origin, which only the host does.
const droppedResponseHeaders = new Set([
  ...hopByHopHeaders,
  'set-cookie',
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'content-security-policy-report-only',
  'alt-svc',
  'clear-site-data',
]);

/**
 * What a forwarded answer may hold: the API answers JSON or nothing; the terms page is the one
 * path whose answer may be a page.
 */
export type ForwardedBody = 'json' | 'jsonOrPage';

export type ForwardedTarget = {
  /** Already resolved: no dot segments are left. */
  readonly pathname: string;
  /** As the page wrote it, `?` included, or empty. */
  readonly search: string;
  readonly body: ForwardedBody;
};

export type ApiForwarderSettings = {
  readonly apiOrigin: URL;
  /** Trusted besides the system's roots (the demo backend's own). */
  readonly extraCertificates: readonly string[];
  /** The host's own headers, which every forwarded answer carries in place of the service's. */
  readonly securityHeaders: Readonly<Record<string, string>>;
};

export type ApiForwarder = (
  request: IncomingMessage,
  response: ServerResponse,
  target: ForwardedTarget,
) => Promise<number>;

/**
 * Passes the page's `/api/` requests to the service, so the page talks to its own origin only.
 * An answer stays an answer of the API: it runs as the host's origin, so it keeps the host's
 * security headers with a sandboxed policy, and only a body the app reads passes.
 */
export function apiForwarder(settings: ApiForwarderSettings): ApiForwarder {
  const { apiOrigin, extraCertificates, securityHeaders } = settings;
  const ca = extraCertificates.length ? [...rootCertificates, ...extraCertificates] : undefined;
  const ownHeaders: OutgoingHttpHeaders = {
    ...securityHeaders,
    'content-security-policy': sandboxed(securityHeaders['content-security-policy']),
  };
  const replacedResponseHeaders = new Set([...droppedResponseHeaders, ...Object.keys(ownHeaders)]);

  const fail = (response: ServerResponse, status: number, message: string): number => {
    if (response.headersSent) {
      response.destroy();
      return status;
    }
    const body = JSON.stringify({ message });
    response.writeHead(status, {
      ...ownHeaders,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    response.end(body);
    return status;
  };

  return async (request, response, target) => {
    const body = await readBody(request);
    if (body === undefined) {
      // The rest of the body is never read, so the connection cannot carry another request.
      response.setHeader('connection', 'close');
      return fail(response, 413, 'the request body is too large');
    }
    const url = new URL(apiOrigin);
    // The setter keeps a path such as "//other" on the service's host.
    url.pathname = target.pathname;
    url.search = target.search;
    const headers: OutgoingHttpHeaders = {
      ...kept(request.headers, droppedRequestHeaders),
      host: apiOrigin.host,
      'content-length': body.length,
    };
    return new Promise<number>((resolve) => {
      let answered = false;
      const outgoing = httpsRequest(
        url,
        { method: request.method, headers, ca, timeout: timeLimitMilliseconds },
        (incoming) => {
          answered = true;
          const status = incoming.statusCode ?? 502;
          if (!readable(incoming, request.method, target.body)) {
            incoming.destroy();
            resolve(fail(response, 502, 'the service answered in a form the app does not read'));
            return;
          }
          response.writeHead(status, {
            ...kept(incoming.headers, replacedResponseHeaders),
            ...ownHeaders,
          });
          incoming.pipe(response);
          incoming.on('error', () => undefined);
          // An answer broken off, by the service or by the time limit, is broken off here too.
          incoming.once('close', () => {
            if (!incoming.complete) response.destroy();
            resolve(status);
          });
        },
      );
      outgoing.once('timeout', () => outgoing.destroy(new Error('timed out')));
      // A service that answers before it reads the whole body (a 413) may then close the
      // connection under the rest; its answer stands.
      outgoing.on('error', () => {
        if (!answered) resolve(fail(response, 502, 'the service could not be reached'));
      });
      outgoing.end(body);
    });
  };
}

function sandboxed(policy: string | undefined): string {
  return policy === undefined ? 'sandbox' : `${policy}; sandbox`;
}

/** JSON, nothing at all, or (on the terms page's path) a page. */
function readable(
  incoming: IncomingMessage,
  method: string | undefined,
  body: ForwardedBody,
): boolean {
  const status = incoming.statusCode ?? 0;
  const empty =
    method === 'HEAD' ||
    status === 204 ||
    status === 304 ||
    (incoming.headers['content-length'] === '0' &&
      incoming.headers['transfer-encoding'] === undefined);
  if (empty) return true;
  const mediaType = incoming.headers['content-type']?.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  const json =
    mediaType === 'application/json' ||
    (mediaType.startsWith('application/') && mediaType.endsWith('+json'));
  return json || (body === 'jsonOrPage' && mediaType === 'text/html');
}

/** The headers without the dropped ones and those that the Connection header names. */
function kept(headers: IncomingHttpHeaders, dropped: ReadonlySet<string>): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !dropped.has(name) && !named.includes(name)),
  );
}

/** The whole body, so the service gets it in one piece; undefined when it is too large. */
function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  if (Number(request.headers['content-length'] ?? 0) > maxForwardedBodyBytes) {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= maxForwardedBodyBytes) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      request.pause();
      resolve(undefined);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', () => resolve(undefined));
  });
}
