import type { IncomingMessage } from 'node:http';

import { tunnelHostContentType } from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import type { ControlToken } from './control_token';

export type RefusedVerdict = {
  readonly kind: 'refused';
  readonly status: number;
  readonly reason: string;
};

export type GuardVerdict = { readonly kind: 'allowed' } | RefusedVerdict;

const allowed: GuardVerdict = { kind: 'allowed' };

/** The names the host answers to; any other Host header may be a rebound DNS name. */
export function hostNames(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function checkHostHeader(request: IncomingMessage, port: number): GuardVerdict {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && hostNames(port).includes(host)
    ? allowed
    : { kind: 'refused', status: 421, reason: 'wrong Host header' };
}

/** The reason a page that was opened without the printed address shows when it starts. */
export const notSignedInReason =
  'this browser is not signed in to the tunnel host: open the address the tunnel host printed';

/**
 * Only the browser that opened the printed address holds the cookie: any other program or user
 * on the computer can reach the port, but not the token. The reason never quotes the cookie.
 */
export function checkControlCookie(
  request: IncomingMessage,
  token: ControlToken,
  port: number,
): GuardVerdict {
  return token.signsIn(request, port)
    ? allowed
    : { kind: 'refused', status: 401, reason: notSignedInReason };
}

/**
 * A control request must come from the host's own page: a POST from the same origin with a
 * JSON body. A page of another site cannot send that without a preflight, which is never
 * granted, and a form or a plain `fetch` without one is refused for its content type.
 */
export function checkControlRequest(request: IncomingMessage): GuardVerdict {
  if (request.method !== 'POST') {
    return { kind: 'refused', status: 405, reason: 'control requests are POST only' };
  }
  const expectedOrigin = `https://${request.headers.host?.toLowerCase() ?? ''}`;
  if (request.headers.origin !== expectedOrigin) {
    return { kind: 'refused', status: 403, reason: 'wrong Origin' };
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') {
    return { kind: 'refused', status: 403, reason: 'not a same-origin request' };
  }
  const mediaType = request.headers['content-type']?.split(';', 1)[0]?.trim().toLowerCase();
  if (mediaType !== tunnelHostContentType) {
    return {
      kind: 'refused',
      status: 415,
      reason: `control requests are ${tunnelHostContentType}`,
    };
  }
  return allowed;
}
