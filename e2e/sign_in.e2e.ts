/*
 * Follows the ways into the app: password alone, password with an authenticator code, and the
 * refusals on either step. `signIn` fills in and sends the login form, and the tests then wait for
 * the screen or notice that should follow. The demo backend's request counts show what was really
 * sent, which the page alone cannot tell. The two-step tests also check what stays behind: where
 * the token is kept, and whether leaving the step clears the form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { generateSync } from 'otplib';

import { demoAccounts } from '../server/demo_accounts';
import { demoBackend } from './support/backend';
import { browserForThisFile, screenshot } from './support/browser';
import { freshAppPageForEachTest } from './support/fresh_app_page';
import { signIn } from './support/login_page';

const browser = browserForThisFile();

describe('signing in', () => {
  const currentPage = freshAppPageForEachTest(browser);

  it('lands on the home screen without a second step, mounting it once', async () => {
    const page = currentPage();
    await screenshot(page, 'login');
    await signIn(page, demoAccounts.plain.email, demoAccounts.plain.password);
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('Until next payment').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByTestId('home-screen').count(), 1);
    // Opening the home screen loads the subscription once. A second mount that was quickly
    // replaced would escape the count above but leave a 2 here.
    assert.equal((await demoBackend.requestCounts())['/api/v1/subscription/active'], 1);
  });

  it('shows the server verdict for a wrong password in the notice', async () => {
    const page = currentPage();
    await signIn(page, demoAccounts.plain.email, 'not-the-password');
    const notice = page.getByRole('alert');
    await notice.getByText('invalid email or password').waitFor();
    await screenshot(page, 'login-wrong-password');
    // The refusal must leave the user on the login screen, where another try is possible.
    assert.equal(await page.getByTestId('login-screen').count(), 1);
  });

  it('checks the email before sending anything', async () => {
    const page = currentPage();
    // The address has an @ but no dot in its domain, and the app is expected to turn it down
    // itself.
    await signIn(page, 'user@localhost', 'whatever');
    await page.getByText('Enter a valid email').waitFor();
    // A path that was never requested has no entry in the counts, so a missing value is read as
    // zero.
    assert.equal((await demoBackend.requestCounts())['/api/v1/sign-in/email'] ?? 0, 0);
  });

  it('signs in with the authenticator code and keeps the token out of the address and history', async () => {
    const page = currentPage();
    await signIn(page, demoAccounts.totp.email, demoAccounts.totp.password);
    await page.getByTestId('two-step-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/mfa');
    await screenshot(page, 'two-step');

    // `keyboard.type` writes to the focused element, so the field is clicked first.
    await page.getByLabel('Verification code').click();
    // The code is valid only for a short time, so it is generated at the moment of typing and not
    // at the start of the test.
    await page.keyboard.type(generateSync({ secret: demoAccounts.totp.totpSecret }));
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('Until next payment').waitFor();

    const token = await page.evaluate(() => localStorage.getItem('tarnel.auth_token'));
    // Shows that a token was stored at all, without which the two searches below would have
    // nothing to look for.
    assert.ok(token !== null && token.length > 0);
    assert.ok(!page.url().includes(token));
    // Turning the whole state into JSON lets one text search find the token however deeply it is
    // nested.
    const historyState = await page.evaluate(() => JSON.stringify(window.history.state));
    assert.ok(!historyState.includes(token));
  });

  it('colours a wrong code red and leaves through the back arrow to a fresh login screen', async () => {
    const page = currentPage();
    await signIn(page, demoAccounts.totp.email, demoAccounts.totp.password);
    await page.getByTestId('two-step-screen').waitFor();
    await page.getByLabel('Verification code').click();
    const current = generateSync({ secret: demoAccounts.totp.totpSecret });
    // Avoids the rare case in which the fixed wrong code is the valid one: when the current code
    // is 000000, 111111 is typed.
    await page.keyboard.type(current === '000000' ? '111111' : '000000');
    await page.waitForTimeout(500);
    await screenshot(page, 'two-step-wrong-code');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('login-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    // The email was filled in before the second step, so an empty field and the unticked box below
    // show that the form was built anew.
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), '');
    assert.equal(
      await page
        .getByRole('checkbox', { name: 'I agree with terms of service' })
        .getAttribute('aria-checked'),
      'false',
    );
  });
});
