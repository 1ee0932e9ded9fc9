/**
 * The app's only log. It writes in development builds alone: a release build logs nothing,
 * so no text that reaches it can leave the phone.
 */
export function debugLog(message: string): void {
  // Not console.error: in development that raises an error toast over the screen.
  if (isDevelopmentBuild()) console.info(`[debug] ${message}`);
}

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test';
}
