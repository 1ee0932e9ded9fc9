/** @jest-environment ./src/test_support/node_fetch_environment.js */
import { Failure } from '../../domain/entities/failure_entity';
import { Subscription } from '../../domain/entities/subscription_entity';
import { VpnData } from '../../domain/entities/vpn_data_entity';
import { DateTime } from '../../domain/value_objects/date_time';
import { failureResult, successResult } from '../../domain/value_objects/result';
import { SubscriptionRepositoryImpl } from '../repositories/subscription_repository_impl';
import { startApiFixture, type ApiFixture } from './api_fixture';
import type { TestAnswer } from './test_http_server';

// Jest hoists this above the imports, so api_client, which takes its default store opener from
// this module, receives the mock. Left as it is, the mock returns undefined rather than a store.
jest.mock('../../platform/key_value_store/open_key_value_store', () => ({
  openKeyValueStore: jest.fn(),
}));

type Json = Record<string, unknown>;

/**
 * Failing answers are compared with this one value, so a broken body, a wrong content type and a
 * wrong member must all end in the same message.
 */
const somethingWentWrong = failureResult(new Failure('some thing went wrong, try again later'));

/**
 * Only country and link vary because they are the two values an expected VpnData is built from.
 */
function endpoint(country: string, link: string): Json {
  return {
    id: `e-${country}`,
    server_id: 7,
    vpn_subscription_id: 'sub-1',
    link,
    client_id: 'c-1',
    country,
    load: 0.4,
  };
}

/**
 * Builds a new object on each call, which lets the broken-record tests delete or overwrite members
 * without touching another case. Two endpoints share the country NL, so merging by country or
 * reordering would show up in the expected list.
 */
function subscription(): Json {
  return {
    id: 'sub-1',
    creation_time: '2024-01-01T10:00:00Z',
    price: 9.99,
    currency: 'EUR',
    is_active: true,
    user_id: 42,
    is_extended: false,
    short_id: 'S1',
    status: 'active',
    expire_time: '2024-02-01T12:30:00Z',
    vpn_data: [
      endpoint('DE', 'vless://de'),
      endpoint('NL', 'vless://nl-1'),
      endpoint('NL', 'vmess://nl-2'),
    ],
    plan: { name: 'monthly' },
  };
}

let fixture: ApiFixture;
let repository: SubscriptionRepositoryImpl;

// A new server and repository for each test keep requests[0] the first request of that test, and
// keep an answer set by one test from reaching the next.
beforeEach(async () => {
  fixture = await startApiFixture();
  repository = new SubscriptionRepositoryImpl(fixture.httpClient());
});

// Returns the promise of close(), so Jest waits until the server is down before it goes on.
afterEach(() => fixture.server.close());

function answerJson(body: unknown): void {
  fixture.server.answer({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify(body),
  });
}

describe('getActiveSubscription', () => {
  it('GETs the active subscription with the bearer token and reads every endpoint in order', async () => {
    // Stored before the call because the interceptor reads the token when the request is made.
    await fixture.store.setString('auth_token', 'tok');
    answerJson(subscription());

    const result = await repository.getActiveSubscription();

    expect(fixture.server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/api/v1/subscription/active',
      body: '',
      headers: expect.objectContaining({ authorization: 'Bearer tok' }),
    });
    // Months count from zero in Date.UTC, so (2024, 1, 1, 12, 30) is 2024-02-01T12:30Z, the
    // fixture's expire_time. The true records that the text named its zone.
    expect(result).toEqual(
      successResult(
        new Subscription(new DateTime(Date.UTC(2024, 1, 1, 12, 30), true), [
          new VpnData('vless://de', 'DE'),
          new VpnData('vless://nl-1', 'NL'),
          new VpnData('vmess://nl-2', 'NL'),
        ]),
      ),
    );
  });

  it('reads an expiry without a zone as local time and remembers that', async () => {
    answerJson({ ...subscription(), expire_time: '2024-02-01 12:30:00' });

    const result = await repository.getActiveSubscription();

    // The expected instant comes from the local Date constructor, so the test holds in whatever
    // time zone it runs. The false is the remembered part: the same clock time with a "Z" would
    // carry true.
    expect(result).toEqual(
      successResult(
        expect.objectContaining({
          expireTime: new DateTime(new Date(2024, 1, 1, 12, 30).getTime(), false),
        }),
      ),
    );
  });

  // Each override follows the spread and so replaces the valid member. The inactive flag is
  // accepted too: is_active must be a boolean, but its value does not turn the answer into a
  // failure.
  it.each<[string, Json]>([
    ['no endpoints', { ...subscription(), vpn_data: [] }],
    ['an integer price', { ...subscription(), price: 10 }],
    ['a flag saying it is not active', { ...subscription(), is_active: false }],
  ])('accepts a subscription with %s', async (_name, body) => {
    answerJson(body);

    expect((await repository.getActiveSubscription()).kind).toBe('success');
  });

  // Both bodies decode to null, the empty one by the rule for JSON content types and the other by
  // parsing. Null means there is no subscription, which is a success holding undefined and not a
  // failure.
  it.each<[string, TestAnswer]>([
    ['an empty JSON body', { status: 200, contentType: 'application/json', body: '' }],
    ['the JSON value null', { status: 200, contentType: 'application/json', body: 'null' }],
  ])('gives no subscription for %s', async (_name, answer) => {
    fixture.server.answer(answer);

    expect(await repository.getActiveSubscription()).toEqual(successResult(undefined));
  });

  // The content type decides here: an empty body is null only under a JSON type, and under
  // text/plain or no type it stays the string '', which fails. Valid JSON sent as text stays a
  // string as well, while '[]' and '1' parse but are not objects.
  it.each<[string, TestAnswer]>([
    [
      'an empty body under another content type',
      { status: 200, contentType: 'text/plain', body: '' },
    ],
    ['204 without a content type', { status: 204 }],
    [
      'the right JSON as plain text',
      { status: 200, contentType: 'text/plain', body: JSON.stringify(subscription()) },
    ],
    ['a JSON list', { status: 200, contentType: 'application/json', body: '[]' }],
    ['a JSON number', { status: 200, contentType: 'application/json', body: '1' }],
  ])('fails %s', async (_name, answer) => {
    fixture.server.answer(answer);

    expect(await repository.getActiveSubscription()).toEqual(somethingWentWrong);
  });
});

