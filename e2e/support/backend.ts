import { request } from 'node:https';

import { testControlHeader } from '../../server/demo_test_control_guard';
import { origin } from './origin';

type Misbehaviour = {
  path: string;
  status?: number;
  delayMs?: number;
  body?: string;
  contentType?: string;
  dropConnection?: boolean;
  times?: number;
};

/**
 * A JSON request to the demo backend. Test controls take only requests that carry the JSON
 * content type and the custom header, so every call sends both, with no Origin.
 */
function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      {
        method,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', [testControlHeader]: '1' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 400) {
            reject(new Error(`${method} ${path} answered ${res.statusCode}`));
          } else {
            resolve(text === '' ? undefined : JSON.parse(text));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The test controls of the demo backend at `base`. */
export function demoBackendAt(base: string) {
  return {
    reset: () => call(base, 'POST', '/__test__/reset', {}),
    misbehave: (misbehaviour: Misbehaviour) =>
      call(base, 'POST', '/__test__/misbehave', misbehaviour),
    setLatency: (ms: number) => call(base, 'POST', '/__test__/latency', { ms }),
    /** Every token issued so far stops giving access: the next subscription load answers 401. */
    revokeSessions: () => call(base, 'POST', '/__test__/revoke-sessions', {}),
    requestCounts: async () =>
      (await call(base, 'GET', '/__test__/requests')) as Record<string, number>,
    signIn: async (email: string, password: string) =>
      (await call(base, 'POST', '/api/v1/sign-in/email', { email, password })) as { token: string },
  };
}

/** The backend the browser tests run against. */
export const demoBackend = demoBackendAt(origin);
