import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { generateSync } from 'otplib';
import type { Locator, Page } from 'playwright-core';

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
import { freshAppPageForEachTest } from './support/fresh_app_page';
import { assertNear, boxOf, drawnLandOf } from './support/page_boxes';
import { signIn } from './support/login_page';

const browser = browserForThisFile();

type Account = { email: string; password: string };

const subscriptionPath = '/api/v1/subscription/active';
const somethingWentWrong = 'some thing went wrong, try again later';
const accentRed = 'rgb(246, 55, 55)';

// Kept as text: the test runner's compiler adds helpers to functions that the page lacks.
const blockSiteStorage = `
  for (const name of ['localStorage', 'sessionStorage']) {
    Object.defineProperty(window, name, {
      configurable: true,
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  }
`;

for (const size of [phoneSize, desktopSize]) {
  // The app's column: the whole width of a phone, a centred 480 on a wider page.
  const columnWidth = Math.min(size.viewport.width, 480);
  const columnLeft = (size.viewport.width - columnWidth) / 2;
  const shot = (page: Page, name: string) =>
    screenshot(page, `${name}-${size.viewport.width}x${size.viewport.height}`);

  describe(`the web client on ${size.name}`, () => {
    const currentPage = freshAppPageForEachTest(browser, size);

    async function signedInAs(account: Account): Promise<Page> {
      const page = currentPage();
      await signIn(page, account.email, account.password);
      await page.getByTestId('home-screen').waitFor();
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      return page;
    }

    async function assertInColumn(locator: Locator, inset: number, what: string): Promise<void> {
      const box = await boxOf(locator);
      assertNear(box.x, columnLeft + inset, `${what} left`);
      assertNear(box.width, columnWidth - 2 * inset, `${what} width`);
    }

    it('draws the login card, code cells, home sections and country sheet in the column', async () => {
      const page = currentPage();
      await assertInColumn(page.getByTestId('login-card'), 16, 'login card');
      await shot(page, 'column-login');

      await signIn(page, demoAccounts.totp.email, demoAccounts.totp.password);
      await page.getByTestId('two-step-screen').waitFor();
      const firstCell = await boxOf(page.getByTestId('verification-code-cell-0'));
      const lastCell = await boxOf(page.getByTestId('verification-code-cell-5'));
      assertNear(firstCell.x, columnLeft + 20, 'first code cell');
      assertNear(lastCell.x + lastCell.width, columnLeft + columnWidth - 20, 'last code cell');

      await page.getByRole('button', { name: 'Back' }).click();
      await signedInAs(demoAccounts.plain);
      await page.getByText('Until next payment').waitFor();
      await assertInColumn(page.getByTestId('home-sections'), 16, 'home sections');
      const card = await boxOf(page.getByText('Until next payment').locator('..'));
      assertNear(card.width, (columnWidth - 38) / 2, 'payment card');
      await shot(page, 'column-home');

      await page.getByTestId('country-field').click();
      await page.getByTestId('country-sheet').getByText('Germany').first().waitFor();
      // Above the page, the sheet keeps the column's margins where the page is wider.
      await assertInColumn(
        page.getByTestId('country-sheet'),
        size.isWide ? 16 : 0,
        'country sheet',
      );
      await shot(page, 'column-country-sheet');
    });

    it(
      size.isWide
        ? 'shows the whole world map'
        : 'lets the world map cover its section, as on the phone',
      async () => {
        const page = await signedInAs(demoAccounts.plain);
        const map = page.getByTestId('world-map');
        await map.locator('img').waitFor();
        const section = await boxOf(map);
        const land = await drawnLandOf(map.locator('img'));
        if (size.isWide) {
          assert.ok(land.x >= section.x - 1, 'the land starts inside the map');
          assert.ok(land.x + land.width <= section.x + section.width + 1, 'and ends inside it');
          assert.ok(
            land.y >= section.y - 1 && land.y + land.height <= section.y + section.height + 1,
          );
        } else {
          // Covering: the land fills the height and runs past the sides.
          assert.ok(land.width > section.width, 'the map covers the width');
          assert.ok(land.height >= section.height - 2, 'and the height');
        }
      },
    );

    it('opens the terms in a new tab with no opener, keeping what was typed and ticked', async () => {
      const page = currentPage();
      await page.getByLabel('Email', { exact: true }).fill('someone@mail.example');
      await page.getByRole('checkbox', { name: 'I agree with terms of service' }).click();

      const [terms] = await Promise.all([
        page.context().waitForEvent('page'),
        page.getByRole('link', { name: 'terms of service' }).click(),
      ]);
      await terms.waitForLoadState();
      assert.equal(new URL(terms.url()).pathname, '/terms_and_conditions');
      await terms.getByRole('heading', { name: 'Terms of service' }).waitFor();
      assert.equal(await terms.evaluate(() => window.opener), null);

      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(
        await page.getByLabel('Email', { exact: true }).inputValue(),
        'someone@mail.example',
      );
      assert.equal(
        await page
          .getByRole('checkbox', { name: 'I agree with terms of service' })
          .getAttribute('aria-checked'),
        'true',
      );
    });

    it('ticks with Space and Enter, moves on with Enter, signs in with Enter, with a red caret', async () => {
      const page = currentPage();
      const checkbox = page.getByRole('checkbox', { name: 'I agree with terms of service' });
      const email = page.getByLabel('Email', { exact: true });
      const password = page.getByLabel('Password', { exact: true });
      assert.equal(
        await email.evaluate((element) => getComputedStyle(element).caretColor),
        accentRed,
      );
      assert.equal(
        await password.evaluate((element) => getComputedStyle(element).caretColor),
        accentRed,
      );

      await checkbox.focus();
      await page.keyboard.press('Space');
      assert.equal(await checkbox.getAttribute('aria-checked'), 'true');
      await page.keyboard.press('Enter');
      assert.equal(await checkbox.getAttribute('aria-checked'), 'false');

      await email.fill(demoAccounts.plain.email);
      await email.press('Enter');
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Password',
      );
      await page.keyboard.type(demoAccounts.plain.password);
      // Login is dimmed while the terms are not agreed to, and so is Enter.
      await password.press('Enter');
      await page.waitForTimeout(300);
      assert.equal((await demoBackend.requestCounts())['/api/v1/sign-in/email'] ?? 0, 0);

      await checkbox.focus();
      await page.keyboard.press('Space');
      await email.fill('user@localhost');
      await password.press('Enter');
      await page.getByText('Enter a valid email').waitFor();
      assert.equal((await demoBackend.requestCounts())['/api/v1/sign-in/email'] ?? 0, 0);

      await email.fill(demoAccounts.plain.email);
      await password.press('Enter');
      await page.getByTestId('home-screen').waitFor();
    });

    it('leaves no login notice over the home screen and lets its notice take no taps', async () => {
      const page = currentPage();
      await signIn(page, demoAccounts.plain.email, 'not-the-password');
      await page.getByRole('alert').getByText('invalid email or password').waitFor();
      await assertInColumn(page.getByRole('alert'), 16, 'notice');
      await page.getByLabel('Password', { exact: true }).fill(demoAccounts.plain.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByTestId('home-screen').waitFor();
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      assert.equal(await page.getByRole('alert').count(), 0);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await demoBackend.misbehave({
        path: subscriptionPath,
        status: 503,
        body: '{"message":"down"}',
      });
      await signIn(page, demoAccounts.plain.email, demoAccounts.plain.password);
      await page.getByRole('alert').getByText('down').waitFor();
      await shot(page, 'notice-over-sign-out');
      // Playwright clicks only what would receive the click itself, not a notice above it.
      await page.getByRole('button', { name: 'Sign out' }).click({ timeout: 2000 });
      await page.getByTestId('login-screen').waitFor();
      assert.equal(await page.getByRole('alert').count(), 0);
    });

    it('ends the session on a 401 from the subscription load', async () => {
      const page = await signedInAs(demoAccounts.plain);
      await page.getByText('Until next payment').waitFor();
      await demoBackend.revokeSessions();
      await page.reload();
      await page.waitForSelector('html[data-app-ready="true"]');

      await page
        .getByRole('alert')
        .getByText('Your session has ended. Please sign in again.')
        .waitFor();
      await page.getByTestId('login-screen').waitFor();
      await shot(page, 'session-ended');
      assert.equal(new URL(page.url()).pathname, '/login');
      assert.equal(new URL(page.url()).search, '');
      assert.equal(await page.getByTestId('home-screen').count(), 0);
      assert.equal(await page.getByText('invalid email or password').count(), 0);
      assert.equal(await page.evaluate(() => localStorage.getItem('tarnel.auth_token')), null);

      await signIn(page, demoAccounts.plain.email, demoAccounts.plain.password);
      await page.getByText('Until next payment').waitFor();
    });

    it('offers "Try again" after a failed load and loads again', async () => {
      await demoBackend.misbehave({
        path: subscriptionPath,
        status: 503,
        body: '{"message":"The service is under maintenance"}',
      });
      const page = await signedInAs(demoAccounts.plain);
      await page.getByRole('alert').getByText('The service is under maintenance').waitFor();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      assert.equal(await page.getByText('Activate subscription').count(), 0);
      assert.equal(await page.getByText('No Subscription').count(), 0);
      await shot(page, 'load-failed');

      await demoBackend.misbehave({
        path: subscriptionPath,
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      });
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('alert').getByText(somethingWentWrong, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Try again' }).waitFor();

      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByText('Until next payment').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0);
      assert.equal((await demoBackend.requestCounts())[subscriptionPath], 3);
    });

    it('offers "Try again" when the network drops the load', async () => {
      await demoBackend.misbehave({ path: subscriptionPath, dropConnection: true });
      const page = await signedInAs(demoAccounts.plain);
      await page.getByRole('alert').getByText(somethingWentWrong, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      assert.equal(await page.getByText('Activate subscription').count(), 0);
    });

    it('keeps "Activate subscription" for an account that has none', async () => {
      const page = await signedInAs(demoAccounts.noSubscription);
      await page.getByText('Activate subscription').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0);
    });

    it('shows an HTML error page as the fixed message, and a long server text cut to 300', async () => {
      await demoBackend.misbehave({
        path: subscriptionPath,
        status: 500,
        contentType: 'text/html; charset=utf-8',
        body: '<!DOCTYPE html><html><head><title>Error</title></head><body>oops</body></html>',
      });
      const page = await signedInAs(demoAccounts.plain);
      await page.getByRole('alert').getByText(somethingWentWrong, { exact: true }).waitFor();
      assert.equal(await page.getByText('oops').count(), 0);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await demoBackend.misbehave({
        path: '/api/v1/sign-in/email',
        status: 400,
        body: JSON.stringify({ message: `${'a'.repeat(200)}${'b'.repeat(200)}` }),
      });
      await signIn(page, demoAccounts.plain.email, demoAccounts.plain.password);
      const message = page.getByRole('alert').getByText(/^a+b+…$/);
      await message.waitFor();
      const text = await message.textContent();
      assert.equal(text, `${'a'.repeat(200)}${'b'.repeat(99)}…`);
      await shot(page, 'long-server-text');
    });

    it('reds the cells for a wrong code, and also shows a refusal that retyping cannot fix', async () => {
      const page = currentPage();
      await signIn(page, demoAccounts.totp.email, demoAccounts.totp.password);
      await page.getByTestId('two-step-screen').waitFor();
      const code = page.getByLabel('Verification code');
      const current = generateSync({ secret: demoAccounts.totp.totpSecret });
      const wrong = current === '000000' ? '111111' : '000000';
      const underline = (index: number) =>
        page
          .getByTestId(`verification-code-cell-${index}`)
          .evaluate((element) => getComputedStyle(element).borderBottomColor);

      await code.click();
      await page.keyboard.type(wrong);
      await page.waitForFunction(
        () =>
          getComputedStyle(
            document.querySelector('[data-testid="verification-code-cell-0"]') as Element,
          ).borderBottomColor === 'rgb(246, 55, 55)',
      );
      await page.waitForTimeout(300);
      assert.equal(await page.getByRole('alert').count(), 0);

      await demoBackend.misbehave({
        path: '/api/v1/sign-in/mfa',
        status: 429,
        body: '{"message":"too many wrong codes, sign in again"}',
      });
      // The field has the focus back, and the first digit typed starts a fresh code.
      await page.keyboard.type(wrong);
      await page.getByRole('alert').getByText('too many wrong codes, sign in again').waitFor();
      assert.equal(await underline(0), accentRed);
      await shot(page, 'two-step-refused');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('login-screen').waitFor();
      assert.equal(await page.getByRole('alert').count(), 0);
    });

    it('warns below the payment panel of a subscription that ends in two days', async () => {
      const page = await signedInAs(demoAccounts.endingSoon);
      const warning = page.getByText('Your subscription ends in 2 days', { exact: true });
      await warning.waitFor();
      assert.equal(await warning.evaluate((element) => getComputedStyle(element).color), accentRed);
      const panel = await boxOf(page.getByText('Next payment date').locator('..'));
      assert.ok(
        (await boxOf(warning)).y >= panel.y + panel.height,
        'the warning lies below the panel',
      );
      await shot(page, 'expiry-warning');

      await page.getByRole('button', { name: 'Sign out' }).click();
      await signedInAs(demoAccounts.plain);
      await page.getByText('Until next payment').waitFor();
      assert.equal(await page.getByText(/Your subscription ends/).count(), 0);
    });

    it('starts where site storage is blocked, saying once that the sign-in is not remembered', async () => {
      const context = await newContextOfSize(browser(), size);
      try {
        await context.addInitScript({ content: blockSiteStorage });
        const page = await context.newPage();
        await openApp(page);
        await page.getByTestId('login-screen').waitFor();
        const notice = page.getByRole('alert');
        await notice.getByText('your sign-in will not be remembered', { exact: false }).waitFor();
        assert.equal(await notice.count(), 1);
        await shot(page, 'no-site-storage');

        await signIn(page, demoAccounts.plain.email, demoAccounts.plain.password);
        await page.getByText('Until next payment').waitFor();
        await page.reload();
        await page.waitForSelector('html[data-app-ready="true"]');
        await page.getByTestId('login-screen').waitFor();
      } finally {
        await context.close();
      }
    });
  });
}
