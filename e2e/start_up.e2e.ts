import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import { demoAccounts } from '../server/demo_accounts';
import { demoBackend } from './support/backend';
import {
  newPhoneContext,
  openApp,
  origin,
  screenshot,
  browserForThisFile,
} from './support/browser';
import { seenScreens, watchScreens } from './support/screen_watch';

const browser = browserForThisFile();

/** A phone context whose pages start with the plain account's sign-in stored. */
async function contextSignedIn(): Promise<BrowserContext> {
  const { token } = await demoBackend.signIn(demoAccounts.plain.email, demoAccounts.plain.password);
  const context = await newPhoneContext(browser());
  await context.addInitScript((stored) => localStorage.setItem('tarnel.auth_token', stored), token);
  return context;
}

describe('start-up', () => {
  beforeEach(() => demoBackend.reset());

  it('shows the login screen first and only, with nothing stored', async () => {
    const context = await newPhoneContext(browser());
    await watchScreens(context);
    const page = await context.newPage();
    await openApp(page);
    await page.getByTestId('login-screen').waitFor();
    assert.deepEqual(await seenScreens(page), ['login-screen']);
    assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
    await screenshot(page, 'start-login');
    await context.close();
  });

  it('shows the home screen first and only, with a token stored before the page loads', async () => {
    const context = await contextSignedIn();
    await watchScreens(context);
    // Kept as text, as the screen watcher is: whether the black page that stands in for a
    // screen whose code is still on its way was ever put on the page.
    await context.addInitScript({
      content: `new MutationObserver(() => {
        if (document.querySelector('[data-testid="screen-loading"]')) window.__sawScreenLoading = true;
      }).observe(document, { childList: true, subtree: true });`,
    });
    const page = await context.newPage();
    await openApp(page);
    await page.getByTestId('home-screen').waitFor();
    assert.deepEqual(await seenScreens(page), ['home-screen']);
    // Its code was fetched before the first frame, which drew the home screen itself.
    assert.equal(await page.evaluate('window.__sawScreenLoading === true'), false);
    await context.close();
  });

  it('draws the login screen first and fetches the home screen afterwards', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page);
    const homeScriptFetched = (before: number) =>
      performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.includes('/home_screen-') && entry.startTime <= before);
    await page.waitForFunction(homeScriptFetched, Infinity);
    const readyAt = await page.evaluate(
      () => performance.getEntriesByName('app-ready')[0]!.startTime,
    );
    assert.equal(await page.evaluate(homeScriptFetched, readyAt), false);
    await context.close();
  });

  it('draws the first screen in the app font, fetched once after the script it waits for', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page);
    const { readyAt, script, fonts } = await page.evaluate(() => {
      // Plain objects: the page's entries do not cross into the test as they are.
      const resources = (
        performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      ).map((entry) => ({
        name: entry.name,
        startTime: entry.startTime,
        responseEnd: entry.responseEnd,
      }));
      return {
        readyAt: performance.getEntriesByName('app-ready')[0]!.startTime,
        script: resources.find((entry) => entry.name.includes('/index-'))!,
        fonts: resources.filter((entry) => entry.name.endsWith('.woff2')),
      };
    });
    // The Latin cut alone, for the screen's English texts: here before the first frame, and
    // asked for only once the script is in, so that it never shared the script's download.
    assert.equal(fonts.length, 1);
    assert.ok(fonts[0]!.responseEnd <= readyAt);
    assert.ok(fonts[0]!.startTime >= script.responseEnd);
    await context.close();
  });

  it('offers "Try again" when the home screen of a stored sign-in cannot be fetched', async () => {
    const context = await contextSignedIn();
    const homeScript = /\/home_screen-[0-9a-f]+\.js$/;
    await context.route(homeScript, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    await openApp(page);
    await page.getByText('This screen could not be loaded').waitFor();

    await context.unroute(homeScript);
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByTestId('home-screen').waitFor();
    await context.close();
  });

  it('starts a reload of another path at the root', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await page.goto(`${origin}/mfa`);
    await page.waitForSelector('html[data-app-ready="true"]');
    await page.getByTestId('login-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await context.close();
  });
});
