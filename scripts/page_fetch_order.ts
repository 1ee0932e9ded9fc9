const preloadPattern = /[ \t]*<link rel="preload"[^>]*>\n?/g;
const lastScriptPattern = /(<script src="[^"]*" defer><\/script>)(?![\s\S]*<script src=)/;

/**
 * The page with its preloads moved to just after its scripts. The browser requests in page
 * order, and over HTTP/1.1 the first request takes the connection the page came on while the
 * next waits for a new one; the script is what the first screen waits for, the preloaded font
 * is needed only once the script has run. A page without scripts is returned as it is.
 */
export function withScriptsFetchedFirst(page: string): string {
  if (!lastScriptPattern.test(page)) return page;
  const preloads = page.match(preloadPattern)?.map((link) => link.trim()) ?? [];
  if (preloads.length === 0) return page;
  return page
    .replace(preloadPattern, '')
    .replace(lastScriptPattern, (script: string) => [script, ...preloads].join(''));
}
