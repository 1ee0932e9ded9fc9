/** @jest-environment ./src/test_support/node_fetch_environment.js */
import type { Failure } from '../../domain/entities/failure_entity';
import type { Result } from '../../domain/value_objects/result';
import type { HttpClient } from '../core/http_client';
import { AuthRepositoryImpl } from '../repositories/auth_repository_impl';
import { SubscriptionRepositoryImpl } from '../repositories/subscription_repository_impl';
import { startApiFixture, type ApiFixture } from './api_fixture';
import type { TestAnswer } from './test_http_server';

jest.mock('../../platform/key_value_store/open_key_value_store', () => ({
  openKeyValueStore: jest.fn(),
}));

const somethingWentWrong = 'some thing went wrong, try again later';

/**
 * Each entry is a function of the client, so the call is put off until a test has its own server
 * running. The results differ in type, hence `Result<unknown>`.
 */
const endpoints: [string, (httpClient: HttpClient) => Promise<Result<unknown>>][] = [
  [
    'the sign-in',
    (client) => new AuthRepositoryImpl(client).signInWithEmailAndPassword('a@b.c', 'pw'),
  ],
  [
    'the two-step check',
    (client) => new AuthRepositoryImpl(client).verifyTwoFactorCode('t', 123456),
  ],
  ['the subscription', (client) => new SubscriptionRepositoryImpl(client).getActiveSubscription()],
];

function json(status: number, body: string): TestAnswer {
  return { status, contentType: 'application/json', body };
}

/**
 * Throws on a success, so a call that wrongly succeeds is reported as such and not as a wrong
 * message.
 */
function failureOf(result: Result<unknown>): Failure {
  if (result.kind !== 'failure') throw new Error('expected a failure');
  return result.failure;
}

let fixture: ApiFixture;

beforeEach(async () => {
  fixture = await startApiFixture();
});

afterEach(() => fixture.server.close());

// Runs the tables below once per endpoint, which holds the sign-in, the two-step check and the
// subscription to the same wording. A special case for one of them would fail here.
describe.each(endpoints)('a failed answer to %s', (_endpoint, call) => {
  // 401, 403 and 404 have fixed sentences whatever the body says. Other statuses show the texts
  // found in the body: those of one list are joined by a line break, while separate members follow
  // each other directly, so "bad email" and "short" give "bad emailshort". A top-level array or
  // number gives an empty message. A body that looks like an HTML page is replaced by the general
  // sentence, even when labelled JSON.
  it.each<[string, TestAnswer, string]>([
    ['401', json(401, '{"message":"token expired"}'), 'invalid email or password'],
    ['403', json(403, '{"message":"blocked"}'), 'forbidden request. try again later'],
    [
      '404',
      { status: 404, contentType: 'text/plain', body: 'nope' },
      'url not found, try again later',
    ],
    ['400 with one text', json(400, '{"message":"Email is not valid"}'), 'Email is not valid'],
    ['422 with a list of two texts', json(422, '{"errors":["first","second"]}'), 'first\nsecond'],
    [
      '500 with two lists of one text',
      json(500, '{"email":["bad email"],"password":["short"]}'),
      'bad emailshort',
    ],
    ['422 with 7 and a text', json(422, '{"code":7,"message":"wrong code"}'), '7wrong code'],
    [
      '500 with plain text',
      { status: 500, contentType: 'text/plain', body: 'Service down' },
      'Service down',
    ],
    ['500 with an empty JSON body', json(500, ''), ''],
    ['400 with a JSON array', json(400, '["a","b"]'), ''],
    ['400 with a JSON number', json(400, '42'), ''],
    ['502 with an HTML page labelled JSON', json(502, '<html>'), somethingWentWrong],
    [
      '502 with an HTML page',
      { status: 502, contentType: 'text/html', body: 'Bad <b>gateway</b>' },
      somethingWentWrong,
    ],
    [
      '503 with a page labelled plain text',
      { status: 503, contentType: 'text/plain', body: '\n <!DOCTYPE html><p>down</p>' },
      somethingWentWrong,
    ],
    ['500 with JSON that does not parse', json(500, '{"message":'), ''],
    ['401 with JSON that does not parse', json(401, '<html>'), 'invalid email or password'],
    ['404 with JSON that does not parse', json(404, '<html>'), 'url not found, try again later'],
  ])('reads %s', async (_name, answer, message) => {
    fixture.server.answer(answer);

    expect(failureOf(await call(fixture.httpClient())).message).toBe(message);
  });

  // 301 characters is the shortest text that has to be cut. The ellipsis counts towards the limit:
  // 299 characters and the "…" make 300.
  it.each<[string, TestAnswer]>([
    ['a JSON error object', json(500, JSON.stringify({ message: 'x'.repeat(301) }))],
    ['plain text', { status: 500, contentType: 'text/plain', body: 'x'.repeat(5000) }],
  ])(
    'cuts a long server text in %s to 300 characters ending in an ellipsis',
    async (_n, answer) => {
      fixture.server.answer(answer);

      expect(failureOf(await call(fixture.httpClient())).message).toBe(`${'x'.repeat(299)}…`);
    },
  );

  // The reason follows from the status, while the message is the server's own for some of these.
  // 400 and 422 may show the same text, yet only 422 is marked as refused input.
  it.each<[number, string]>([
    [401, 'unauthorised'],
    [422, 'refusedInput'],
    [400, 'other'],
    [429, 'other'],
    [500, 'other'],
  ])('gives a %s the reason %s', async (status, reason) => {
    fixture.server.answer(json(status, '{"message":"no"}'));

    expect(failureOf(await call(fixture.httpClient())).reason).toBe(reason);
  });

  it('reads an elapsed time limit as a time out', async () => {
    fixture.server.answer({ hang: true });

    // The client gets a limit of 150 milliseconds, so the server that stays silent costs each
    // endpoint little time.
    expect(failureOf(await call(fixture.httpClient(150))).message).toBe('time out, try again late');
  });

  it('reads a closed connection as a failure without detail', async () => {
    fixture.server.answer({ dropConnection: true });

    // No status and no body arrived, so there is nothing to quote and the general sentence is
    // used.
    expect(failureOf(await call(fixture.httpClient())).message).toBe(somethingWentWrong);
  });
});
