/** Whether the app considers a user signed in. States have no value equality. */
export class AppState {
  constructor(readonly isAuthenticated: boolean) {}

  copyWith(isAuthenticated: boolean): AppState {
    return new AppState(isAuthenticated);
  }
}
