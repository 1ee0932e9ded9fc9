/** @jest-environment node */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { generate } from 'otplib';

import { Subscription } from '../src/domain/entities/subscription_entity';
import { parseShareLink } from '../src/platform/v2ray_plugin/share_link/parse_share_link';
import { demoAccounts } from './demo_accounts';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './demo_server';
import { testControlHeader } from './demo_test_control_guard';

/**
 * The body is kept as text and parsed only when json() is called, so empty, broken or plain-text
 * answers can be examined without an exception.
 */
type Answer = {
  status: number;
  contentType: string | undefined;
  headers: IncomingHttpHeaders;
  text: string;
  json(): unknown;
};

/**
 * With `rawBody` the bytes go out as they are and `body` is ignored; otherwise `body` is turned
 * into JSON. A call with neither is a GET and one with either is a POST, unless `method` says
 * otherwise.
 */
type Call = {
  method?: string;
  body?: unknown;
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  /** Sends the headers as given, without the JSON content type a body gets by default. */
  exactHeaders?: boolean;
};

/**
 * These three are set anew before each test. The test that closes the server itself puts a new one
 * in `server`, so that afterEach has a running one to close.
 */
let workDir: string;
let server: DemoServer;
let logLines: string[];

/**
 * Port 0 lets the system choose, so a second server can run beside the first. The given options
 * come last and win over these defaults; a second server that keeps them shares the certificate
 * folder and the web root of the first.
 */
async function start(options: Partial<DemoServerOptions> = {}): Promise<DemoServer> {
  return startDemoServer({
    port: 0,
    certDir: path.join(workDir, 'cert'),
    webRoot: path.join(workDir, 'web'),
    testControls: true,
    // The variable is read when a line is logged, so lines land in the current test's array, and
    // those of a second server land there too.
    log: (line) => logLines.push(line),
    ...options,
  });
}

