/** A user-facing failure; its message is shown to the user unchanged. */
export class Failure {
  constructor(readonly message: string) {}
}
