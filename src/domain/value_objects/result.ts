import type { Failure } from '../entities/failure_entity';

/** The outcome of a network operation: a failure or a value, never both. */
export type Result<T> =
  | { readonly kind: 'failure'; readonly failure: Failure }
  | { readonly kind: 'success'; readonly value: T };

export function failureResult<T>(failure: Failure): Result<T> {
  return { kind: 'failure', failure };
}

export function successResult<T>(value: T): Result<T> {
  return { kind: 'success', value };
}

/** Handles a result with one branch per side. */
export function foldResult<T, R>(
  result: Result<T>,
  onFailure: (failure: Failure) => R,
  onSuccess: (value: T) => R,
): R {
  return result.kind === 'failure' ? onFailure(result.failure) : onSuccess(result.value);
}
