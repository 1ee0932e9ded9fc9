/**
 * Why a request failed, as far as a screen must act on it: `unauthorised` (the server did not
 * accept the sign-in or the token), `refusedInput` (the server refused a value the user typed,
 * which the user can correct and send again), or `other`.
 */
export type FailureReason = 'unauthorised' | 'refusedInput' | 'other';

/** A user-facing failure; its message is shown to the user unchanged. */
export class Failure {
  constructor(
    readonly message: string,
    readonly reason: FailureReason = 'other',
  ) {}
}
