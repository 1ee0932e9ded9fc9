// Web figures: bundle size, cold start to the first decided screen, and the home screen's
// time from mount to ready with a slow backend. Measured in headless Chromium against the
// static build and the demo backend.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { demoBackendAt } from '../e2e/support/backend';
import { demoAccounts } from '../server/demo_accounts';
import { startDemoServer } from '../server/demo_server';
import { freePort } from './free_port.mjs';
import { buildWeb } from './web_build.mjs';

const outputDir = 'dist-bench';
const loads = 12;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function printBundleSizes(): void {
  const entry = readFileSync(join(outputDir, 'index.html'), 'utf8').match(/src="([^"]+\.js)"/)?.[1];
  for (const file of scripts(outputDir)) {
    const raw = readFileSync(file);
    const role =
      entry !== undefined && file.endsWith(entry.replace(/^\//, ''))
        ? 'first screen'
        : 'loaded later';
    console.log(
      `bundle ${file.slice(outputDir.length + 1)} (${role}): ${kib(statSync(file).size)} raw, ${kib(gzipSync(raw).length)} gzip`,
    );
  }
}

async function coldStartMs(browser: Browser, origin: string, token?: string): Promise<number> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  if (token !== undefined) {
    await context.addInitScript(
      (stored) => localStorage.setItem('tarnel.auth_token', stored),
      token,
    );
  }
  const page = await context.newPage();
  await page.goto(origin);
  await page.waitForSelector('html[data-app-ready="true"]');
  const ms = await page.evaluate(
    () => performance.getEntriesByName('app-ready')[0]?.startTime ?? NaN,
  );
  await context.close();
  return ms;
}

async function homeReadyMs(browser: Browser, origin: string, token: string): Promise<number> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript((stored) => localStorage.setItem('tarnel.auth_token', stored), token);
  const page = await context.newPage();
  await page.goto(origin);
  await page.waitForSelector('html[data-app-ready="true"]');
  const readyAt = await page.evaluate(async () => {
    const start = performance.getEntriesByName('app-ready')[0]?.startTime ?? 0;
    while (!document.body.innerText.includes('Until next payment')) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - start;
  });
  await context.close();
  return readyAt;
}

async function main(): Promise<void> {
  const port = await freePort();
  await buildWeb({ apiHost: `127.0.0.1:${port}`, outputDir });
  printBundleSizes();

  const server = await startDemoServer({
    port,
    webRoot: outputDir,
    testControls: true,
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  try {
    const backend = demoBackendAt(server.origin);
    const { token: signIn } = await backend.signIn(
      demoAccounts.plain.email,
      demoAccounts.plain.password,
    );
    const login: number[] = [];
    const home: number[] = [];
    for (let index = 0; index < loads; index += 1) {
      login.push(await coldStartMs(browser, server.origin));
      home.push(await coldStartMs(browser, server.origin, signIn));
    }
    console.log(
      `cold start to the login screen: median ${median(login).toFixed(0)} ms over ${loads} loads`,
    );
    console.log(
      `cold start to the home screen: median ${median(home).toFixed(0)} ms over ${loads} loads`,
    );

    await backend.setLatency(100);
    const ready: number[] = [];
    for (let index = 0; index < 5; index += 1)
      ready.push(await homeReadyMs(browser, server.origin, signIn));
    console.log(
      `home screen mount to ready, 100 ms per request: median ${median(ready).toFixed(0)} ms over 5 loads`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