function call(target: DemoServer, pathname: string, options: Call = {}): Promise<Answer> {
  // An absent `body` means no payload at all, while an empty object is still sent as "{}" and so
  // makes the call a POST.
  const payload =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and can replace the default content type. The server's
    // own certificate is passed as the trusted one, so verification stays on.
    const outgoing = request(
      `${target.origin}${pathname}`,
      {
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        ca: target.certificate,
        headers: {
          ...(payload === undefined || options.exactHeaders === true
            ? {}
            : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (incoming) => {
        // The pieces are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: incoming.statusCode ?? 0,
            contentType: incoming.headers['content-type'],
            headers: incoming.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    // A connection that breaks before any answer rejects the promise; the test that closes the
    // server during a delay relies on this.
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** A test-control request as the browser tests' helper sends it. */
function control(target: DemoServer, pathname: string, options: Call = {}): Promise<Answer> {
  // The caller's headers come after the two that a test control needs, so a test can add an origin
  // or replace either of them.
  return call(target, pathname, {
    ...options,
    headers: { 'content-type': 'application/json', [testControlHeader]: '1', ...options.headers },
  });
}

async function signIn(
  email: string,
  password: string,
): Promise<{ token: string; mfaRequired: boolean }> {
  // The status is checked here, so this helper suits only sign-ins that must succeed; tests of
  // refused ones use `call` directly.
  const answer = await call(server, '/api/v1/sign-in/email', { body: { email, password } });
  expect(answer.status).toBe(200);
  return answer.json() as { token: string; mfaRequired: boolean };
}

/**
 * The status is left to the caller, since many tests expect a 401 here.
 */
function subscriptionWith(token: string): Promise<Answer> {
  return call(server, '/api/v1/subscription/active', {
    headers: { authorization: `Bearer ${token}` },
  });
}

async function currentCode(): Promise<number> {
  // The API takes the code as a number, so leading zeros are lost: "012345" is sent as 12345. The
  // code depends on the clock, which is why tests ask for it shortly before use.
  return Number(await generate({ secret: demoAccounts.totp.totpSecret }));
}

// Tests count on fresh sessions, attempt counts and misbehaviours, so each gets a server and a
// folder of its own. The log array is emptied before the start, not after it.
beforeEach(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'tarnel-demo-'));
  logLines = [];
  server = await start();
});

afterEach(async () => {
  // The server goes first, so it is no longer using the folder when that is deleted.
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

describe('signing in', () => {
  it('signs the plain account in and serves its subscription, readable by the app', async () => {
    // Taken before the sign-in, so the days left are measured from a moment no later than the one
    // at which the server answers.
    const startedAt = Date.now();
    // The leading space and the capitals are deliberate: the address must be matched after
    // trimming and without regard to case.
    const { token, mfaRequired } = await signIn(' DEMO@tarnel.test', demoAccounts.plain.password);

    const answer = await subscriptionWith(token);

    expect(mfaRequired).toBe(false);
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    const body = answer.json() as { expire_time: string };
    // This account's expiry ends in Z, while the two-step account's has no zone at all; between
    // them the tests cover both forms.
    expect(body.expire_time).toMatch(/Z$/);
    const subscription = Subscription.fromJson(answer.json() as Record<string, unknown>);
    // The order counts as well as the content, and NL appears twice because that country has two
    // endpoints.
    expect(subscription.vpnData.map((endpoint) => endpoint.country)).toEqual([
      'DE',
      'NL',
      'US',
      'NL',
      'WW',
      'JP',
    ]);
    // 86,400,000 is the number of milliseconds in a day. The expiry must lie more than 30 and less
    // than 31 days ahead, so the app would count 30 whole days.
    const daysLeft = (subscription.expireTime.millisecondsSinceEpoch - startedAt) / 86_400_000;
    expect(daysLeft).toBeGreaterThan(30);
    expect(daysLeft).toBeLessThan(31);
  });

  // The three cases must give the same status and message, so the answer does not tell whether the
  // address or the password was wrong.
  it.each([
    ['a wrong password', { email: demoAccounts.plain.email, password: 'nope' }],
    ['an unknown email', { email: 'who@tarnel.test', password: demoAccounts.plain.password }],
    [
      "another account's password",
      { email: demoAccounts.plain.email, password: demoAccounts.totp.password },
    ],
  ])('answers 401 to %s', async (_name, body) => {
    const answer = await call(server, '/api/v1/sign-in/email', { body });

    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ message: 'invalid email or password' });
  });

  it('limits sign-in attempts per account, ending no session of another account', async () => {
    // Signed in before the flood, so that the check at the end can show this session outlived it.
    const other = await signIn(demoAccounts.expired.email, demoAccounts.expired.password);
    const flood: Answer[] = [];
    for (let attempt = 0; attempt < 12; attempt += 1) {
      flood.push(
        await call(server, '/api/v1/sign-in/email', {
          body: { email: demoAccounts.plain.email, password: `guess-${attempt}` },
        }),
      );
    }
    // This thirteenth attempt has the right password and must still be refused: once the limit is
    // reached, the password no longer matters.
    const right = await call(server, '/api/v1/sign-in/email', {
      body: { email: demoAccounts.plain.email, password: demoAccounts.plain.password },
    });

    // Ten wrong passwords are answered as wrong; the eleventh and twelfth meet the limit.
    expect(flood.map((answer) => answer.status)).toEqual([...Array(10).fill(401), 429, 429]);
    expect(right.status).toBe(429);
    // The header and the message must name the same number of seconds, at least 1, so a client is
    // never told to retry after zero.
    const seconds = Number(right.headers['retry-after']);
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(right.json()).toEqual({
      message: `too many sign-in attempts, try again in ${seconds} seconds`,
    });
    // Both an existing session and a new sign-in of other accounts still work, which shows that
    // the count belongs to one account and not to the whole server or the client's address.
    expect((await subscriptionWith(other.token)).status).toBe(200);
    expect((await signIn(demoAccounts.totp.email, demoAccounts.totp.password)).mfaRequired).toBe(
      true,
    );
  });

  it('answers an address without an account as one with an account and a wrong password, limit included', async () => {
    const attempts = async (email: string): Promise<[number, unknown][]> => {
      const answers: [number, unknown][] = [];
      for (let attempt = 0; attempt < 12; attempt += 1) {
        const answer = await call(server, '/api/v1/sign-in/email', {
          body: { email, password: `guess-${attempt}` },
        });
        answers.push([answer.status, answer.json()]);
      }
      return answers;
    };

    // The order matters: the third round repeats the second round's address with a space and
    // capitals. It gets 429 from its first attempt only if both spellings share one count.
    const known = await attempts(demoAccounts.plain.email);
    const unknown = await attempts('nobody@tarnel.test');
    const unknownOtherCase = await attempts(' NOBODY@tarnel.test');

    expect(known.map(([status]) => status)).toEqual([...Array(10).fill(401), 429, 429]);
    // The seconds left depend on when each round ran, so they are masked before comparing: "try
    // again in 58 seconds" becomes "try again in N seconds". Bodies with status 401 are compared
    // untouched.
    const retryText = (answers: [number, unknown][]): unknown[] =>
      answers.map(([status, body]) =>
        status === 429 ? JSON.stringify(body).replace(/\d+ seconds?/, 'N seconds') : body,
      );
    expect(retryText(unknown)).toEqual(retryText(known));
    expect(unknownOtherCase.every(([status]) => status === 429)).toBe(true);
  });

  // The statuses separate the stages: 400 for a body that is not a JSON object, 422 for an object
  // with missing or mistyped fields, and 413 for size. 64 KiB is 65,536 bytes, so 70,000 letters
  // are over it.
  it.each<[string, Call, number, string]>([
    ['malformed JSON', { rawBody: '{"email":' }, 400, 'the request body is not valid JSON'],
    ['a JSON list', { body: [] }, 400, 'the request body must be a JSON object'],
    ['no password', { body: { email: 'a@b.c' } }, 422, 'email and password are required'],
    [
      'a number for the email',
      { body: { email: 1, password: 'x' } },
      422,
      'email and password are required',
    ],
    [
      'a body over 64 KiB',
      { body: { email: 'x'.repeat(70_000), password: 'x' } },
      413,
      'the request body is larger than 64 KiB',
    ],
  ])('answers %s with an error object', async (_name, options, status, message) => {
    const answer = await call(server, '/api/v1/sign-in/email', options);

    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ message });
  });

  it('stops reading a body that grows past 64 KiB without saying its length', async () => {
    // With chunked encoding Node sends no Content-Length, so the server can find the excess only
    // by counting as the bytes arrive.
    const answer = await call(server, '/api/v1/sign-in/email', {
      rawBody: Buffer.alloc(200_000, 'a'),
      headers: { 'transfer-encoding': 'chunked' },
    });

    expect(answer.status).toBe(413);
    // The server must still take requests after giving up on the large body; the empty object gets
    // as far as the field check.
    expect((await call(server, '/api/v1/sign-in/email', { body: {} })).status).toBe(422);
  });
});

describe('two-step verification', () => {
  it('gives a token that only the code check accepts, and that same token gives access after it', async () => {
    const { token, mfaRequired } = await signIn(
      demoAccounts.totp.email,
      demoAccounts.totp.password,
    );
    expect(mfaRequired).toBe(true);
    // The password alone gives a token that opens nothing yet, so the subscription refuses it like
    // an unknown one.
    expect((await subscriptionWith(token)).status).toBe(401);

    const verified = await call(server, '/api/v1/sign-in/mfa', {
      body: { token, activation_code: await currentCode() },
    });

    expect(verified.status).toBe(204);
    const subscription = await subscriptionWith(token);
    expect(subscription.status).toBe(200);
    // The time ends at the seconds with no zone after it, unlike the plain account's.
    expect((subscription.json() as { expire_time: string }).expire_time).toMatch(
      /T\d\d:\d\d:\d\d$/,
    );
    // The token stopped waiting for a code when the first check passed, so this is answered as an
    // expired sign-in, 410, and not as a wrong code, 422.
    const again = await call(server, '/api/v1/sign-in/mfa', {
      body: { token, activation_code: await currentCode() },
    });
    expect(again.status).toBe(410);
  });

  it('accepts a code once: the same code on a second sign-in is refused as a wrong one', async () => {
    // One code is used throughout, and the three sign-ins are made first, so the replay differs
    // from the first use only in its token.
    const code = await currentCode();
    const first = await signIn(demoAccounts.totp.email, demoAccounts.totp.password);
    const second = await signIn(demoAccounts.totp.email, demoAccounts.totp.password);
    const wrong = await signIn(demoAccounts.totp.email, demoAccounts.totp.password);

    const verified = await call(server, '/api/v1/sign-in/mfa', {
      body: { token: first.token, activation_code: code },
    });
    const replayed = await call(server, '/api/v1/sign-in/mfa', {
      body: { token: second.token, activation_code: code },
    });
    // Adding half a million and wrapping at a million always gives another number of at most six
    // digits: 123,456 becomes 623,456 and 700,000 becomes 200,000.
    const mistyped = await call(server, '/api/v1/sign-in/mfa', {
      body: { token: wrong.token, activation_code: (code + 500_000) % 1_000_000 },
    });

    expect(verified.status).toBe(204);
    // A used code must look just like a mistyped one, in status and in body, so the answer does
    // not reveal that the code was once right.
    expect([replayed.status, replayed.json()]).toEqual([mistyped.status, mistyped.json()]);
    expect((await subscriptionWith(second.token)).status).toBe(401);
  });

  it('limits wrong codes per account, so a new sign-in brings no new tries', async () => {
    const wrong = ((await currentCode()) + 500_000) % 1_000_000;
    const answers: Answer[] = [];
    // Three sign-ins with two tries each make six wrong codes. If the count belonged to the token,
    // none would reach the limit of four.
    for (let signIns = 0; signIns < 3; signIns += 1) {
      const { token } = await signIn(demoAccounts.totp.email, demoAccounts.totp.password);
      for (let attempt = 0; attempt < 2; attempt += 1) {
        answers.push(
          await call(server, '/api/v1/sign-in/mfa', { body: { token, activation_code: wrong } }),
        );
      }
    }
    const { token } = await signIn(demoAccounts.totp.email, demoAccounts.totp.password);
    // A new token and a correct code do not help while the account is limited.
    const right = await call(server, '/api/v1/sign-in/mfa', {
      body: { token, activation_code: await currentCode() },
    });

    // The fifth wrong code is the first on the third token, and it already meets the limit set off
    // by the two tokens before it.
    expect(answers.map((answer) => answer.status)).toEqual([422, 422, 422, 422, 429, 429]);
    expect(answers[0]?.json()).toEqual({ message: 'the code is not correct, try again' });
    for (const limited of [answers[4], answers[5], right]) {
      expect(limited?.status).toBe(429);
      const seconds = Number(limited?.headers['retry-after']);
      expect(seconds).toBeGreaterThanOrEqual(1);
      // The wait after wrong codes may last up to five minutes, against one minute for passwords.
      expect(seconds).toBeLessThanOrEqual(300);
      expect(limited?.json()).toEqual({
        message: `too many wrong codes, try again in ${seconds} seconds`,
      });
    }
    expect((await subscriptionWith(token)).status).toBe(401);
  });

  // The token "t" was never issued, yet the first two rows expect 422 and not 410: the form of the
  // code is judged before the token is looked up.
  it.each<[string, unknown, number, string]>([
    [
      'a code as text',
      { token: 't', activation_code: '123456' },
      422,
      'the code must be a number of up to six digits',
    ],
    [
      'a code of seven digits',
      { token: 't', activation_code: 1_234_567 },
      422,
      'the code must be a number of up to six digits',
    ],
    ['no token', { activation_code: 123456 }, 422, 'token is required'],
    [
      'an unknown token',
      { token: 'made-up', activation_code: 123456 },
      410,
      'this sign-in has expired, sign in again',
    ],
  ])('answers %s with %s', async (_name, body, status, message) => {
    const answer = await call(server, '/api/v1/sign-in/mfa', { body });

    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ message });
  });

  it('does not take an access token of an account without two-step verification', async () => {
    const { token } = await signIn(demoAccounts.plain.email, demoAccounts.plain.password);

    // The token is valid for the subscription but was never waiting for a code, so it is answered
    // like an unknown one whatever code comes with it.
    const answer = await call(server, '/api/v1/sign-in/mfa', {
      body: { token, activation_code: await currentCode() },
    });

    expect(answer.status).toBe(410);
  });
});

