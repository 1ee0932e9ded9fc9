import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { demoAccounts } from '../server/demo_accounts';
import { demoBackend } from './support/backend';
import {
  browserForThisFile,
  desktopSize,
  newContextOfSize,
  openApp,
  phoneSize,
  screenshot,
} from './support/browser';
import { pickCountry, signedInAs } from './support/home_page';

const browser = browserForThisFile();
const subscriptionPath = '**/api/v1/subscription/active';

type SubscriptionBody = { vpn_data: { country: string }[] } & Record<string, unknown>;
type Answer = { readonly status: number; readonly body: (real: SubscriptionBody) => unknown };

/** The next subscription answers, in turn; past the last, the service's own. */
async function answerSubscriptionWith(page: Page, answers: Answer[]): Promise<void> {
  await page.route(subscriptionPath, async (route) => {
    const answer = answers.shift();
    if (answer === undefined) return route.continue();
    const response = await route.fetch();
    const real = (await response.json()) as SubscriptionBody;
    return route.fulfill({ response, status: answer.status, json: answer.body(real) });
  });
}

/** As a user does who turns to another tab or app, and back; the clock moves meanwhile. */
async function awayFor(page: Page, milliseconds: number): Promise<void> {
  const setVisibility = (state: string) =>
    page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  await setVisibility('hidden');
  await page.clock.fastForward(milliseconds);
  await setVisibility('visible');
}

const subscriptionLoads = async (): Promise<number> =>
  (await demoBackend.requestCounts())['/api/v1/subscription/active'] ?? 0;

for (const size of [desktopSize, phoneSize]) {
  describe(`the subscription stays fresh on ${size.name}`, () => {
    let context: BrowserContext | undefined;
    afterEach(async () => {
      await context?.close();
    });

    /** Signed in with a fake clock, connected to Germany. */
    async function connectedToGermany(): Promise<Page> {
      await demoBackend.reset();
      context = await newContextOfSize(browser(), size);
      const page = await context.newPage();
      await page.clock.install();
      await openApp(page);
      await signedInAs(page, demoAccounts.plain);
      await pickCountry(page, 'Germany');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await page.getByText('Connected', { exact: true }).waitFor();
      return page;
    }

    it('stops the tunnel and says why when the hourly refresh withdraws its country', async () => {
      const page = await connectedToGermany();
      await answerSubscriptionWith(page, [
        {
          status: 200,
          body: (real) => ({
            ...real,
            vpn_data: real.vpn_data.filter((endpoint) => endpoint.country !== 'DE'),
          }),
        },
      ]);
      await page.clock.fastForward('59:00');
      await page.waitForTimeout(300);
      await page.getByText('Connected', { exact: true }).waitFor();
      await page.clock.fastForward('01:00');
      await page
        .getByRole('alert')
        .getByText('Your subscription no longer offers this country, so the VPN was disconnected')
        .waitFor();
      await page.getByText('Not Connected').waitFor();
      await screenshot(page, `refresh-withdrawn-${size.viewport.width}`);
    });

    it('says the subscription ended when the page comes back after five minutes', async () => {
      const page = await connectedToGermany();
      const loads = await subscriptionLoads();
      await awayFor(page, 4 * 60_000);
      await page.waitForTimeout(300);
      assert.equal(await subscriptionLoads(), loads, 'four minutes away load nothing');

      await answerSubscriptionWith(page, [{ status: 200, body: () => null }]);
      await awayFor(page, 5 * 60_000);
      await page
        .getByRole('alert')
        .getByText('Your subscription has ended, so the VPN was disconnected')
        .waitFor();
      await page.getByText('No Subscription').waitFor();
    });

    it('keeps what it shows, and the tunnel, when a refresh fails', async () => {
      const page = await connectedToGermany();
      await answerSubscriptionWith(page, [{ status: 503, body: () => ({ message: 'down' }) }]);
      await awayFor(page, 10 * 60_000);
      await page.waitForTimeout(500);
      await page.getByText('Connected', { exact: true }).waitFor();
      await page.getByText('Until next payment').waitFor();
      assert.equal(await page.getByRole('alert').count(), 0);
    });
  });
}
