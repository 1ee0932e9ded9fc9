import type { Failure } from '../entities/failure_entity';

/** The outcome of a network operation: a failure or a value, never both; `kind` tells which. */
export type Result<T> =
  | { readonly kind: 'failure'; readonly failure: Failure }
  | { readonly kind: 'success'; readonly value: T };

export function failureResult<T>(failure: Failure): Result<T> {
  return { kind: 'failure', failure };
}

export function successResult<T>(value: T): Result<T> {
  return { kind: 'success', value };
}