describe('the subscription endpoint', () => {
  it('serves the expired subscription with a past expiry, one that ends in two days, and none as an empty JSON body', async () => {
    const expired = await subscriptionWith(
      (await signIn(demoAccounts.expired.email, demoAccounts.expired.password)).token,
    );
    const none = await subscriptionWith(
      (await signIn(demoAccounts.noSubscription.email, demoAccounts.noSubscription.password)).token,
    );

    const endingSoon = await subscriptionWith(
      (await signIn(demoAccounts.endingSoon.email, demoAccounts.endingSoon.password)).token,
    );

    const subscription = Subscription.fromJson(expired.json() as Record<string, unknown>);
    expect(subscription.expireTime.isBefore(new Date())).toBe(true);
    const soon = Subscription.fromJson(endingSoon.json() as Record<string, unknown>);
    // Counted in whole days from now, so the remaining time has to be at least two days when this
    // line runs, and less than three.
    expect(soon.expireTime.wholeDaysFrom(new Date())).toBe(2);
    // An account without a subscription gets status 200 and no bytes at all. The text is compared
    // because parsing an empty body would throw.
    expect(none).toMatchObject({ status: 200, text: '' });
    expect(none.contentType).toMatch(/^application\/json/);
  });

  // A missing header, an unknown token, a scheme other than Bearer and an empty token are refused
  // alike.
  it.each([
    ['no Authorization header', {}],
    ['a made-up token', { authorization: 'Bearer made-up' }],
    ['another scheme', { authorization: 'Basic ZGVtbzpkZW1v' }],
    ['an empty token', { authorization: 'Bearer ' }],
  ])('answers 401 to %s', async (_name, headers) => {
    const answer = await call(server, '/api/v1/subscription/active', { headers });

    expect(answer.status).toBe(401);
  });

  it('gives share links the app reads, each pointing at a host of its own country', async () => {
    const { token } = await signIn(demoAccounts.plain.email, demoAccounts.plain.password);
    const body = (await subscriptionWith(token)).json() as {
      vpn_data: { link: string; country: string }[];
    };

    const endpoints = body.vpn_data.map(({ link, country }) => {
      const { endpoint } = parseShareLink(link);
      // A country's second host carries "-2", so NL may be nl.demo.tarnel.test or
      // nl-2.demo.tarnel.test, while a link listed under the wrong country fails.
      expect(endpoint.address).toMatch(
        new RegExp(`^${country.toLowerCase()}(-2)?\\.demo\\.tarnel\\.test$`),
      );
      expect(endpoint.port).toBe(443);
      expect(endpoint.remark).not.toBe('');
      // The shadowsocks link has no TLS and so no server name to compare. For the others the name
      // must be the host itself, since that is what the exit's certificate has to cover.
      if (endpoint.security.kind === 'tls')
        expect(endpoint.security.serverName).toBe(endpoint.address);
      return `${endpoint.address} ${endpoint.protocol.kind} ${endpoint.transport.kind} ${endpoint.security.kind}`;
    });

    expect(endpoints).toEqual([
      'de.demo.tarnel.test vless ws tls',
      'nl.demo.tarnel.test vmess ws tls',
      'us.demo.tarnel.test vless tcp tls',
      'nl-2.demo.tarnel.test trojan tcp tls',
      'ww.demo.tarnel.test shadowsocks tcp none',
      'jp.demo.tarnel.test vmess tcp tls',
    ]);
  });

  it('gives the unreadable-link account one link the app reads and one it cannot', async () => {
    const { email, password } = demoAccounts.unreadableLink;
    const body = (await subscriptionWith((await signIn(email, password)).token)).json() as {
      vpn_data: { link: string; country: string }[];
    };
    // Each link becomes a pair of its country and whether parsing succeeded, so one failing link
    // does not stop the check of the rest.
    const readable = body.vpn_data.map(({ link, country }) => {
      try {
        parseShareLink(link);
        return [country, true];
      } catch {
        return [country, false];
      }
    });
    expect(readable).toEqual([
      ['DE', true],
      ['FR', false],
    ]);
  });

  it('answers other API paths with 404 and other methods with 405', async () => {
    expect((await call(server, '/api/v1/nothing')).status).toBe(404);
    // The empty body makes this a POST to a path that takes GET; the next line does the reverse, a
    // call without a body to a path that takes POST.
    expect((await call(server, '/api/v1/subscription/active', { body: {} })).status).toBe(405);
    expect((await call(server, '/api/v1/sign-in/email')).status).toBe(405);
  });
});

