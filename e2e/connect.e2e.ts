/*
 * Drives the connect button through its failures and interruptions: an unreadable link, a parser
 * script that cannot be fetched, a refused permission, a dropped tunnel, and requests made while
 * the permission is still pending. The tests take their page from `currentPage()`, sign in with a
 * demo account and pick a country before they connect. Tunnel trouble is caused through
 * `window.__tarnelTestSwitches`, which belongs to the loaded page, so a switch has to be set
 * before the click it should influence. Notices are found by their `alert` role, and a quiet
 * ending is proved by counting none.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoAccounts } from '../server/demo_accounts';
import { browserForThisFile, screenshot } from './support/browser';
import { freshAppPageForEachTest } from './support/fresh_app_page';
import { pickCountry, signedInAs } from './support/home_page';

const browser = browserForThisFile();

// Longer than the web tunnel takes to come up, so a start that should not run would show.
const longerThanAStart = 2000;

/** Flips a switch of the browser-test build's tunnel plug-in. */
function refuseVpnPermission(page: Page): Promise<void> {
  // The script is a string, so the compiler knows neither the window property nor the result type.
  // The assignment itself evaluates to `true`, and the cast lets callers treat it as no result.
  return page.evaluate('window.__tarnelTestSwitches.refuseVpnPermission = true') as Promise<void>;
}

/**
 * Keeps the permission request pending until `grantHeldVpnPermission` answers it, which gives a
 * test time to act in between. Call it before Connect.
 */
function holdVpnPermission(page: Page): Promise<void> {
  return page.evaluate('window.__tarnelTestSwitches.holdVpnPermission = true') as Promise<void>;
}

/**
 * Answers the held request with a grant, the `true` in the call. It belongs after
 * `holdVpnPermission` and the Connect click that raises the request.
 */
function grantHeldVpnPermission(page: Page): Promise<void> {
  return page.evaluate('window.__tarnelTestSwitches.releaseVpnPermission(true)') as Promise<void>;
}

function dropTunnel(page: Page): Promise<void> {
  return page.evaluate('window.__tarnelTestSwitches.dropTunnel()') as Promise<void>;
}

