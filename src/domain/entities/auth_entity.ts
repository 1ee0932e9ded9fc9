/** The successful side of an email and password sign-in. */
export class AuthEntity {
  constructor(
    readonly token: string,
    readonly mfaRequired: boolean,
  ) {}
}
