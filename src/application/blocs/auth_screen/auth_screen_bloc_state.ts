/** States compare by identity: every emitted state is a new object and counts as a change. */
export abstract class AuthState {}

export class AuthInitial extends AuthState {}

export class SignInWithEmailAndPasswordStarted extends AuthState {}

/** Signed in without a second step; the token is stored. */
export class SignInWithEmailAndPasswordDone extends AuthState {}

export class SignInWithEmailAndPasswordFailed extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}

/** The account asks for a second step; the token is not stored. */
export class VerifyTwoFactorCodeRequired extends AuthState {
  constructor(readonly token: string) {
    super();
  }
}

export class VerifyTwoFactorCodeStarted extends AuthState {}

/** The code was accepted; the token is stored. */
export class VerifyTwoFactorCodeDone extends AuthState {}

/**
 * The two-step screen shows every failure by its cell colours. A refusal of the typed code
 * carries no message, as retyping fixes it; any other failure (too many tries, an expired
 * sign-in, no connection) carries the message that tells the user to go back.
 */
export class VerifyTwoFactorCodeFailed extends AuthState {
  constructor(readonly message?: string) {
    super();
  }
}

/** The token and the chosen country are removed and the tunnel is asked to stop. */
export class LogoutDone extends AuthState {}