describe('test controls', () => {
  const subscriptionPath = '/api/v1/subscription/active';

  it('makes the next answers of a path misbehave as many times as asked, then answers normally', async () => {
    // Signing in comes before the misbehaviour is set, and it uses another path, so it does not
    // use up either of the two bad answers.
    const { token } = await signIn(demoAccounts.plain.email, demoAccounts.plain.password);
    const misbehave = await control(server, '/__test__/misbehave', {
      body: {
        path: subscriptionPath,
        status: 500,
        body: 'down',
        contentType: 'text/plain',
        times: 2,
      },
    });

    // The awaits in the list run one after another, so the first two requests take the two bad
    // answers and the third gets the real one.
    const answers = [
      await subscriptionWith(token),
      await subscriptionWith(token),
      await subscriptionWith(token),
    ];

    expect(misbehave.status).toBe(204);
    // Four characters are enough to tell the real subscription, which starts with {"id, from the
    // word "down".
    expect(answers.map((answer) => [answer.status, answer.text.slice(0, 4)])).toEqual([
      [500, 'down'],
      [500, 'down'],
      [200, '{"id'],
    ]);
    expect(answers[0]?.contentType).toBe('text/plain');
  });

  it('sends a broken body with status 200 under the JSON content type by default', async () => {
    const { token } = await signIn(demoAccounts.plain.email, demoAccounts.plain.password);
    // Status, content type and count are left out here, so this also pins their defaults. The
    // cut-off JSON must arrive unchanged, as it is what the app has to cope with.
    await control(server, '/__test__/misbehave', {
      body: { path: subscriptionPath, body: '{"id":' },
    });

    const answer = await subscriptionWith(token);

    expect(answer).toMatchObject({ status: 200, contentType: 'application/json', text: '{"id":' });
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'Bearer made-up'],
  ])('never rewrites an answer past the token check: %s', async (_name, authorization) => {
    // Three rewrites are waiting when the single request comes, so a 401 cannot be explained by
    // their having run out.
    await control(server, '/__test__/misbehave', {
      body: { path: subscriptionPath, status: 200, body: '{"injected":true}', times: 3 },
    });

    const answer = await call(server, subscriptionPath, {
      headers: authorization === undefined ? {} : { authorization },
    });

    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('injected');
  });

  // A row with undefined takes a header away, and the other rows replace or add one. Among the
  // origins, loopback with another port and the same host over plain HTTP are both foreign.
  it.each<[string, Record<string, string | undefined>]>([
    ['no content type', { 'content-type': undefined }],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['plain text', { 'content-type': 'text/plain' }],
    ['no custom header', { [testControlHeader]: undefined }],
    ['another value of the custom header', { [testControlHeader]: 'yes' }],
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['another loopback origin', { origin: 'https://127.0.0.1:1' }],
    ['the demo over plain HTTP', { origin: 'http://127.0.0.1' }],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses a request with %s, changing nothing', async (_name, changes) => {
    const headers = { 'content-type': 'application/json', [testControlHeader]: '1', ...changes };
    // The undefined entries have to be dropped, because Node throws when it is given a header
    // without a value.
    const sent = Object.fromEntries(
      Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );

    // Without `exactHeaders` the helper would add the JSON content type again, and the row that
    // leaves it out would test nothing.
    const refused = await call(server, '/__test__/latency', {
      rawBody: JSON.stringify({ ms: 5_000 }),
      method: 'POST',
      headers: sent,
      exactHeaders: true,
    });

    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({ message: expect.stringMatching(/^test controls /) });
    // Had the refused request taken effect, this answer would need at least 5,000 ms; one in under
    // 2,000 shows that the latency was not changed.
    const startedAt = Date.now();
    await call(server, '/api/v1/nothing');
    expect(Date.now() - startedAt).toBeLessThan(2_000);
  });

  it("answers the demo's own origin", async () => {
    // The counterpart of the refused origins: the exact origin, port included, is accepted along
    // with the usual headers.
    const answer = await control(server, '/__test__/requests', {
      headers: { origin: server.origin },
    });

    expect(answer.status).toBe(200);
  });

  it('delays answers, counts requests per path, and resets everything', async () => {
    // The general latency and the delay of the path add up, 120 + 120 = 240 ms. The check asks for
    // 230, which leaves a little room for timers that fire early.
    await control(server, '/__test__/latency', { body: { ms: 120 } });
    await control(server, '/__test__/misbehave', {
      body: { path: subscriptionPath, delayMs: 120 },
    });
    const { token } = await signIn(demoAccounts.plain.email, demoAccounts.plain.password);

    // The clock starts after the sign-in, which the general latency slows as well.
    const startedAt = Date.now();
    const delayed = await subscriptionWith(token);
    const elapsed = Date.now() - startedAt;
    const counts = (await control(server, '/__test__/requests')).json();
    await control(server, '/__test__/reset', { body: {} });

    expect(delayed.status).toBe(200);
    expect(elapsed).toBeGreaterThanOrEqual(230);
    // The control requests themselves are not counted, only the sign-in and the one subscription
    // load.
    expect(counts).toEqual({ '/api/v1/sign-in/email': 1, [subscriptionPath]: 1 });
    expect((await control(server, '/__test__/requests')).json()).toEqual({});
    // A reset ends the sessions too, so a test that uses it has to sign in again.
    expect((await subscriptionWith(token)).status).toBe(401);
  });

  // A misbehaviour needs a path and at least one effect. Turning `dropConnection` off is no
  // effect, so that alone is refused, and a content type with a line break is refused because it
  // could start a header of its own.
  it.each([
    [{ status: 500 }],
    [{ path: subscriptionPath }],
    [{ path: subscriptionPath, status: 1000 }],
    [{ path: subscriptionPath, status: 500, times: 0 }],
    [{ path: subscriptionPath, body: 'x', contentType: 'text/plain\r\nx-injected: 1' }],
    [{ path: subscriptionPath, delayMs: -1 }],
    [{ path: subscriptionPath, dropConnection: 'yes' }],
    [{ path: subscriptionPath, dropConnection: false }],
  ])('refuses the misbehaviour %j', async (body) => {
    expect((await control(server, '/__test__/misbehave', { body })).status).toBe(400);
    expect((await control(server, '/__test__/misbehave', { rawBody: 'not json' })).status).toBe(
      400,
    );
  });

  it('revokes every session, so the next subscription load answers 401', async () => {
    const { token } = await signIn(demoAccounts.plain.email, demoAccounts.plain.password);
    expect((await subscriptionWith(token)).status).toBe(200);

    expect((await control(server, '/__test__/revoke-sessions', { body: {} })).status).toBe(204);

    expect((await subscriptionWith(token)).status).toBe(401);
    // Only the sessions are gone: the account can sign in again at once and its new token works.
    const fresh = await signIn(demoAccounts.plain.email, demoAccounts.plain.password);
    expect((await subscriptionWith(fresh.token)).status).toBe(200);
  });

  it('drops the connection without an answer when asked', async () => {
    await control(server, '/__test__/misbehave', {
      body: { path: subscriptionPath, dropConnection: true },
    });

    // This uses `request` directly because the break may come before or after the answer has
    // begun, and both must be caught. Each outcome resolves to a text, so a normal end fails the
    // match below instead of hanging the test.
    const broken = await new Promise<string>((resolve) => {
      request(`${server.origin}${subscriptionPath}`, { ca: server.certificate }, (incoming) => {
        // The data has to be read even though it is not used, since an answer that nobody reads
        // never reaches its end.
        incoming.on('data', () => undefined);
        incoming.on('error', (error) => resolve(error.message));
        incoming.on('end', () => resolve('the answer ended normally'));
      })
        .on('error', (error) => resolve(error.message))
        .end();
    });

    // Node words the error differently depending on when the connection broke.
    expect(broken).toMatch(/aborted|ECONNRESET|socket hang up/);
    // No token is sent, so 401 is the normal answer here. It shows that the drop applied to one
    // request only.
    expect((await call(server, subscriptionPath)).status).toBe(401);
  });

  it('does not exist when the backend was started without them', async () => {
    // The requests carry the right headers, so the 404 means that the paths are absent and not
    // that the guard refused them.
    const plain = await start({ testControls: false });
    try {
      expect((await control(plain, '/__test__/requests')).status).toBe(404);
      expect((await control(plain, '/__test__/reset', { body: {} })).status).toBe(404);
    } finally {
      // afterEach closes only `server`, so a second one has to be closed here even when a check
      // fails.
      await plain.close();
    }
  });
});

