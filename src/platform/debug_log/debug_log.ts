/**
 * The app's only log. It writes in development builds alone: a release build logs nothing,
 * so no text that reaches it can leave the phone.
 */
export function debugLog(message: string): void {
  if (isDevelopmentBuild()) console.error(`[debug] ${message}`);
}

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test';
}
