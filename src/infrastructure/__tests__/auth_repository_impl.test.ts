/** @jest-environment ./src/test_support/node_fetch_environment.js */
import { AuthEntity } from '../../domain/entities/auth_entity';
import { failureResult, successResult } from '../../domain/value_objects/result';
import { Failure } from '../../domain/entities/failure_entity';
import { AuthRepositoryImpl } from '../repositories/auth_repository_impl';
import { startApiFixture, type ApiFixture } from './api_fixture';
import type { TestAnswer } from './test_http_server';

// Jest moves this call above the imports, so the real module is not loaded when the client's
// modules are. The stub returns nothing useful; the fixture supplies its own store.
jest.mock('../../platform/key_value_store/open_key_value_store', () => ({
  openKeyValueStore: jest.fn(),
}));

/**
 * The one failure expected both for answers that cannot be read and for codes that are not
 * integers. The caller does not learn which member was wrong.
 */
const somethingWentWrong = failureResult(new Failure('some thing went wrong, try again later'));

let fixture: ApiFixture;
let repository: AuthRepositoryImpl;

beforeEach(async () => {
  // The server must be up first, because the client takes its base URL from it.
  fixture = await startApiFixture();
  repository = new AuthRepositoryImpl(fixture.httpClient());
});

afterEach(() => fixture.server.close());

/**
 * Takes the body as raw text rather than as an object, so a test controls exactly what goes over
 * the wire.
 */
function answerJson(body: string): void {
  fixture.server.answer({ status: 200, contentType: 'application/json', body });
}

describe('signInWithEmailAndPassword', () => {
  it('posts the email and password as compact JSON in that order', async () => {
    answerJson('{"token":"t1"}');

    // The password holds a quote and an umlaut to show the encoding: the quote is escaped, the
    // umlaut is sent as it is.
    await repository.signInWithEmailAndPassword('user@tarnel.test', 'pa"ss wörd');

    const [request] = fixture.server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/sign-in/email' });
    // Compared as text, not as a parsed object, because parsing would hide blanks and the order of
    // the members.
    expect(request?.body).toBe('{"email":"user@tarnel.test","password":"pa\\"ss wörd"}');
  });

  // A flag that is missing or null counts as false, and unknown members are ignored. An empty
  // token is accepted: the token must be a string, but its length is not checked.
  it.each<[string, string, AuthEntity]>([
    ['only a token', '{"token":"t1"}', new AuthEntity('t1', false)],
    ['a null flag', '{"token":"t1","mfaRequired":null}', new AuthEntity('t1', false)],
    ['the flag set', '{"token":"t2","mfaRequired":true}', new AuthEntity('t2', true)],
    [
      'extra members',
      '{"user":{"id":1},"token":"t3","mfaRequired":false,"x":[]}',
      new AuthEntity('t3', false),
    ],
    ['an empty token', '{"token":""}', new AuthEntity('', false)],
  ])('reads an answer with %s', async (_name, body, entity) => {
    answerJson(body);

    expect(await repository.signInWithEmailAndPassword('a@b.c', 'pw')).toEqual(
      successResult(entity),
    );
  });

  // Each answer has status 200, so the failure comes from reading the body. The flag may be left
  // out but not mistyped: "true" and 1 are refused rather than converted. The last row holds the
  // right JSON, but under text/plain it arrives as a string and not as an object.
  it.each<[string, TestAnswer]>([
    [
      'the flag as the text "true"',
      { contentType: 'application/json', body: '{"token":"t","mfaRequired":"true"}' },
    ],
    [
      'the flag as a number',
      { contentType: 'application/json', body: '{"token":"t","mfaRequired":1}' },
    ],
    ['a number for the token', { contentType: 'application/json', body: '{"token":12345}' }],
    ['no token', { contentType: 'application/json', body: '{"mfaRequired":false}' }],
    ['a null token', { contentType: 'application/json', body: '{"token":null}' }],
    ['a list', { contentType: 'application/json', body: '[{"token":"t"}]' }],
    ['an empty JSON body', { contentType: 'application/json', body: '' }],
    ['the right JSON as plain text', { contentType: 'text/plain', body: '{"token":"t"}' }],
  ])('fails an answer with %s', async (_name, answer) => {
    fixture.server.answer({ status: 200, ...answer });

    expect(await repository.signInWithEmailAndPassword('a@b.c', 'pw')).toEqual(somethingWentWrong);
  });

  it('carries a stored token like every other request', async () => {
    await fixture.store.setString('auth_token', 'old');
    answerJson('{"token":"new"}');

    await repository.signInWithEmailAndPassword('a@b.c', 'pw');

    // The header is fixed when the request goes out, so it shows the token stored before the
    // sign-in, not the one in the answer.
    expect(fixture.server.requests[0]?.headers.authorization).toBe('Bearer old');
  });
});

describe('verifyTwoFactorCode', () => {
  it('posts the token and the code as a JSON integer, without leading zeros', async () => {
    fixture.server.answer({ status: 204 });

    // The six digits "012345" reach the repository as the integer 12345.
    const result = await repository.verifyTwoFactorCode('temp-token', Number('012345'));

    expect(result).toEqual(successResult(true));
    const [request] = fixture.server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/sign-in/mfa' });
    // The code stands without quotes, as a JSON number. JSON numbers cannot begin with a zero, so
    // the leading zero of "012345" is not sent.
    expect(request?.body).toBe('{"token":"temp-token","activation_code":12345}');
  });

  // The status alone decides. The value is the constant true, even for a body such as "verified"
  // that holds no JSON.
  it.each<[string, TestAnswer]>([
    ['204 without a body', { status: 204 }],
    [
      'an object with extra members',
      { status: 200, contentType: 'application/json', body: '{"ok":1}' },
    ],
    ['plain text', { status: 201, contentType: 'text/plain', body: 'verified' }],
  ])('succeeds on %s without reading it', async (_name, answer) => {
    fixture.server.answer(answer);

    expect(await repository.verifyTwoFactorCode('t', 654321)).toEqual(successResult(true));
  });

  // `JSON.stringify` writes NaN and Infinity as null, so without a check beforehand the server
  // would get a request with no code in it.
  it.each([Number.NaN, 12.5, Number.POSITIVE_INFINITY])(
    'sends no request for the code %d, which is not an integer',
    async (code) => {
      expect(await repository.verifyTwoFactorCode('t', code)).toEqual(somethingWentWrong);
      // The result alone would look the same after a failed request; the empty list proves that
      // none was made.
      expect(fixture.server.requests).toHaveLength(0);
    },
  );
});
