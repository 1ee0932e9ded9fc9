import type { RefusedVerdict } from './request_guard';

export type RequestTarget = {
  readonly kind: 'target';
  /** Percent-encoded dot segments resolved, as the URL parser and so the service read it. */
  readonly pathname: string;
  /** As the page wrote it, `?` included, or empty. */
  readonly search: string;
  readonly query: URLSearchParams;
};

// Only parsed against, never reached.
const base = 'https://tunnel-host.invalid';

const badTarget: RefusedVerdict = { kind: 'refused', status: 400, reason: 'bad request target' };

/**
 * The path a request names, resolved before any check reads it: `/api/%2e%2e/x` is `/x`. Only
 * a path is taken, never a target that names another host (`//other/…`, `https://other/…`),
 * and no encoded slash or backslash, which the service might read as a separator.
 */
export function readRequestTarget(url: string | undefined): RequestTarget | RefusedVerdict {
  if (url === undefined || !url.startsWith('/') || url.startsWith('//') || url.includes('\\')) {
    return badTarget;
  }
  const path = url.split('?', 1)[0] ?? '';
  if (/%(2f|5c)/i.test(path)) return badTarget;
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return badTarget;
  }
  // "/..//other" resolves to "//other", which a Location header would send to another host.
  if (parsed.origin !== base || parsed.pathname.startsWith('//')) return badTarget;
  return {
    kind: 'target',
    pathname: parsed.pathname,
    search: parsed.search,
    query: parsed.searchParams,
  };
}
