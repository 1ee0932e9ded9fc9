export abstract class AuthEvent {}

/** Sent by the login screen with the trimmed email and the password as typed. */
export class SignInWithEmailAndPassword extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

/** Sent by the two-step screen with the sign-in answer's token and the typed code. */
export class VerifyTwoFactorCode extends AuthEvent {
  constructor(
    readonly token: string,
    readonly code: number,
  ) {
    super();
  }
}

/** Sent by the home screen's sign-out control. */
export class Logout extends AuthEvent {}