describe('the web build', () => {
  // This runs after the outer beforeEach has started the server, so the build appears under a
  // running server, which must look for files at each request and not just once at the start.
  beforeEach(async () => {
    await mkdir(path.join(workDir, 'web', 'static'), { recursive: true });
    await writeFile(path.join(workDir, 'web', 'index.html'), '<html>app</html>');
    await writeFile(path.join(workDir, 'web', 'static', 'app.js'), 'run()');
    // It lies beside the web root and not in it, so its text must not turn up in any answer.
    await writeFile(path.join(workDir, 'secret.txt'), 'outside');
  });

  // A path that matches no file gets index.html, so the app can handle its own routes after a
  // reload, and a query string makes no difference. The last two rows point at the file outside
  // the root and must get the app's page too.
  it.each([
    ['/static/app.js', 'text/javascript; charset=utf-8', 'run()'],
    ['/', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/login?next=1', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/mfa/deep/route', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/%2e%2e/secret.txt', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/static/../../secret.txt', 'text/html; charset=utf-8', '<html>app</html>'],
  ])('answers GET %s from the build', async (pathname, contentType, text) => {
    expect(await call(server, pathname)).toMatchObject({ status: 200, contentType, text });
  });

  it('serves a terms page of its own, so the link works without the internet', async () => {
    // The build made above has no such file, and an unknown path would get the app's page, so the
    // heading shows that the server provides this page.
    const answer = await call(server, '/terms_and_conditions');

    expect(answer).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(answer.text).toContain('<h1>Terms of service</h1>');
  });

  it('refuses other methods and says when there is no build', async () => {
    // This web root is never created, which stands for a checkout where the app has not been
    // built.
    const unbuilt = await start({ webRoot: path.join(workDir, 'missing') });
    try {
      expect((await call(server, '/', { body: {} })).status).toBe(405);
      // The escape breaks off in the middle of a character and cannot be decoded; it must be
      // answered as a bad request and not bring the server down.
      expect((await call(server, '/%E0%A4%A')).status).toBe(400);
      const missing = await call(unbuilt, '/');
      expect(missing.status).toBe(404);
      expect(missing.text).toBe('no web build here; build it with npx expo export');
    } finally {
      await unbuilt.close();
    }
  });
});

