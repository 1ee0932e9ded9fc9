import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { demoAccountNames, demoAccounts, type DemoAccountName } from './demo_accounts';
import {
  emptyJsonAnswer,
  errorAnswer,
  jsonAnswer,
  noContentAnswer,
  type DemoAnswer,
} from './demo_answer';
import { DemoAttemptLimit, type AttemptVerdict } from './demo_attempt_limit';
import type { DemoSessions } from './demo_sessions';
import type { DemoSubscriptionAnswer } from './demo_subscriptions';
import { acceptedTotpStep } from './demo_totp';

export type DemoApiRequest = {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
};

type Route = {
  readonly method: 'GET' | 'POST';
  /** Answers only a request with an access token; a test's rewrite must not skip that. */
  readonly needsToken: boolean;
  readonly handle: (request: DemoApiRequest) => Promise<DemoAnswer>;
};

// Per account, not per sign-in: a new sign-in must not bring new tries at a code.
const maxWrongCodes = 5;
const wrongCodeWindowMilliseconds = 5 * 60_000;
const maxSignInAttempts = 10;
const signInWindowMilliseconds = 60_000;

/** The service's three endpoints, over the demo accounts. */
export class DemoApi {
  private readonly signInAttempts = new DemoAttemptLimit(
    maxSignInAttempts,
    signInWindowMilliseconds,
  );
  private readonly wrongCodes = new DemoAttemptLimit(maxWrongCodes, wrongCodeWindowMilliseconds);
  /** The time step of each account's last accepted code; a code of that step or before is spent. */
  private readonly lastCodeSteps = new Map<DemoAccountName, number>();
  private readonly routes: Readonly<Record<string, Route>> = {
    '/api/v1/sign-in/email': {
      method: 'POST',
      needsToken: false,
      handle: (request) => this.signIn(request),
    },
    '/api/v1/sign-in/mfa': {
      method: 'POST',
      needsToken: false,
      handle: (request) => this.verifyCode(request),
    },
    '/api/v1/subscription/active': {
      method: 'GET',
      needsToken: true,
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
    const route = this.routeOf(request.path);
    if (route === undefined) return Promise.resolve(errorAnswer(404, 'not found'));
    if (route.method !== request.method) {
      return Promise.resolve({
        ...errorAnswer(405, `use ${route.method} here`),
        headers: { allow: route.method },
      });
    }
    return route.handle(request);
  }

  /** True unless the path needs a token that the request does not carry. */
  admits(request: DemoApiRequest): boolean {
    return this.routeOf(request.path)?.needsToken !== true || this.accountOf(request) !== undefined;
  }

  private routeOf(path: string): Route | undefined {
    return Object.prototype.hasOwnProperty.call(this.routes, path) ? this.routes[path] : undefined;
  }

  resetLimits(): void {
    this.signInAttempts.clear();
    this.wrongCodes.clear();
    this.lastCodeSteps.clear();
  }

  private async signIn(request: DemoApiRequest): Promise<DemoAnswer> {
    const body = parseJsonObject(request.body);
    if (typeof body === 'string') return errorAnswer(400, body);
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string') {
      return errorAnswer(422, 'email and password are required');
    }
    // Counted per address, known or not, and checked the same way: the answers must not
    // tell which addresses have an account.
    const verdict = this.signInAttempts.verdict(emailKey(email));
    if (verdict.kind === 'limited') {
      return tooManyAnswer(verdict, 'too many sign-in attempts');
    }
    this.signInAttempts.record(emailKey(email));
    const claimed = accountWithEmail(email);
    const expected =
      claimed === undefined ? unknownAccountPassword : demoAccounts[claimed].password;
    const account = sameText(password, expected) && claimed !== undefined ? claimed : undefined;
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
    if (account !== 'totp') return signInExpired;
    // Checked before the code, so that even the right code waits out the limit.
    const verdict = this.wrongCodes.verdict(account);
    if (verdict.kind === 'limited') return tooManyAnswer(verdict, 'too many wrong codes');
    // The code travels as an integer, so a code with leading zeros arrives without them.
    const step = await acceptedTotpStep(
      demoAccounts.totp.totpSecret,
      String(code).padStart(6, '0'),
      this.lastCodeSteps.get(account),
    );
    // Another request may have spent a code of this step while this one was checked.
    const unspent = step !== undefined && step > (this.lastCodeSteps.get(account) ?? -1);
    const outcome = this.sessions.recordCode(token, unspent);
    if (outcome === 'verified' && step !== undefined) this.lastCodeSteps.set(account, step);
    switch (outcome) {
      case 'verified':
        return noContentAnswer();
      case 'wrongCode': {
        this.wrongCodes.record(account);
        const after = this.wrongCodes.verdict(account);
        return after.kind === 'limited'
          ? tooManyAnswer(after, 'too many wrong codes')
          : errorAnswer(422, 'the code is not correct, try again');
      }
      case 'unknownToken':
        return signInExpired;
      default:
        return unhandled(outcome);
    }
  }

  private accountOf(request: DemoApiRequest): DemoAccountName | undefined {
    const token = /^Bearer (\S+)$/i.exec(request.authorization ?? '')?.[1];
    return token === undefined ? undefined : this.sessions.accountWithAccess(token);
  }

  private activeSubscription(request: DemoApiRequest): DemoAnswer {
    const account = this.accountOf(request);
    if (account === undefined) return errorAnswer(401, 'sign in again');
    const subscription = this.subscriptions[account];
    return subscription === undefined ? emptyJsonAnswer() : jsonAnswer(200, subscription);
  }
}

// Only a wrong code is a 422, an input the user can correct; the app shows the text of any
// other refusal, which retyping cannot fix. Not a 401, which would read as a wrong password.
const signInExpired = errorAnswer(410, 'this sign-in has expired, sign in again');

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

// Compared with a password given for an address without an account, so that such a sign-in
// takes as long as one with a wrong password; no given password can match it, being random.
const unknownAccountPassword = randomBytes(32).toString('base64url');

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A digest, so that a long address takes no more room in the limit's table than a short one. */
function emailKey(email: string): string {
  return createHash('sha256').update(normalEmail(email)).digest('base64url');
}

function accountWithEmail(email: string): DemoAccountName | undefined {
  const wanted = normalEmail(email);
  return demoAccountNames.find((name) => demoAccounts[name].email === wanted);
}

function tooManyAnswer(
  verdict: Extract<AttemptVerdict, { kind: 'limited' }>,
  what: string,
): DemoAnswer {
  const seconds = verdict.retryAfterSeconds;
  return {
    ...errorAnswer(429, `${what}, try again in ${seconds} second${seconds === 1 ? '' : 's'}`),
    headers: { 'retry-after': String(seconds) },
  };
}

/** Compares digests so the time taken says nothing about the password. */
function sameText(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function unhandled(outcome: never): never {
  throw new Error(`unhandled outcome ${String(outcome)}`);
}
