/** @jest-environment ./src/test_support/node_fetch_environment.js */
import net, { type AddressInfo } from 'node:net';

import { generate } from 'selfsigned';

import { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { MemoryKeyValueBackend } from '../../platform/key_value_store/memory_key_value_backend';
import { nodeFetch } from '../../test_support/node_fetch';
import { ApiClient } from '../core/api_client';
import { TransportFailure, type TransportFailureKind } from '../core/transport_failure';
import { startTestHttpServer, type TestAnswer, type TestHttpServer } from './test_http_server';

// The device's store cannot open under Node; every client here is given the test's store.
jest.mock('../../platform/key_value_store/open_key_value_store', () => ({
  openKeyValueStore: jest.fn(),
}));

/**
 * Both are replaced before each test, so recorded requests and stored tokens do not carry over
 * from one test to the next.
 */
let server: TestHttpServer;
let store: KeyValueStore;

beforeEach(async () => {
  server = await startTestHttpServer();
  store = await KeyValueStore.open(new MemoryKeyValueBackend());
});

afterEach(() => server.close());

/**
 * Builds a real client that talks over real sockets; just the token store and the fetch function
 * are supplied by the test.
 */
function clientFor(baseUrl: string, timeLimitMilliseconds?: number): ApiClient {
  return new ApiClient({
    baseUrl,
    timeLimitMilliseconds,
    // Hands out the same store the test writes to, so a token saved in a test is what the client
    // finds.
    openStore: async () => store,
    fetch: nodeFetch(),
  });
}

/**
 * Turns a rejection into a value that can be inspected. A request that succeeds yields undefined
 * and one that rejects with another error type yields that error; both end in the throw below, so
 * a test cannot pass by accident when the expected failure does not come.
 */
async function failureOf(request: Promise<unknown>): Promise<TransportFailure> {
  const outcome = await request.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof TransportFailure)) throw new Error('expected a TransportFailure');
  return outcome;
}

describe('the request pipeline', () => {
  it('sends under "/api" with the two JSON headers, the body as given and no Authorization', async () => {
    const { httpClient } = clientFor(server.baseUrl);

    // Awaited one after the other, so the order of the recorded requests is known when they are
    // taken apart below.
    await httpClient.post('/v1/sign-in/email', '{"email":"a@b.c","password":"p"}');
    await httpClient.get('/v1/subscription/active');

    const [post, get] = server.requests;
    expect(post).toMatchObject({ method: 'POST', url: '/api/v1/sign-in/email' });
    expect(post?.body).toBe('{"email":"a@b.c","password":"p"}');
    // Node gives the names of incoming headers in lower case, whatever case the client sent.
    expect(post?.headers['content-type']).toBe('application/json');
    expect(post?.headers.accept).toBe('application/json');
    expect(post?.headers.authorization).toBeUndefined();
    expect(get).toMatchObject({ method: 'GET', url: '/api/v1/subscription/active', body: '' });
    expect(get?.headers.accept).toBe('application/json');
    expect(get?.headers.authorization).toBeUndefined();
  });

  it('reads the token anew for every request, so saving and removing it apply at once', async () => {
    const apiClient = clientFor(server.baseUrl);
    const { httpClient } = apiClient;

    // The same client lives through the saving, replacing and removing of the token. A client that
    // kept the first token it read would send it in all four requests.
    await store.setString('auth_token', 'first-token');
    await httpClient.post('/v1/sign-in/mfa', '{}');
    await httpClient.get('/v1/subscription/active');
    await store.setString('auth_token', 'second-token');
    await httpClient.get('/v1/subscription/active');
    await store.remove('auth_token');
    await httpClient.get('/v1/subscription/active');

    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer first-token',
      'Bearer first-token',
      'Bearer second-token',
      undefined,
    ]);
    // The client's common headers must stay free of the token. If a request wrote its
    // Authorization there, the last request above would still carry a token after its removal.
    expect(Object.entries(apiClient.headers)).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
    ]);
  });

  it('runs overlapping requests, each with the token it read', async () => {
    const { httpClient } = clientFor(server.baseUrl);
    await store.setString('auth_token', 'shared');

    // All three start before any is awaited. They share one token, so the comparison below does
    // not depend on which request reaches the server first.
    await Promise.all([
      httpClient.get('/v1/a'),
      httpClient.get('/v1/b'),
      httpClient.post('/v1/c', '{}'),
    ]);

    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer shared',
      'Bearer shared',
      'Bearer shared',
    ]);
  });
});

