import type { ApiResponse } from './http_client';

export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'other';

/**
 * A request that failed. It keeps only its kind and the answer, never the request, whose
 * headers and body hold the token and the password.
 */
export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    /** Where an answer arrived; always for `badResponse`. */
    readonly response?: ApiResponse,
  ) {
    super(response?.status === undefined ? kind : `${kind} (status ${response.status})`);
    this.name = 'TransportFailure';
  }
}
