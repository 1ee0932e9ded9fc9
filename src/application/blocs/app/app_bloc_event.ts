export abstract class AppEvent {}

/** Sent once by start-up, before the root view exists. */
export class AppStarted extends AppEvent {}

/** Sent by the sign-in model once the token of a completed sign-in is stored. */
export class AppAuthChanged extends AppEvent {}
