import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { origin } from './origin';
import { recordPolicyViolations, takePolicyViolations } from './policy_violations';

export { origin };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH');
}

/** One headless Chromium for the test file, closed after its last test. */
export function browserForThisFile(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the browser is not started yet');
    return browser;
  };
}

/** A size of page the app is tried at. */
export type ScreenSize = {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /** Wider than the app's phone column. */
  readonly isWide: boolean;
};

export const phoneSize: ScreenSize = {
  name: 'a phone (390×844)',
  viewport: { width: 390, height: 844 },
  isWide: false,
};

export const desktopSize: ScreenSize = {
  name: 'a desktop window (1280×800)',
  viewport: { width: 1280, height: 800 },
  isWide: true,
};

/**
 * A browser context of the given size that trusts the demo backend's own certificate. It
 * records Content-Security-Policy violations, and closing it fails when any was left unexamined.
 */
export async function newContextOfSize(
  browser: Browser,
  size: ScreenSize,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { ...size.viewport },
    deviceScaleFactor: size.isWide ? 1 : 2,
    hasTouch: !size.isWide,
    locale: 'en-US',
  });
  await recordPolicyViolations(context);
  const close = context.close.bind(context);
  context.close = async (options) => {
    // Reports of the last moments arrive through the page, so take them before it goes.
    await Promise.all(context.pages().map((page) => page.evaluate('0').catch(() => undefined)));
    const violations = takePolicyViolations(context);
    await close(options);
    if (violations.length > 0) {
      throw new Error(`the page broke its Content-Security-Policy:\n${violations.join('\n')}`);
    }
  };
  return context;
}

/** A phone-sized browser context that trusts the demo backend's own certificate. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return newContextOfSize(browser, phoneSize);
}

/** Opens the app and waits until its first decided screen is drawn. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(origin);
  await page.waitForSelector('html[data-app-ready="true"]');
}

/** Saves a picture of the page for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
