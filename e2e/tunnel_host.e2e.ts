import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { demoAccounts } from '../server/demo_accounts';
import { throughProxy } from '../tunnel_host/__tests__/tunnel_host_harness';
import { browserForThisFile, newPhoneContext, screenshot } from './support/browser';
import { startDesktopDemo, type DesktopDemo } from './support/desktop_demo';
import { pickCountry, signedInAs } from './support/home_page';

const browser = browserForThisFile();

describe('the desktop app served by the tunnel host', () => {
  let demo: DesktopDemo;
  // The first test ends its host; this one stays up for the page that never signed in.
  let other: DesktopDemo;

  before(async () => {
    demo = await startDesktopDemo();
    other = await startDesktopDemo();
  });

  after(async () => {
    await demo?.close();
    await other?.close();
  });

  async function bothProxiesShow(text: string): Promise<void> {
    assert.match(await throughProxy('socks', demo.proxyPorts.socks), new RegExp(text));
    assert.match(await throughProxy('http', demo.proxyPorts.http), new RegExp(text));
  }

  it('connects through a real core, switches country, disconnects, and notices the host stop', async () => {
    const context = await newPhoneContext(browser());
    try {
      const page = await context.newPage();
      await page.goto(demo.host.signInAddress);
      await page.waitForSelector('html[data-app-ready="true"]');
      // The token went into a cookie that the page's scripts cannot read.
      assert.equal(page.url(), `${demo.host.origin}/`);
      assert.equal(await page.evaluate(() => document.cookie), '');
      await signedInAs(page, demoAccounts.plain);

      const connect = page.getByRole('button', { name: 'Connect', exact: true });

      await pickCountry(page, 'Germany');
      await connect.click();
      await page.getByText('Connected', { exact: true }).waitFor();
      await screenshot(page, 'host-connected');
      await bothProxiesShow('Germany');

      await page.reload();
      await page.getByText('Connected', { exact: true }).waitFor();
      await page.getByText('Your location: DE').waitFor();

      await pickCountry(page, 'Netherlands');
      await page.getByText('Your location: NL').waitFor();
      await bothProxiesShow('Netherlands');

      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await page.getByText('Not Connected').waitFor();
      assert.equal(await throughProxy('socks', demo.proxyPorts.socks), 'refused');
      assert.equal(await throughProxy('http', demo.proxyPorts.http), 'refused');

      await connect.click();
      await page.getByText('Connected', { exact: true }).waitFor();
      await demo.host.close();
      await page.getByText('Not Connected').waitFor();
      assert.equal(await throughProxy('socks', demo.proxyPorts.socks), 'refused');
    } finally {
      await context.close();
    }
  });

  it('shows the app to a page opened without the printed address, which cannot take up the tunnel', async () => {
    const context = await newPhoneContext(browser());
    try {
      const page = await context.newPage();
      await page.goto(other.host.origin);
      await page.waitForSelector('html[data-app-ready="true"]');
      await signedInAs(page, demoAccounts.plain);
      // The host refuses its event stream, so the app cannot take up the tunnel.
      await page
        .getByText(
          'VPN initialization failed: open the address the tunnel host printed, with its token',
        )
        .waitFor();
      await screenshot(page, 'host-not-signed-in');
      assert.equal(other.host.tunnel.corePid, undefined);
    } finally {
      await context.close();
    }
  });
});
