import type { IncomingMessage } from 'node:http';

/** A header no page can add to a cross-site request without a preflight that nobody answers. */
export const testControlHeader = 'x-tarnel-test-control';

/** Whether a request may use the test controls; other machines do not learn they exist. */
export type TestControlAdmission =
  | { readonly kind: 'admitted' }
  | { readonly kind: 'hidden' }
  | { readonly kind: 'refused'; readonly reason: string };

/**
 * Besides the loopback check, a request must be one that a page of another site cannot send
 * without a preflight: a JSON body type and the custom header, and no Origin but the demo's own.
 */
export function admitTestControl(
  request: IncomingMessage,
  ownOrigins: ReadonlySet<string>,
): TestControlAdmission {
  if (!isLoopback(request.socket.remoteAddress)) return { kind: 'hidden' };
  const mediaType = (request.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    return { kind: 'refused', reason: 'test controls take only application/json' };
  }
  if (request.headers[testControlHeader] !== '1') {
    return { kind: 'refused', reason: `test controls need the ${testControlHeader} header` };
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !ownOrigins.has(origin)) {
    return { kind: 'refused', reason: 'test controls answer only the demo itself' };
  }
  return { kind: 'admitted' };
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}