describe('the backend itself', () => {
  // The rows cover successes, errors and refusals, because headers set in only one of those
  // branches would be missing from the others. The test control is sent without its custom header
  // and is therefore refused.
  it.each<[string, string, Call]>([
    ['the page', '/', {}],
    ['a file of the build', '/static/app.js', {}],
    ['an API answer', '/api/v1/sign-in/email', { body: { email: 'a@b.c', password: 'x' } }],
    ['an API error', '/api/v1/nothing', {}],
    ['a refused method', '/', { method: 'DELETE' }],
    ['a refused test control', '/__test__/requests', {}],
  ])('sends the security headers and the policy with %s', async (_name, pathname, options) => {
    // The build is made here because the hook that creates it belongs to the group above and does
    // not run for this one.
    await mkdir(path.join(workDir, 'web', 'static'), { recursive: true });
    await writeFile(path.join(workDir, 'web', 'index.html'), '<html>app</html>');
    await writeFile(path.join(workDir, 'web', 'static', 'app.js'), 'run()');

    const { headers } = await call(server, pathname, options);

    // The pattern asks for a max-age of at least seven digits, that is 1,000,000 seconds or about
    // eleven and a half days.
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': expect.stringMatching(/^max-age=\d{7,}/),
      'x-frame-options': 'DENY',
    });
    // The policy is split at its semicolons, so the directives may come in any order and others
    // may be added. Each listed one must match in full: an extra source after 'self' would fail.
    const policy = String(headers['content-security-policy']).split(/;\s*/);
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "connect-src 'self'",
      ]),
    );
    expect(policy.join(';')).not.toContain('unsafe-eval');
  });

  it('logs method, path and status only: no password, token or code', async () => {
    const { token } = await signIn(demoAccounts.totp.email, demoAccounts.totp.password);
    const code = await currentCode();
    await call(server, '/api/v1/sign-in/mfa', { body: { token, activation_code: code } });
    await subscriptionWith(token);

    // The whole list is compared, so an extra line, a query string or any part of a body in the
    // log would fail the test. Each request gives one line, in the order in which they were made.
    expect(logLines).toEqual([
      'POST /api/v1/sign-in/email 200',
      'POST /api/v1/sign-in/mfa 204',
      'GET /api/v1/subscription/active 200',
    ]);
  });

  it('keeps its certificate from one start to the next', async () => {
    // Both servers use the same folder, so the second must find the certificate that the first one
    // stored there.
    const second = await start();
    try {
      expect(second.certificate).toBe(server.certificate);
      expect(second.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await second.close();
    }
  });

  it('closes while an answer is still delayed', async () => {
    // The delay of a minute is far longer than the test may take, so it can pass only if closing
    // does not wait for the answer. The path need not exist for the delay to apply.
    await control(server, '/__test__/misbehave', { body: { path: '/api/v1/x', delayMs: 60_000 } });
    // The handler is attached at once, because the request fails while the test is still waiting
    // for the server to close, and a rejection without a handler could end the run.
    const pending = call(server, '/api/v1/x').catch(() => 'closed');

    // Gives the request time to reach the server, so that its answer is really being delayed when
    // the server closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.close();

    await expect(pending).resolves.toBe('closed');
    // afterEach closes `server` again, so a running one is put back for it.
    server = await start();
  });
});
