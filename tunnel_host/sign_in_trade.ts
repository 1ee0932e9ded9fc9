import type { ServerResponse } from 'node:http';

import { controlTokenQueryName, type ControlToken } from './control_token';
import type { RequestTarget } from './request_target';

const staleAddress =
  'This address does not sign in to the tunnel host as it runs now: open the address it printed when it last started.';

/**
 * Trades the token of the printed address for the cookie, and sends the browser on to the same
 * page without it, so the token stays neither in the address bar nor in the history.
 */
export function answerSignIn(
  response: ServerResponse,
  target: RequestTarget,
  token: ControlToken,
  port: number,
): number {
  if (!token.matches(target.query.get(controlTokenQueryName))) {
    response.writeHead(401, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(staleAddress);
    return 401;
  }
  const rest = new URLSearchParams(target.query);
  rest.delete(controlTokenQueryName);
  const query = rest.toString();
  response.writeHead(303, {
    location: query === '' ? target.pathname : `${target.pathname}?${query}`,
    'set-cookie': token.setCookieHeader(port),
    'cache-control': 'no-store',
  });
  response.end();
  return 303;
}
