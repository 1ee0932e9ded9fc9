/*
 * Checks how withScriptsFetchedFirst reorders a page's HTML, by comparing strings and positions
 * without a browser. One test uses the real public/index.html, so a change to that template's
 * preload tags can make it fail. The others use small pages written out in full, including those
 * that must come back unchanged.
 */
import { readFileSync } from 'node:fs';

import { withScriptsFetchedFirst } from './page_fetch_order';

const script = '<script src="/_expo/static/js/web/index-1.js" defer></script>';
const chunk = '<script src="/_expo/static/js/web/extra-2.js" defer></script>';
const font = '<link rel="preload" href="/fonts/a.woff2" as="font" type="font/woff2" crossorigin />';

describe('withScriptsFetchedFirst', () => {
  it('moves the template’s preloads after the script the export appends', () => {
    // The export appends its scripts just before </body>, as it does to the real template.
    const template = readFileSync('public/index.html', 'utf8');
    const page = template.replace('</body>', `${script}</body>`);
    const ordered = withScriptsFetchedFirst(page);

    const scriptAt = ordered.indexOf(script);
    const preloadAt = ordered.indexOf('<link rel="preload"');
    // `indexOf` gives -1 for a missing script, and then any preload position would pass the next
    // check.
    expect(scriptAt).toBeGreaterThan(-1);
    expect(preloadAt).toBeGreaterThan(scriptAt);
    // The count shows that no preload was lost or doubled in the move.
    expect(ordered.match(/<link rel="preload"/g)).toHaveLength(
      template.match(/<link rel="preload"/g)!.length,
    );
    // Everything else stays as it was.
    expect(ordered.replace(/<link rel="preload"[^>]*>/g, '').replace(/\s+/g, '')).toBe(
      page.replace(/<link rel="preload"[^>]*>/g, '').replace(/\s+/g, ''),
    );
  });

  it('puts the preloads after the last of several scripts', () => {
    // The font's indentation and line break go with it, so no blank line stays in the head:
    // `<head>\n</head>`.
    const page = `<head>\n    ${font}\n</head><body>${script}${chunk}</body>`;
    expect(withScriptsFetchedFirst(page)).toBe(
      `<head>\n</head><body>${script}${chunk}${font}</body>`,
    );
  });

  it.each([
    ['no script', `<head>${font}</head><body></body>`],
    ['no preload', `<head></head><body>${script}</body>`],
  ])('leaves a page with %s as it is', (_case, page) => {
    expect(withScriptsFetchedFirst(page)).toBe(page);
  });
});