describe('decoding of answers', () => {
  // The content type decides how a body is read, not its look: `{"a":1}` stays a string under
  // text/plain, and so does 12 without a content type. An empty body gives null when labelled JSON
  // and an empty string when it is text.
  it.each<[string, TestAnswer, unknown]>([
    [
      'a JSON object',
      { contentType: 'application/json', body: '{"a":[1,"x"],"b":null}' },
      { a: [1, 'x'], b: null },
    ],
    [
      'JSON with a charset',
      { contentType: 'application/json; charset=utf-8', body: '[1,2]' },
      [1, 2],
    ],
    ['a +json media type', { contentType: 'application/problem+json', body: '"text"' }, 'text'],
    ['an empty JSON body', { contentType: 'application/json', body: '' }, null],
    ['the JSON value null', { contentType: 'application/json', body: 'null' }, null],
    [
      'JSON-looking text under text/plain',
      { contentType: 'text/plain', body: '{"a":1}' },
      '{"a":1}',
    ],
    ['an empty text body', { contentType: 'text/plain', body: '' }, ''],
    ['no content type', { body: '12' }, '12'],
    ['UTF-8 text', { contentType: 'text/plain; charset=utf-8', body: 'grüße ✓' }, 'grüße ✓'],
  ])('%s', async (_name, answer, expected) => {
    // The row is spread after the status, so a row may add or replace parts of the answer while
    // 200 stays the default.
    server.answer({ status: 200, ...answer });

    const response = await clientFor(server.baseUrl).httpClient.get('/v1/x');

    expect(response).toEqual({ status: 200, data: expected });
  });

  it('counts 204 without a body as success', async () => {
    server.answer({ status: 204 });

    // There is no content type, so the missing body is read as empty text and `data` is an empty
    // string, not null.
    await expect(clientFor(server.baseUrl).httpClient.post('/v1/x', '{}')).resolves.toEqual({
      status: 204,
      data: '',
    });
  });

  it('fails a JSON body that does not parse as kind other', async () => {
    server.answer({ status: 200, contentType: 'application/json', body: '{"a":' });

    const failure = await failureOf(clientFor(server.baseUrl).httpClient.get('/v1/x'));

    // The status is 200, so this cannot be a bad response; the kind tells that the answer arrived
    // but could not be decoded.
    expect(failure.kind).toBe('other');
  });
});

describe('transport failures', () => {
  // 300 marks the lower edge: a status does not have to be an error code to fail the request. The
  // body is decoded just as on success, since callers take their message from it.
  it.each([300, 400, 404, 500, 503])(
    'gives status %i as a bad response with the decoded body',
    async (status) => {
      server.answer({ status, contentType: 'application/json', body: '{"message":"no"}' });

      const failure = await failureOf(clientFor(server.baseUrl).httpClient.get('/v1/x'));

      expect(failure.kind).toBe('badResponse');
      expect(failure.response).toEqual({ status, data: { message: 'no' } });
    },
  );

  // In the last row the status 200 has already been sent when the connection breaks. The request
  // must still fail, because half a body would otherwise pass for a complete text.
  it.each<[string, TransportFailureKind, TestAnswer]>([
    ['no answer within the limit', 'receiveTimeout', { hang: true }],
    ['a connection closed without an answer', 'connectionError', { dropConnection: true }],
    [
      'a body cut off before its end',
      'connectionError',
      { status: 200, contentType: 'text/plain', body: 'part', breakBody: true },
    ],
  ])('gives %s as %s', async (_name, kind, answer) => {
    server.answer(answer);
    // The short limit matters for the row that hangs: it ends after 200 milliseconds for each of
    // the two requests.
    const { httpClient } = clientFor(server.baseUrl, 200);

    await expect(failureOf(httpClient.get('/v1/x'))).resolves.toMatchObject({ kind });
    await expect(failureOf(httpClient.post('/v1/x', '{}'))).resolves.toMatchObject({ kind });
  });

  it('gives a refused connection as a connection error', async () => {
    // The port was open a moment ago and has been released, so connecting to it is refused at once
    // rather than left to time out.
    const port = await closedPort();

    const failure = await failureOf(
      clientFor(`http://127.0.0.1:${port}/api`).httpClient.get('/v1/x'),
    );

    expect(failure.kind).toBe('connectionError');
  });

  it('gives a certificate that is not trusted as a bad certificate', async () => {
    // The certificate is signed with its own key and names the address the client connects to. The
    // name therefore matches, and what remains to object to is that no known authority vouches for
    // it.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const tlsServer = await startTestHttpServer({ key: pems.private, cert: pems.cert });
    // `afterEach` closes just the shared server, so this one has to be closed here even when an
    // expectation fails.
    try {
      const failure = await failureOf(clientFor(tlsServer.baseUrl).httpClient.get('/v1/x'));

      expect(failure.kind).toBe('badCertificate');
      // The handshake fails before any HTTP is sent, so neither the path nor the headers reach the
      // server.
      expect(tlsServer.requests).toHaveLength(0);
    } finally {
      await tlsServer.close();
    }
  });

  it('keeps neither the token nor the request body in a failure', async () => {
    await store.setString('auth_token', 'secret-token');
    server.answer({ status: 500, contentType: 'text/plain', body: 'down' });

    const failure = await failureOf(
      clientFor(server.baseUrl).httpClient.post('/v1/x', '{"password":"secret-password"}'),
    );

    // The message and stack of an Error are not enumerable, so `JSON.stringify` leaves them out
    // and they are added by hand.
    const everything = `${JSON.stringify(failure)} ${failure.message} ${failure.stack ?? ''}`;
    expect(everything).not.toContain('secret-token');
    expect(everything).not.toContain('secret-password');
    // The exact list of fields guards against additions: a new enumerable field holding the
    // request would fail here even if its content slipped past the two searches above.
    expect(Object.keys(failure).sort()).toEqual(['kind', 'name', 'response']);
  });

  it('fails the request as kind other when the token cannot be read', async () => {
    const apiClient = new ApiClient({
      baseUrl: server.baseUrl,
      openStore: () => Promise.reject(new Error('store unavailable')),
      fetch: nodeFetch(),
    });

    const failure = await failureOf(apiClient.httpClient.get('/v1/x'));

    expect(failure.kind).toBe('other');
    // An unreadable token stops the request; it is not sent without Authorization instead.
    expect(server.requests).toHaveLength(0);
  });
});

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Its number is noted and the listener closed again,
  // which leaves a port that was just shown to be usable but has nobody behind it.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The address is null before the server listens, so the cast holds only because the listen
  // callback has been awaited.
  const { port } = probe.address() as AddressInfo;
  // Waiting for the close matters: until then the port could still accept a connection.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
