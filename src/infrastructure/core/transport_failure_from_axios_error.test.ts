/*
 * Builds axios errors by hand and checks which failure kind each is turned into, with no request
 * sent. Small builders supply the network errors and the answers. One table covers errors without
 * an answer, where the cancel check, the error's code or the code of its cause decides. The last
 * test covers answers with an error status, where the status decides and the body is kept only if
 * it can be decoded.
 */
import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse } from 'axios';

import type { TransportFailureKind } from './transport_failure';
import { transportFailureFromAxiosError } from './transport_failure_from_axios_error';

// Failures that a local server cannot provoke: how browsers and the phone's network stack
// report them to axios.
function networkError(cause?: { code: string }): AxiosError {
  const error = new AxiosError('Network Error', AxiosError.ERR_NETWORK);
  // The outer code stays ERR_NETWORK; only the code on the cause can turn the result from
  // connectionError into badCertificate.
  if (cause !== undefined) error.cause = Object.assign(new Error('fetch failed'), cause);
  return error;
}

/**
 * The config is there because the response type requires it; the cases turn on status, content
 * type and data.
 */
function answer(status: number, contentType: string, data: string): AxiosResponse<unknown> {
  return {
    status,
    statusText: '',
    data,
    headers: new AxiosHeaders({ 'content-type': contentType }),
    config: { headers: new AxiosHeaders() },
  };
}

describe('transportFailureFromAxiosError', () => {
  // ECONNABORTED counts as cancelled while ETIMEDOUT is the elapsed limit. ENOTFOUND is matched
  // directly as the error's own code, and ERR_BAD_OPTION_VALUE matches no case or set and falls
  // through to other.
  it.each<[string, TransportFailureKind, unknown]>([
    ['a cancelled request', 'cancelled', new CanceledError()],
    [
      'a request the platform aborted',
      'cancelled',
      new AxiosError('Request aborted', AxiosError.ECONNABORTED),
    ],
    [
      'an elapsed time limit',
      'receiveTimeout',
      new AxiosError('timeout of 60000ms exceeded', AxiosError.ETIMEDOUT),
    ],
    [
      'a connect attempt that timed out',
      'connectionTimeout',
      new AxiosError('connect', 'ERR_SOCKET_CONNECTION_TIMEOUT'),
    ],
    ['a network error without detail', 'connectionError', networkError()],
    [
      'a network error from a rejected certificate',
      'badCertificate',
      networkError({ code: 'CERT_HAS_EXPIRED' }),
    ],
    [
      'a host name that does not resolve',
      'connectionError',
      new AxiosError('getaddrinfo', 'ENOTFOUND'),
    ],
    [
      'an unknown axios failure',
      'other',
      new AxiosError('bad option', AxiosError.ERR_BAD_OPTION_VALUE),
    ],
    ['an error that is not from axios', 'other', new TypeError('boom')],
  ])('gives %s as %s', (_name, kind, error) => {
    expect(transportFailureFromAxiosError(error).kind).toBe(kind);
  });

  it('gives an error status as a bad response, dropping a JSON body that does not parse', () => {
    // The two undefined arguments are the config and the request, which axios takes before the
    // response.
    const withBody = new AxiosError(
      'x',
      AxiosError.ERR_BAD_RESPONSE,
      undefined,
      undefined,
      answer(502, 'application/json', '["down"]'),
    );
    // This text ends before its value, so decoding throws; the failure then keeps status 502 and
    // carries null as its data.
    const broken = new AxiosError(
      'x',
      AxiosError.ERR_BAD_RESPONSE,
      undefined,
      undefined,
      answer(502, 'application/json', '{"message":'),
    );

    expect(transportFailureFromAxiosError(withBody)).toMatchObject({
      kind: 'badResponse',
      response: { status: 502, data: ['down'] },
    });
    expect(transportFailureFromAxiosError(broken)).toMatchObject({
      kind: 'badResponse',
      response: { status: 502, data: null },
    });
  });
});
