// Desktop tunnel figures on the real core: tap Connect to "Connected" in the app served by the
// tunnel host, a switch of country while connected, the reconnect after the core is killed, and
// the host's start (parse, port checks, spawn, readiness, traffic check) against starting the
// same core by hand until its SOCKS5 port accepts. Uses the web build of bench_web.ts.
// Nothing here passes or fails.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { demoAccounts } from '../server/demo_accounts';
import { demoEndpointsOf } from '../server/demo_endpoints';
import { startDemoExits } from '../server/demo_exits';
import { startDemoServer } from '../server/demo_server';
import { demoShareLink } from '../server/demo_share_links';
import { controlCookieName } from '../tunnel_host/control_token';
import { hostConfiguration } from '../tunnel_host/host_configuration';
import { probeThroughSocks } from '../tunnel_host/socks_http_probe';
import { startTunnelHost, type TunnelHost } from '../tunnel_host/tunnel_host_server';
import { buildWeb } from './web_build.mjs';

const webRoot = 'dist-bench';
const rounds = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', () => resolve(false));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
  });
}

/** Spawns the core with the configuration on stdin and polls until its SOCKS5 port accepts. */
async function byHandMs(configuration: string, socksPort: number): Promise<number> {
  const started = performance.now();
  const core = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  core.stdin.end(configuration);
  while (!(await accepts(socksPort))) await new Promise((resolve) => setTimeout(resolve, 10));
  const elapsed = performance.now() - started;
  await new Promise((resolve) => {
    core.once('exit', resolve);
    core.kill('SIGTERM');
  });
  return elapsed;
}

function hostCall(host: TunnelHost, body: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${host.origin}/tunnel-host/v1/requests`,
      {
        method: 'POST',
        ca: host.certificate,
        headers: {
          origin: host.origin,
          'content-type': 'application/json',
          cookie: `${controlCookieName(host.port)}=${host.token}`,
        },
      },
      (incoming) => {
        incoming.resume();
        incoming.on('end', () => resolve());
      },
    );
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify(body));
  });
}

async function main(): Promise<void> {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    await buildWeb({ apiHost: '127.0.0.1:1', outputDir: webRoot, allowPrivateEndpoints: true });
  }
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-bench-host-'));
  const endpoints = demoEndpointsOf('plain');
  const exits = await startDemoExits({ endpoints, certDir: folder });
  const backend = await startDemoServer({ port: 0, exits: exits.addresses, certDir: folder });
  const proxyPorts = { socks: await freePort(), http: await freePort() };
  const host = await startTunnelHost({
    port: 0,
    webRoot,
    apiOrigin: new URL(backend.origin),
    apiCertificates: [backend.certificate],
    coreBinary: 'v2ray',
    proxyPorts,
    trustedCertificates: [exits.authority],
    dataDir: folder,
    allowPrivateEndpoints: true,
  });
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(host.signInAddress);
    await page.waitForSelector('html[data-app-ready="true"]');
    await page.getByLabel('Email', { exact: true }).fill(demoAccounts.plain.email);
    await page.getByLabel('Password', { exact: true }).fill(demoAccounts.plain.password);
    await page.getByRole('checkbox', { name: 'I agree with terms of service' }).click();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('country-field').click();
    await page.getByTestId('country-sheet').getByRole('button', { name: 'Germany' }).click();
    const taps: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const started = performance.now();
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await page.getByText('Connected', { exact: true }).waitFor();
      taps.push(performance.now() - started);
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await page.getByText('Not Connected').waitFor();
    }
    console.log(
      `tap Connect to "Connected" on the real core: median ${median(taps).toFixed(0)} ms over ${rounds} taps`,
    );

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Connected', { exact: true }).waitFor();
    const switches: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const [name, code] = round % 2 === 0 ? ['Netherlands', 'NL'] : ['Germany', 'DE'];
      await page.getByTestId('country-field').click();
      const row = page.getByTestId('country-sheet').getByRole('button', { name, exact: true });
      await row.waitFor();
      const started = performance.now();
      await row.click();
      await page.getByText(`Your location: ${code}`).waitFor();
      await page.getByText('Connected', { exact: true }).waitFor();
      switches.push(performance.now() - started);
    }
    console.log(
      `switch country while connected, tap to "Connected" on the real core: median ${median(switches).toFixed(0)} ms over ${rounds} switches`,
    );

    const recoveries: number[] = [];
    const whoami = new URL('http://whoami.tarnel.test/');
    for (let round = 0; round < rounds; round += 1) {
      await page.getByText('Connected', { exact: true }).waitFor();
      const core = host.tunnel.corePid;
      if (core === undefined) throw new Error('no core runs');
      const started = performance.now();
      process.kill(core, 'SIGKILL');
      // The first answer through the proxy after the kill comes from the core started again.
      while (host.tunnel.corePid === core) await new Promise((resolve) => setTimeout(resolve, 5));
      while ((await probeThroughSocks(proxyPorts.socks, whoami, 500)).kind !== 'answered') {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      recoveries.push(performance.now() - started);
    }
    await context.close();
    console.log(
      `reconnect, core killed to the proxy answering again: median ${median(recoveries).toFixed(0)} ms over ${rounds} kills`,
    );

    const link = demoShareLink({ ...endpoints[0]!, exit: exits.addresses.get(endpoints[0]!.key) });
    const made = hostConfiguration(link, proxyPorts, [exits.authority]);
    if (made.kind !== 'made') throw new Error(made.reason);
    const byHand: number[] = [];
    const throughHost: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      byHand.push(await byHandMs(made.text, proxyPorts.socks));
      const started = performance.now();
      await hostCall(host, { kind: 'start', link, startId: `bench.${round}` });
      throughHost.push(performance.now() - started);
      await hostCall(host, { kind: 'stop' });
    }
    const hand = median(byHand);
    const hosted = median(throughHost);
    console.log(
      `core start to accepting: by hand median ${hand.toFixed(0)} ms, through the host ` +
        `median ${hosted.toFixed(0)} ms (host's cost ${(hosted - hand).toFixed(0)} ms) over ${rounds} starts`,
    );
  } finally {
    await browser.close();
    await host.close();
    await backend.close();
    await exits.close();
    await rm(folder, { recursive: true, force: true });
  }
}

void main();