describe('a broken subscription record', () => {
  // Values listed here have the wrong type or are impossible as dates: month 13, 30 February, hour
  // 24, minute 60. A missing member and null are not listed, since rulesOf adds both for every
  // member.
  const wrongTypes: Record<string, unknown[]> = {
    id: [7],
    creation_time: [1704103200, 'yesterday', '2024-13-01T10:00:00Z'],
    price: ['9.99', true],
    currency: [978],
    is_active: ['true', 1],
    user_id: [42.5, '42'],
    is_extended: ['false'],
    short_id: [1],
    status: [false],
    expire_time: ['2024-02-30T12:30:00Z', '2024-02-01T24:00:00Z', '2024-02-01T12:60Z', 1706790600],
    vpn_data: [{}, '[]'],
  };
  const endpointWrongTypes: Record<string, unknown[]> = {
    id: [1],
    server_id: [7.5, '7'],
    vpn_subscription_id: [1],
    link: [{}],
    client_id: [false],
    country: [49],
  };

  type BrokenRule = [string, (body: Json) => void];
  // Turns each member into one case without it, one with null and one per listed value, so id: [7]
  // gives three cases and price gives four. The target function is called only when a case runs,
  // on that test's own body. JSON.stringify in the title keeps the string "42" apart from a
  // number.
  const rulesOf = (
    what: string,
    members: Record<string, unknown[]>,
    target: (body: Json) => Json,
  ) =>
    Object.entries(members).flatMap(([member, values]): BrokenRule[] => [
      [`${what} without "${member}"`, (body) => void delete target(body)[member]],
      ...[null, ...values].map((value): BrokenRule => [
        `${what} with "${member}" ${JSON.stringify(value)}`,
        (body) => void (target(body)[member] = value),
      ]),
    ]);
  // The last group appends a bad element after three valid endpoints, so skipping it and returning
  // the rest would not pass.
  const cases: BrokenRule[] = [
    ...rulesOf('a subscription', wrongTypes, (body) => body),
    ...rulesOf('an endpoint', endpointWrongTypes, lastEndpoint),
    ...['x', null, [], 1].map((element): BrokenRule => [
      `an endpoint element ${JSON.stringify(element)}`,
      (body) => void (body.vpn_data as unknown[]).push(element),
    ]),
  ];

  // The body is broken before it is encoded, because answerJson turns it into text at once and
  // later changes would not be sent.
  it.each(cases)('fails the whole answer for %s', async (_name, breakRule) => {
    const body = subscription();
    breakRule(body);
    answerJson(body);

    expect(await repository.getActiveSubscription()).toEqual(somethingWentWrong);
  });
});

/**
 * Picks the last endpoint so that the valid ones before it are read first; one bad entry must
 * still fail the whole answer.
 */
function lastEndpoint(body: Json): Json {
  const endpoints = body.vpn_data as Json[];
  return endpoints[endpoints.length - 1] as Json;
}
