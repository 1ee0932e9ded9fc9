import type { BrowserContext, Page } from 'playwright-core';

// Kept as text: the test runner's compiler adds helpers to functions that the page lacks.
const watcher = `
  (() => {
    const seen = [];
    window.__seenStatuses = seen;
    const look = () => {
      const pill = document.querySelector('[data-testid="vpn-status-pill"]');
      const label = pill === null ? undefined : pill.textContent;
      if (label && seen[seen.length - 1] !== label) seen.push(label);
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  })();
`;

/** Records, from the page's first script on, every label the status pill shows, in order. */
export async function watchStatuses(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: watcher });
}

export function seenStatuses(page: Page): Promise<string[]> {
  return page.evaluate('window.__seenStatuses') as Promise<string[]>;
}

/** Forgets what was seen so far, so a test can watch one step. */
export function forgetStatuses(page: Page): Promise<void> {
  return page.evaluate('window.__seenStatuses.length = 0') as Promise<void>;
}
