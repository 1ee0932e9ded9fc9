import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { demoAccounts } from '../server/demo_accounts';
import { demoEndpointsOf } from '../server/demo_endpoints';
import { startDemoExits, type DemoExits } from '../server/demo_exits';
import { startDemoServer, type DemoServer } from '../server/demo_server';
import { freeTcpPort, throughProxy } from '../tunnel_host/__tests__/tunnel_host_harness';
import { startTunnelHost, type TunnelHost } from '../tunnel_host/tunnel_host_server';
import { browserForThisFile, newPhoneContext, screenshot } from './support/browser';
import { pickCountry, signedInAs } from './support/home_page';

const browser = browserForThisFile();

describe('the desktop app served by the tunnel host', () => {
  let folder: string;
  let exits: DemoExits;
  let backend: DemoServer;
  let host: TunnelHost;
  const proxyPorts = { socks: 0, http: 0 };

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-e2e-host-'));
    const endpoints = demoEndpointsOf('plain');
    exits = await startDemoExits({ endpoints, certDir: folder });
    backend = await startDemoServer({ port: 0, exits: exits.addresses, certDir: folder });
    proxyPorts.socks = await freeTcpPort();
    proxyPorts.http = await freeTcpPort();
    host = await startTunnelHost({
      port: 0,
      webRoot: 'dist-e2e',
      apiOrigin: new URL(backend.origin),
      apiCertificates: [backend.certificate],
      coreBinary: 'v2ray',
      proxyPorts,
      trustedCertificates: [exits.authority],
      dataDir: folder,
    });
  });

  after(async () => {
    await host?.close();
    await backend?.close();
    await exits?.close();
    await rm(folder, { recursive: true, force: true });
  });

  async function bothProxiesShow(text: string): Promise<void> {
    assert.match(await throughProxy('socks', proxyPorts.socks), new RegExp(text));
    assert.match(await throughProxy('http', proxyPorts.http), new RegExp(text));
  }

  it('connects through a real core, switches country, disconnects, and notices the host stop', async () => {
    const context = await newPhoneContext(browser());
    try {
      const page = await context.newPage();
      await page.goto(host.origin);
      await page.waitForSelector('html[data-app-ready="true"]');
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
      await page.getByText('Not Connected').waitFor();
      await connect.click();
      await page.getByText('Connected', { exact: true }).waitFor();
      await bothProxiesShow('Netherlands');

      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await page.getByText('Not Connected').waitFor();
      assert.equal(await throughProxy('socks', proxyPorts.socks), 'refused');
      assert.equal(await throughProxy('http', proxyPorts.http), 'refused');

      await connect.click();
      await page.getByText('Connected', { exact: true }).waitFor();
      await host.close();
      await page.getByText('Not Connected').waitFor();
      assert.equal(await throughProxy('socks', proxyPorts.socks), 'refused');
    } finally {
      await context.close();
    }
  });
});
