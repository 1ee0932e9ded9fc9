import { AxiosError, isAxiosError, isCancel, type AxiosResponse } from 'axios';

import { apiResponseFromAxios } from './decode_response_body';
import { isSuccessStatus } from './http_client';
import { TransportFailure } from './transport_failure';

// Axios runs one time limit over the whole exchange and no adapter says in which phase it ran
// out, so an elapsed limit is reported as a receive timeout; the three timeout kinds share one
// message. Browsers and the native network stack report a rejected certificate as a plain
// network error, so bad certificate appears only where Node names the certificate problem.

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

const connectionErrorCodes: ReadonlySet<string> = new Set([
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ENETDOWN',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);

/** The one place that reads axios's failures; everything after it sees only the kind. */
export function transportFailureFromAxiosError(error: unknown): TransportFailure {
  if (!isAxiosError(error)) return new TransportFailure('other');
  if (isCancel(error)) return new TransportFailure('cancelled');
  const response = error.response;
  if (response !== undefined && !isSuccessStatus(response.status)) {
    return badResponse(response);
  }
  const code = error.code ?? '';
  switch (code) {
    case AxiosError.ETIMEDOUT:
      return new TransportFailure('receiveTimeout');
    case 'ERR_SOCKET_CONNECTION_TIMEOUT':
      return new TransportFailure('connectionTimeout');
    case AxiosError.ECONNABORTED:
      // With clarified timeouts this is a request the platform itself aborted.
      return new TransportFailure('cancelled');
    case AxiosError.ERR_NETWORK:
      return certificateErrorCodes.has(codeOf(error.cause))
        ? new TransportFailure('badCertificate')
        : new TransportFailure('connectionError');
  }
  if (certificateErrorCodes.has(code)) return new TransportFailure('badCertificate');
  if (connectionErrorCodes.has(code)) return new TransportFailure('connectionError');
  // A success status whose body broke off before its end.
  if (response !== undefined) return new TransportFailure('connectionError');
  return new TransportFailure('other');
}

function badResponse(response: AxiosResponse<unknown>): TransportFailure {
  try {
    return new TransportFailure('badResponse', apiResponseFromAxios(response));
  } catch {
    // The status still decides (a 401 stays "invalid email or password"); the body that
    // would not parse is dropped.
    return new TransportFailure('badResponse', { status: response.status, data: null });
  }
}

function codeOf(value: unknown): string {
  if (typeof value !== 'object' || value === null || !('code' in value)) return '';
  return typeof value.code === 'string' ? value.code : '';
}
