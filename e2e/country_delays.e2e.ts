/*
 * Checks the delay figures in the desktop app's country picker against demo exits whose delays are
 * known. One demo is started for the suite with `delaysMs`, and World Wide is switched off before
 * the page opens. The test connects to Germany first, then opens the picker, collects the figures
 * through `untilFigure` and compares them with the configured delays and with each other. It ends
 * by taking the "Fastest" row, which must move the running tunnel to Japan.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoAccounts } from '../server/demo_accounts';
import { browserForThisFile, newPhoneContext, screenshot } from './support/browser';
import { startDesktopDemo, type DesktopDemo } from './support/desktop_demo';
import { signIn } from './support/login_page';

const browser = browserForThisFile();

// Listed DE, NL, US, NL, WW, JP; the first listed answer last, and Japan, listed and measured
// last, is the fastest, so the figures arrive in an order of their own.
const delaysMs = { DE: 420, NL: 300, US: 180, WW: 60, JP: 40 };

describe("each country's delay in the picker of the desktop app", () => {
  let demo: DesktopDemo;

  before(async () => {
    demo = await startDesktopDemo(delaysMs);
    // Its 60 ms would otherwise make World Wide the second fastest. Switched off, it has to read
    // "timeout" and stay out of the comparison.
    demo.exits.setAnswering('WW', false);
  });

  // `demo` is still unset when `before` failed to start it, and `?.` keeps this hook from adding
  // an error of its own.
  after(() => demo?.close());

  /** The figure a country's first row shows, as a screen reader hears it. */
  const figureOf = (page: Page, name: string) =>
    page
      .getByTestId('country-sheet')
      .getByRole('button', { name, exact: true })
      .first()
      .getAttribute('aria-valuetext');

  // Waits until the named row has a delay element, checks its spoken value against `pattern` and
  // returns the text, so the caller can compare it with others.
  async function untilFigure(page: Page, name: string, pattern: RegExp): Promise<string> {
    const row = page
      .getByTestId('country-sheet')
      .getByRole('button', { name, exact: true })
      .first();
    await row.locator('[data-testid="country-delay"]').waitFor({ timeout: 10_000 });
    // A row without the attribute gives a text that neither pattern accepts, so it fails in the
    // match below.
    const figure = (await figureOf(page, name)) ?? '';
    assert.match(figure, pattern);
    return figure;
  }

  it('shows every figure as it arrives, "timeout" for an exit that is off, and picks the fastest', async () => {
    const context = await newPhoneContext(browser());
    try {
      const page = await context.newPage();
      await page.goto(demo.host.signInAddress);
      await page.waitForSelector('html[data-app-ready="true"]');
      await signIn(page, demoAccounts.plain.email, demoAccounts.plain.password);
      await page.getByTestId('home-screen').waitFor();

      const sheet = page.getByTestId('country-sheet');
      const field = page.getByTestId('country-field');
      await field.click();
      // The tunnel is up before anything is measured, so the later checks can tell whether
      // measuring disturbed it.
      await sheet.getByRole('button', { name: 'Germany', exact: true }).click();
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await page.getByText('Connected', { exact: true }).waitFor();

      await field.click();
      // The list is there before any figure.
      assert.equal(await sheet.getByRole('button', { name: 'Germany', exact: true }).count(), 1);
      // `count()` reports what is there now without waiting, so it has to run right after the
      // sheet opens.
      assert.equal(await sheet.getByTestId('country-delay').count(), 0);

      // A figure stays in its row once it has arrived, so the order of these waits need not be the
      // order of arrival.
      const japan = await untilFigure(page, 'Japan', /^\d+ ms$/);
      const germany = await untilFigure(page, 'Germany', /^\d+ ms$/);
      await untilFigure(page, 'World Wide', /^timeout$/);
      const netherlands = await untilFigure(page, 'Netherlands', /^\d+ ms$/);
      const us = await untilFigure(page, 'United States of America', /^\d+ ms$/);
      // "431 ms" splits at the space into "431" and "ms", and the first part becomes the number
      // 431.
      const ms = (figure: string) => Number(figure.split(' ')[0]);
      for (const [figure, delay] of [
        [japan, delaysMs.JP],
        [us, delaysMs.US],
        [netherlands, delaysMs.NL],
        [germany, delaysMs.DE],
      ] as const) {
        // A measurement can take longer than the exit's set delay but not less, so only the lower
        // bound is checked.
        assert.ok(ms(figure) >= delay, `${figure} for an exit of ${delay} ms`);
      }
      // The set delays are 40, 180, 300 and 420 ms. Neighbours lie at least 120 ms apart, so the
      // order survives moderate overhead in each measurement.
      assert.ok(ms(japan) < ms(us) && ms(us) < ms(netherlands) && ms(netherlands) < ms(germany));

      const fastest = sheet.getByRole('button', { name: 'Fastest', exact: true });
      // The row is disabled at first, and reading or tapping it is meaningful only once
      // `aria-disabled` is no longer "true".
      await page.locator('[data-testid="country-fastest"]:not([aria-disabled="true"])').waitFor();
      // The figure comes from Japan's own row, so the two rows must agree to the millisecond, as
      // in "Japan, 47 ms".
      assert.equal(await fastest.getAttribute('aria-valuetext'), `Japan, ${japan}`);
      await screenshot(page, 'country-delays');
      // Measuring left the choice and the tunnel alone.
      assert.equal(await field.getAttribute('aria-label'), 'Germany');
      await page.getByText('Connected', { exact: true }).waitFor();

      await fastest.click();
      await page.locator('[data-testid="country-field"][aria-label="Japan"]').waitFor();
      await sheet.waitFor({ state: 'detached' });
      // As tapping Japan would: the choice switches the running tunnel to it.
      await page.getByText('Your location: JP').waitFor();
      await page.getByText('Connected', { exact: true }).waitFor();
    } finally {
      // Runs after a failed assertion too, so the context does not outlive its test.
      await context.close();
    }
  });
});
