/*
 * Walks through the home screen as a user would: connecting, switching country, reloading, signing
 * out, and looking at accounts that cannot connect. Each test begins with a page from
 * `currentPage()` and signs in with the demo account that has the state it needs. The first test
 * is one long chain in which every step starts from the state the previous one left, so its steps
 * cannot be reordered. The failed load is arranged on the demo backend before sign-in, because the
 * home screen asks for the subscription when it opens.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { demoAccounts } from '../server/demo_accounts';
import { demoBackend } from './support/backend';
import { browserForThisFile, screenshot } from './support/browser';
import { freshAppPageForEachTest } from './support/fresh_app_page';
import { countryFieldShows, pickCountry, signedInAs } from './support/home_page';

const browser = browserForThisFile();

describe('the home screen', () => {
  const currentPage = freshAppPageForEachTest(browser);

  it('connects, cancels, disconnects and switches country', async () => {
    const page = currentPage();
    await signedInAs(currentPage(), demoAccounts.plain);
    await page.getByText('Until next payment').waitFor();
    await page.getByText('Not Connected').waitFor();
    await screenshot(page, 'home-ready');

    await page.getByTestId('country-field').click();
    // The sheet's rows are awaited before its flags, so a picker that does not open fails here and
    // not on a picture.
    await page.getByRole('button', { name: 'World Wide', exact: true }).waitFor();
    const sheet = page.getByTestId('country-sheet');
    // Flags arrive as pictures once their rows are in view; World Wide's is a globe.
    await sheet.locator('[data-testid="flag-DE"] img').waitFor();
    await sheet.locator('[data-testid="flag-JP"] img').waitFor();
    await sheet.locator('[data-testid="flag-WW"] img').waitFor();
    await screenshot(page, 'home-picker');
    await page
      .getByTestId('country-sheet')
      .getByRole('button', { name: 'Germany', exact: true })
      .click();
    await countryFieldShows(currentPage(), 'Germany');

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // "Connecting" lasts only until the tunnel is up, so it has to be looked for right after the
    // click.
    await page.getByText('Connecting', { exact: true }).waitFor();
    await screenshot(page, 'home-connecting');
    await page.getByText('Connected', { exact: true }).waitFor();
    // The location shows which country the tunnel really leads to, where "Connected" alone would
    // fit any of them.
    await page.getByText('Your location: DE').waitFor();
    await screenshot(page, 'home-connected');

    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('Not Connected').waitFor();

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // Pressed while the start is still under way. The button is there only during that time, so
    // nothing may be awaited between the two clicks.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Not Connected').waitFor();

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Connected', { exact: true }).waitFor();
    // A choice while connected switches the tunnel at once.
    await pickCountry(currentPage(), 'Netherlands');
    // The new location is awaited first. `count()` looks once without waiting, so the check below
    // would mean little if it ran before the switch was done.
    await page.getByText('Your location: NL').waitFor();
    assert.equal(await page.getByText('Not Connected').count(), 0);

    await page.getByTestId('country-field').click();
    const netherlands = page
      .getByTestId('country-sheet')
      .getByRole('button', { name: 'Netherlands', exact: true });
    assert.equal(await netherlands.count(), 1, 'one row per country');
  });

  it('restores the chosen country after a reload', async () => {
    const page = currentPage();
    await signedInAs(currentPage(), demoAccounts.plain);
    await pickCountry(currentPage(), 'Japan');
    // A reload drops everything held in the page's memory but keeps the browser's storage, so the
    // country can only come back from what was saved.
    await page.reload();
    // The app sets this attribute when it has started, and the field is read only after that.
    await page.waitForSelector('html[data-app-ready="true"]');
    await countryFieldShows(currentPage(), 'Japan');
  });

  it('shows an expired subscription without a way to connect', async () => {
    const page = currentPage();
    await signedInAs(currentPage(), demoAccounts.expired);
    await page.getByText('Expired').waitFor();
    await page.getByText('No Subscription').waitFor();
    const connect = page.getByRole('button', { name: 'Connect', exact: true });
    // The button stays on the screen and is marked as disabled, so its attribute is checked, not
    // its absence. The attribute is text, hence the string 'true'.
    assert.equal(await connect.getAttribute('aria-disabled'), 'true');
    await screenshot(page, 'home-expired');
  });

  it('shows an account without a subscription', async () => {
    const page = currentPage();
    await signedInAs(currentPage(), demoAccounts.noSubscription);
    await page.getByText('No active subscriptions').waitFor();
    await page.getByText('No Subscription').waitFor();
    await screenshot(page, 'home-no-subscription');
  });

  it('shows a failed subscription load once in the notice', async () => {
    const page = currentPage();
    // Must come before the sign-in that triggers the request. With `times: 1` only the first
    // matching request gets the 500 answer, and later ones are served as usual.
    await demoBackend.misbehave({
      path: '/api/v1/subscription/active',
      status: 500,
      contentType: 'application/json',
      body: '{"message":"The service is under maintenance"}',
      times: 1,
    });
    await signedInAs(currentPage(), demoAccounts.plain);
    await page.getByRole('alert').getByText('The service is under maintenance').waitFor();
    // A second notice for the same failure might come slightly later than the first, so the count
    // is taken after a short pause.
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole('alert').count(), 1);
    await screenshot(page, 'home-load-failed');
  });

  it('signs out to a fresh login screen', async () => {
    const page = currentPage();
    await signedInAs(currentPage(), demoAccounts.plain);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('login-screen').waitFor();
    // Address, email field and stored token are checked separately, because a login screen could
    // be showing while one of them still held something of the old session.
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), '');
    assert.equal(await page.evaluate(() => localStorage.getItem('tarnel.auth_token')), null);

    // The same account signs in again, so a remembered country would show. Unlike a reload, a
    // sign-out has to forget the choice.
    await signedInAs(currentPage(), demoAccounts.plain);
    await countryFieldShows(currentPage(), 'Select Country');
  });
});
