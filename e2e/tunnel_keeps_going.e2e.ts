import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { demoAccounts } from '../server/demo_accounts';
import { eventually, throughProxy } from '../tunnel_host/__tests__/tunnel_host_harness';
import { browserForThisFile, newPhoneContext, screenshot } from './support/browser';
import { startDesktopDemo, type DesktopDemo } from './support/desktop_demo';
import { pickCountry, signedInAs } from './support/home_page';
import { forgetStatuses, seenStatuses, watchStatuses } from './support/status_watch';

const browser = browserForThisFile();

describe('a desktop tunnel that keeps going', () => {
  let demo: DesktopDemo;
  const contexts: BrowserContext[] = [];

  // The first of the two Netherlands endpoints leads nowhere.
  before(async () => {
    demo = await startDesktopDemo(undefined, ['plain:1']);
  });

  after(async () => {
    for (const context of contexts) await context.close();
    await demo?.close();
  });

  /** A page of a browser profile of its own, signed in to the host, watching the status. */
  async function openApp(): Promise<Page> {
    const context = await newPhoneContext(browser());
    contexts.push(context);
    await watchStatuses(context);
    const page = await context.newPage();
    await page.goto(demo.host.signInAddress);
    await page.waitForSelector('html[data-app-ready="true"]');
    return page;
  }

  const connected = (page: Page) => page.getByText('Connected', { exact: true }).waitFor();

  /** The pill went through "Connecting" back to "Connected", and never said "Not Connected". */
  function assertNeverNotConnected(seen: readonly string[]): void {
    assert.ok(seen.includes('Connecting'), seen.join(', '));
    assert.equal(seen.at(-1), 'Connected');
    assert.ok(!seen.includes('Not Connected'), seen.join(', '));
  }

  async function bothProxiesShow(text: string): Promise<void> {
    assert.match(await throughProxy('socks', demo.proxyPorts.socks), new RegExp(text));
    assert.match(await throughProxy('http', demo.proxyPorts.http), new RegExp(text));
  }

  it('switches country while connected without ever showing "Not Connected"', async () => {
    const page = await openApp();
    await signedInAs(page, demoAccounts.plain);
    await pickCountry(page, 'Germany');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await connected(page);
    await bothProxiesShow('Germany');

    await forgetStatuses(page);
    await pickCountry(page, 'Netherlands');
    await page.getByText('Your location: NL').waitFor();
    await bothProxiesShow('Netherlands');
    assertNeverNotConnected(await seenStatuses(page));
    await page.getByText(`Proxies on 127.0.0.1: SOCKS5 ${demo.proxyPorts.socks}`).waitFor();
    await screenshot(page, 'host-switched');

    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('Not Connected').waitFor();
  });

  it("connects through a country's second endpoint when its first carries nothing", async () => {
    const page = await openApp();
    await signedInAs(page, demoAccounts.plain);
    await pickCountry(page, 'Netherlands');
    // A fresh page has measured nothing, so Connect takes the endpoints in their order.
    await page.reload();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    await forgetStatuses(page);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Your location: NL').waitFor();
    await bothProxiesShow('Netherlands');
    assert.deepEqual((await seenStatuses(page)).slice(-2), ['Connecting', 'Connected']);
    assert.equal(await page.getByRole('alert').count(), 0);

    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('Not Connected').waitFor();
  });

  it('says which proxy port another program holds', async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) =>
      squatter.listen(demo.proxyPorts.socks, '127.0.0.1', resolve),
    );
    try {
      const page = await openApp();
      await signedInAs(page, demoAccounts.plain);
      await pickCountry(page, 'Germany');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await page
        .getByRole('alert')
        .getByText(
          `Failed to connect: the local proxy port ${demo.proxyPorts.socks} is in use by another program`,
        )
        .waitFor();
      await page.getByText('Not Connected').waitFor();
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('reconnects by itself after the core is killed', async () => {
    const page = await openApp();
    await signedInAs(page, demoAccounts.plain);
    await pickCountry(page, 'Germany');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await connected(page);

    await forgetStatuses(page);
    process.kill(demo.host.tunnel.corePid ?? 0, 'SIGKILL');
    await page.getByRole('alert').getByText('Reconnecting…').waitFor();
    assert.ok(
      await eventually(async () =>
        /Germany/.test(await throughProxy('socks', demo.proxyPorts.socks)),
      ),
    );
    await connected(page);
    await bothProxiesShow('Germany');
    assert.equal(await page.getByText('The VPN connection was lost').count(), 0);
    assertNeverNotConnected(await seenStatuses(page));

    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('Not Connected').waitFor();
  });

  it('lets the tunnel go to another page that connects, without taking it back', async () => {
    const first = await openApp();
    await signedInAs(first, demoAccounts.plain);
    await pickCountry(first, 'Germany');
    await first.getByRole('button', { name: 'Connect', exact: true }).click();
    await connected(first);

    // The same account's second page finds the tunnel running and shows it as its own.
    const second = await first.context().newPage();
    await second.goto(demo.host.origin);
    await second.getByText('Your location: DE').waitFor();
    await pickCountry(second, 'Japan');
    await second.getByText('Your location: JP').waitFor();
    await first.getByText('Not Connected').waitFor();
    // Long enough for a reconnect of the first page to have taken the tunnel back.
    await second.waitForTimeout(3_000);
    await bothProxiesShow('Japan');
    assert.equal(await first.getByText('Reconnecting…').count(), 0);
    await second.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await second.getByText('Not Connected').waitFor();
  });

  it("shows a reloaded page its own tunnel, and stops it for another account's sign-in", async () => {
    const first = await openApp();
    await signedInAs(first, demoAccounts.plain);
    await pickCountry(first, 'Japan');
    await first.getByRole('button', { name: 'Connect', exact: true }).click();
    await connected(first);

    await first.reload();
    await connected(first);
    await first.getByText('Your location: JP').waitFor();
    await first.close();

    const second = await openApp();
    await signedInAs(second, demoAccounts.endingSoon);
    await second.getByText('Not Connected').waitFor();
    assert.ok(
      await eventually(
        async () => (await throughProxy('socks', demo.proxyPorts.socks)) === 'refused',
      ),
    );
    assert.equal(demo.host.tunnel.current.state, 'DISCONNECTED');
    assert.ok(!(await seenStatuses(second)).includes('Connected'));
  });
});
