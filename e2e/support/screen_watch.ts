import type { BrowserContext, Page } from 'playwright-core';

/**
 * Records, from the page's first script on, every screen that ever becomes visible, in
 * order. Screens mark their root view with a test id ending in "-screen".
 */
export async function watchScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __seenScreens: seen });
    const look = () => {
      for (const element of document.querySelectorAll<HTMLElement>('[data-testid$="-screen"]')) {
        const id = element.dataset.testid ?? '';
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && seen[seen.length - 1] !== id) seen.push(id);
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}

export function seenScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seenScreens: string[] }).__seenScreens);
}