describe('a connect attempt', () => {
  const currentPage = freshAppPageForEachTest(browser);

  // Playwright matches names by substring and without regard to case unless told otherwise, so
  // without `exact` a search for "Connect" would also find "Disconnect".
  const button = (name: string) => currentPage().getByRole('button', { name, exact: true });
  const alerts = () => currentPage().getByRole('alert');

  it('fails with a notice, and nothing of the link, when the link cannot be read', async () => {
    const page = currentPage();
    await signedInAs(page, demoAccounts.unreadableLink);
    await pickCountry(page, 'France');
    await button('Connect').click();
    await alerts()
      .getByText('Failed to connect: this app cannot read the connection settings for France')
      .waitFor();
    await page.getByText('Not Connected').waitFor();
    await button('Connect').waitFor();
    // Searches the visible text of the whole page, not just the notice, so neither the link's
    // scheme nor its host may turn up anywhere on it.
    assert.doesNotMatch(await page.locator('body').innerText(), /wireguard|demo\.tarnel/);
    await screenshot(page, 'connect-failed');
  });

  it('fails with a notice when the link parser cannot be fetched, and fetches it at the next Connect', async () => {
    const page = currentPage();
    // The file name carries a hash that changes with the content, so the pattern accepts any run
    // of hex digits: `/parse_share_link-3fa9.js` matches.
    const parserScript = /\/parse_share_link-[0-9a-f]+\.js$/;
    let parserFetches = 0;
    // The route is set before sign-in, so a fetch made too early would be counted as well as one
    // made at Connect.
    await page.route(parserScript, (route) => {
      parserFetches += 1;
      return route.abort('internetdisconnected');
    });
    await signedInAs(page, demoAccounts.plain);
    // Resource timing lists what the page has loaded so far. Reading it before Connect shows that
    // the parser is left until it is needed.
    const fetched = (await page.evaluate(
      "performance.getEntriesByType('resource').map((entry) => entry.name)",
    )) as string[];
    assert.deepEqual(
      fetched.filter((url) => parserScript.test(url)),
      [],
      'the login and home screens need no parser',
    );

    await pickCountry(page, 'Germany');
    await button('Connect').click();
    await alerts().getByText('Failed to connect').waitFor();
    await page.getByText('Not Connected').waitFor();
    // Proves that the blocked script was really asked for. Without this the test would also pass
    // on a failed connect with another cause.
    assert.ok(parserFetches > 0);

    // The page is not reloaded, so the success that follows shows that one failed fetch does not
    // spoil later attempts.
    await page.unroute(parserScript);
    await button('Connect').click();
    // `exact` matters here too: "Not Connected" contains "Connected" and would satisfy a looser
    // search at once.
    await page.getByText('Connected', { exact: true }).waitFor();
  });

  it('ends quietly in "Not Connected" when the permission is refused', async () => {
    const page = currentPage();
    await signedInAs(page, demoAccounts.plain);
    await pickCountry(page, 'Germany');
    await refuseVpnPermission(page);
    await button('Connect').click();
    // There is no event to wait for when nothing should happen, so the test gives an unwanted
    // start time to show before it looks.
    await page.waitForTimeout(longerThanAStart);
    await page.getByText('Not Connected').waitFor();
    await button('Connect').waitFor();
    assert.equal(await alerts().count(), 0);
  });

  it('shows no notice for a Disconnect, reconnects a dropped tunnel, and tells when it cannot', async () => {
    const page = currentPage();
    await signedInAs(page, demoAccounts.plain);
    await pickCountry(page, 'Germany');
    await button('Connect').click();
    await page.getByText('Connected', { exact: true }).waitFor();
    await button('Disconnect').click();
    await page.getByText('Not Connected').waitFor();
    assert.equal(await alerts().count(), 0);

    await button('Connect').click();
    await page.getByText('Connected', { exact: true }).waitFor();
    await dropTunnel(page);
    // Notice and status are awaited in the order they appear: the loss is announced, the status
    // goes back to "Connecting", and then the tunnel is up without any click.
    await alerts().getByText('Reconnecting…').waitFor();
    await page.getByText('Connecting', { exact: true }).waitFor();
    await page.getByText('Connected', { exact: true }).waitFor();
    assert.equal(await page.getByText('The VPN connection was lost').count(), 0);

    // With every start failing, three rounds bring nothing back.
    await page.evaluate('window.__tarnelTestSwitches.failStarts = true');
    await dropTunnel(page);
    // The longer timeout leaves room for the failed rounds, since the notice comes only after the
    // last of them.
    await alerts().getByText('The VPN connection was lost').waitFor({ timeout: 20_000 });
    await page.getByText('Not Connected').waitFor();
    await button('Connect').waitFor();
    await screenshot(page, 'connection-lost');
  });

  type PageStep = (page: Page) => Promise<void>;
  const nothingMore: PageStep = async () => {};

  // Each request is made while the permission dialog is up; the dialog is answered "OK"
  // afterwards, and then the user looks again.
  const requestsDuringThePermissionWait: [string, PageStep, PageStep][] = [
    ['Cancel', () => button('Cancel').click(), nothingMore],
    [
      'sign-out',
      async (page) => {
        await page.getByRole('button', { name: 'Sign out' }).click();
        await page.getByTestId('login-screen').waitFor();
      },
      (page) => signedInAs(page, demoAccounts.plain),
    ],
  ];

  it('connects to a country chosen during the permission wait, and to no other', async () => {
    const page = currentPage();
    await signedInAs(page, demoAccounts.plain);
    await pickCountry(page, 'Germany');
    await holdVpnPermission(page);
    await button('Connect').click();
    await page.getByText('Connecting', { exact: true }).waitFor();
    // The second choice is made while the request for Germany is still pending. The status has to
    // stay "Connecting", and the one grant that follows must serve the new country.
    await pickCountry(page, 'Netherlands');
    await page.getByText('Connecting', { exact: true }).waitFor();
    await grantHeldVpnPermission(page);
    await page.getByText('Your location: NL').waitFor();
    // A late start for Germany would replace the Netherlands within this time, so the check for DE
    // comes after the wait.
    await page.waitForTimeout(longerThanAStart);
    assert.equal(await page.getByText('Your location: DE').count(), 0);
    assert.equal(await alerts().count(), 0);
  });

  for (const [name, request, lookAgain] of requestsDuringThePermissionWait) {
    it(`starts no tunnel after ${name} during the permission wait`, async () => {
      const page = currentPage();
      await signedInAs(page, demoAccounts.plain);
      await pickCountry(page, 'Germany');
      await holdVpnPermission(page);
      await button('Connect').click();
      await page.getByText('Connecting', { exact: true }).waitFor();
      await request(page);
      // The grant arrives after the user has already withdrawn. An app that acted on it without
      // checking would bring the tunnel up now.
      await grantHeldVpnPermission(page);
      // Cancel leaves the page on the home screen, but after a sign-out the status can only be
      // read by signing in again.
      await lookAgain(page);
      await page.waitForTimeout(longerThanAStart);
      await page.getByText('Not Connected').waitFor();
      assert.equal(await page.getByText('Connected', { exact: true }).count(), 0);
      assert.equal(await alerts().count(), 0);
    });
  }
});
