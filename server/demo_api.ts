import { createHash, timingSafeEqual } from 'node:crypto';

import { demoAccountNames, demoAccounts, type DemoAccountName } from './demo_accounts';
import {
  emptyJsonAnswer,
  errorAnswer,
  jsonAnswer,
  noContentAnswer,
  type DemoAnswer,
} from './demo_answer';
import type { DemoSessions } from './demo_sessions';
import type { DemoSubscriptionAnswer } from './demo_subscriptions';
import { isCurrentTotpCode } from './demo_totp';

export type DemoApiRequest = {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
};

type Route = {
  readonly method: 'GET' | 'POST';
  readonly handle: (request: DemoApiRequest) => Promise<DemoAnswer>;
};

/** The service's three endpoints, over the demo accounts. */
export class DemoApi {
  private readonly routes: Readonly<Record<string, Route>> = {
    '/api/v1/sign-in/email': { method: 'POST', handle: (request) => this.signIn(request) },
    '/api/v1/sign-in/mfa': { method: 'POST', handle: (request) => this.verifyCode(request) },
    '/api/v1/subscription/active': {
      method: 'GET',
      handle: async (request) => this.activeSubscription(request),
    },
  };

  constructor(
    private readonly sessions: DemoSessions,
    private readonly subscriptions: Readonly<
      Record<DemoAccountName, DemoSubscriptionAnswer | undefined>
    >,
  ) {}

  handle(request: DemoApiRequest): Promise<DemoAnswer> {
    const route = Object.prototype.hasOwnProperty.call(this.routes, request.path)
      ? this.routes[request.path]
      : undefined;
    if (route === undefined) return Promise.resolve(errorAnswer(404, 'not found'));
    if (route.method !== request.method) {
      return Promise.resolve({
        ...errorAnswer(405, `use ${route.method} here`),
        headers: { allow: route.method },
      });
    }
    return route.handle(request);
  }

  private async signIn(request: DemoApiRequest): Promise<DemoAnswer> {
    const body = parseJsonObject(request.body);
    if (typeof body === 'string') return errorAnswer(400, body);
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string') {
      return errorAnswer(422, 'email and password are required');
    }
    const account = accountWithPassword(email, password);
    if (account === undefined) return errorAnswer(401, 'invalid email or password');
    const mfaRequired = account === 'totp';
    const token = this.sessions.issue(account, mfaRequired ? 'awaitingCode' : 'access');
    return jsonAnswer(200, { token, mfaRequired });
  }

  private async verifyCode(request: DemoApiRequest): Promise<DemoAnswer> {
    const body = parseJsonObject(request.body);
    if (typeof body === 'string') return errorAnswer(400, body);
    const { token, activation_code: code } = body;
    if (typeof token !== 'string') return errorAnswer(422, 'token is required');
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 999_999) {
      return errorAnswer(422, 'the code must be a number of up to six digits');
    }
    const account = this.sessions.accountAwaitingCode(token);
    if (account !== 'totp') return errorAnswer(422, 'this sign-in has expired, sign in again');
    // The code travels as an integer, so a code with leading zeros arrives without them.
    const correct = await isCurrentTotpCode(
      demoAccounts.totp.totpSecret,
      String(code).padStart(6, '0'),
    );
    const outcome = this.sessions.recordCode(token, correct);
    switch (outcome) {
      case 'verified':
        return noContentAnswer();
      case 'wrongCode':
        return errorAnswer(422, 'the code is not correct, try again');
      case 'tooManyWrongCodes':
        return errorAnswer(422, 'too many wrong codes, sign in again');
      case 'unknownToken':
        return errorAnswer(422, 'this sign-in has expired, sign in again');
      default:
        return unhandled(outcome);
    }
  }

  private activeSubscription(request: DemoApiRequest): DemoAnswer {
    const token = /^Bearer (\S+)$/i.exec(request.authorization ?? '')?.[1];
    const account = token === undefined ? undefined : this.sessions.accountWithAccess(token);
    if (account === undefined) return errorAnswer(401, 'sign in again');
    const subscription = this.subscriptions[account];
    return subscription === undefined ? emptyJsonAnswer() : jsonAnswer(200, subscription);
  }
}

/** The body as a JSON object, or the text of the error object that says why it is not one. */
function parseJsonObject(text: string): Readonly<Record<string, unknown>> | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'the request body is not valid JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'the request body must be a JSON object';
  }
  return value as Readonly<Record<string, unknown>>;
}

function accountWithPassword(email: string, password: string): DemoAccountName | undefined {
  const wanted = email.trim().toLowerCase();
  const account = demoAccountNames.find((name) => demoAccounts[name].email === wanted);
  if (account === undefined) return undefined;
  return sameText(password, demoAccounts[account].password) ? account : undefined;
}

/** Compares digests so the time taken says nothing about the password. */
function sameText(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function unhandled(outcome: never): never {
  throw new Error(`unhandled outcome ${String(outcome)}`);
}
