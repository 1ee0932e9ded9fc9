/** Where the web build's page may send requests besides its own origin: the API's origin. */
export type WebSecurityOptions = {
  /** https://HOST[:PORT] of the API, or undefined when the page's own origin serves it. */
  readonly apiOrigin?: string;
};

/**
 * The Content-Security-Policy of the web build. The page runs only its own bundle; styles
 * may be inline because React Native Web writes its style sheet at run time and the page
 * template holds its first styles. The meta form leaves out what only a header can set.
 */
export function contentSecurityPolicy(
  options: WebSecurityOptions = {},
  delivery: 'header' | 'meta' = 'header',
): string {
  const connectSources = [
    "'self'",
    ...(options.apiOrigin === undefined ? [] : [options.apiOrigin]),
  ];
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // The app draws its SVG pictures, recoloured at run time, as data: images.
    "img-src 'self' data:",
    `connect-src ${[...new Set(connectSources)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    ...(delivery === 'header' ? ["frame-ancestors 'none'"] : []),
  ];
  return directives.join('; ');
}

/** The headers every answer of a server of the web build carries, the API's answers too. */
export function webSecurityHeaders(
  options: WebSecurityOptions = {},
): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(options, 'header'),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000',
    'x-frame-options': 'DENY',
  };
}
