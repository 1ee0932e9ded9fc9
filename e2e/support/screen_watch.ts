import type { BrowserContext, Page } from 'playwright-core';

// Kept as text: the test runner's compiler adds helpers to functions that the page lacks.
const watcher = `
  (() => {
    const seen = [];
    window.__seenScreens = seen;
    const look = () => {
      for (const element of document.querySelectorAll('[data-testid$="-screen"]')) {
        const id = element.dataset.testid;
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && seen[seen.length - 1] !== id) seen.push(id);
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
    // Styles arrive a moment after the elements, so look again on every frame as well.
    const started = Date.now();
    const everyFrame = () => {
      look();
      if (Date.now() - started < 10000) requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
  })();
`;

/**
 * Records, from the page's first script on, every screen that ever becomes visible, in
 * order. Screens mark their root view with a test id ending in "-screen".
 */
export async function watchScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: watcher });
}

export function seenScreens(page: Page): Promise<string[]> {
  return page.evaluate('window.__seenScreens') as Promise<string[]>;
}
