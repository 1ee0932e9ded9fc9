import { HTTPError, TimeoutError } from 'ky';

import { apiResponseOf } from './decode_response_body';
import { TransportFailure } from './transport_failure';

// The client runs one time limit over the exchange and does not say in which phase it ran out,
// so an elapsed limit is reported as a receive timeout; the three timeout kinds share one
// message. Browsers and the phone's native fetch report every transport problem, a rejected
// certificate included, without saying which: bad certificate appears only where Node names
// the certificate problem in the error's cause.

const certificateErrorCodes: ReadonlySet<string> = new Set([
  'CERT_CHAIN_TOO_LONG',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

const connectTimeoutCodes: ReadonlySet<string> = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

/**
 * The one place that reads the HTTP client's and the platform's failures; everything after it
 * sees only the kind. Asynchronous because an error answer's body is read here.
 */
export async function transportFailureFromError(error: unknown): Promise<TransportFailure> {
  if (error instanceof HTTPError) return badResponse(error.response);
  if (error instanceof TimeoutError) return new TransportFailure('receiveTimeout');
  if (isErrorNamed(error, 'AbortError')) return new TransportFailure('cancelled');
  // fetch fails every request that got no (whole) answer: refused, reset or closed
  // connections, unknown hosts, and a success answer whose body broke off. Browsers and Node
  // throw a TypeError; Expo's native fetch on the phone an Error whose message says so.
  if (isErrorNamed(error, 'TypeError') || isNativeFetchFailure(error)) {
    const code = codeOf(error.cause);
    if (certificateErrorCodes.has(code)) return new TransportFailure('badCertificate');
    if (connectTimeoutCodes.has(code)) return new TransportFailure('connectionTimeout');
    return new TransportFailure('connectionError');
  }
  return new TransportFailure('other');
}

async function badResponse(response: Response): Promise<TransportFailure> {
  try {
    return new TransportFailure('badResponse', await apiResponseOf(response));
  } catch {
    // The status still decides (a 401 stays "invalid email or password"); the body that
    // would not parse or arrive is dropped.
    return new TransportFailure('badResponse', { status: response.status, data: null });
  }
}

function isNativeFetchFailure(error: unknown): error is { cause?: unknown } {
  return error instanceof Error && error.message.startsWith('fetch failed');
}

// By name, not by class: the platform's errors may come from another realm than this code.
function isErrorNamed(error: unknown, name: string): error is { name: string; cause?: unknown } {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}

/** The code Node puts on a failed connection's cause, one level down or in its first error. */
function codeOf(cause: unknown): string {
  if (typeof cause !== 'object' || cause === null) return '';
  if ('code' in cause && typeof cause.code === 'string') return cause.code;
  if ('errors' in cause && Array.isArray(cause.errors)) return codeOf(cause.errors[0]);
  return '';
}
