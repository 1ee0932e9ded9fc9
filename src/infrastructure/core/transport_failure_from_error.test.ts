/** @jest-environment node */
import { HTTPError, TimeoutError, type NormalizedOptions } from 'ky';

import type { TransportFailureKind } from './transport_failure';
import { transportFailureFromError } from './transport_failure_from_error';

/**
 * Never sent; the ky error constructors need a request to hold.
 */
const request = new Request('https://api.example.test/api/v1/x');

// Failures that a local server cannot provoke: how browsers, the phone's network stack and
// Node's fetch report them.
function fetchFailure(message: string, cause?: unknown): TypeError {
  // Without a cause no options are passed, so the error has no cause property of its own, as with
  // a browser's plain network error.
  return new TypeError(message, cause === undefined ? undefined : { cause });
}

/**
 * Uses a real Response, whose body is a stream that can be read only once, so each case needs an
 * error of its own.
 */
function httpError(status: number, contentType: string, body: string): HTTPError {
  const response = new Response(body, { status, headers: { 'content-type': contentType } });
  return new HTTPError(response, request, {} as NormalizedOptions);
}

describe('transportFailureFromError', () => {
  // Class alone does not settle the kind: Expo's failure and "store unavailable" are both plain
  // Errors, yet one is a connectionError and the other is other. Node's detail sits deeper, as a
  // code on the cause or, when several addresses were tried, as codes in the cause's errors list.
  it.each<[string, TransportFailureKind, unknown]>([
    ['an elapsed time limit', 'receiveTimeout', new TimeoutError(request)],
    [
      'an aborted request',
      'cancelled',
      new DOMException('The operation was aborted', 'AbortError'),
    ],
    ['a browser network error', 'connectionError', fetchFailure('Failed to fetch')],
    [
      'a network error of a fetch over XHR',
      'connectionError',
      fetchFailure('Network request failed'),
    ],
    [
      "a network error of Expo's native fetch",
      'connectionError',
      new Error('fetch failed: Failed to connect to api.example.test/203.0.113.7:443'),
    ],
    [
      'a rejected certificate named by Node',
      'badCertificate',
      fetchFailure('fetch failed', Object.assign(new Error('x'), { code: 'CERT_HAS_EXPIRED' })),
    ],
    [
      'a connect attempt that timed out',
      'connectionTimeout',
      fetchFailure('fetch failed', { code: 'UND_ERR_CONNECT_TIMEOUT' }),
    ],
    [
      'a refused connection among several addresses',
      'connectionError',
      fetchFailure('fetch failed', { errors: [{ code: 'ECONNREFUSED' }] }),
    ],
    ['an error that is not a transport failure', 'other', new Error('store unavailable')],
    ['a thrown value that is no error', 'other', 'boom'],
  ])('gives %s as %s', async (_name, kind, error) => {
    // The conversion is asynchronous even for errors without a body, so the kind is read from the
    // awaited result.
    expect((await transportFailureFromError(error)).kind).toBe(kind);
  });

  // The content type decides what is kept: '["down"]' as JSON becomes a list, the cut-off JSON
  // becomes null, and 'busy' as plain text stays a string.
  it.each<[string, HTTPError, unknown]>([
    ['with its decoded body', httpError(502, 'application/json', '["down"]'), ['down']],
    [
      'dropping a JSON body that does not parse',
      httpError(502, 'application/json', '{"message":'),
      null,
    ],
    ['keeping a text body', httpError(503, 'text/plain', 'busy'), 'busy'],
  ])('gives an error status as a bad response %s', async (_name, error, data) => {
    // The expected status is taken from the error's own response, so 502 and 503 must each come
    // through unchanged, even where the body is dropped.
    expect(await transportFailureFromError(error)).toMatchObject({
      kind: 'badResponse',
      response: { status: error.response.status, data },
    });
  });
});
