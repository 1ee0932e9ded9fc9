import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';

const timeLimitMilliseconds = 60_000;

// Hop-by-hop headers, and those that name the page rather than the service.
const droppedRequestHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'host',
  'origin',
  'referer',
  'cookie',
]);
const droppedResponseHeaders = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'set-cookie',
  'access-control-allow-origin',
  'access-control-allow-credentials',
]);

export type ApiForwarder = (request: IncomingMessage, response: ServerResponse) => Promise<number>;

/**
 * Passes the page's `/api/` requests to the service, so the page talks to its own origin only.
 * `extraCertificates` are trusted besides the system's roots (the demo backend's own).
 */
export function apiForwarder(apiOrigin: URL, extraCertificates: readonly string[]): ApiForwarder {
  const ca = extraCertificates.length ? [...rootCertificates, ...extraCertificates] : undefined;
  return (request, response) =>
    new Promise((resolve) => {
      const outgoing = httpsRequest(
        new URL(request.url ?? '/', apiOrigin),
        {
          method: request.method,
          headers: { ...kept(request.headers, droppedRequestHeaders), host: apiOrigin.host },
          ca,
          timeout: timeLimitMilliseconds,
        },
        (incoming) => {
          const status = incoming.statusCode ?? 502;
          response.writeHead(status, kept(incoming.headers, droppedResponseHeaders));
          incoming.pipe(response);
          incoming.once('end', () => resolve(status));
          incoming.once('error', () => {
            response.destroy();
            resolve(status);
          });
        },
      );
      outgoing.once('timeout', () => outgoing.destroy(new Error('timed out')));
      outgoing.once('error', () => {
        if (response.headersSent) response.destroy();
        else {
          response.writeHead(502, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ message: 'the service could not be reached' }));
        }
        resolve(502);
      });
      request.pipe(outgoing);
    });
}

function kept(headers: IncomingHttpHeaders, dropped: ReadonlySet<string>): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !dropped.has(name)));
}
