// Web figures, each beside a blank Expo app with React Navigation built and loaded in the same
// run: script sizes, cold start to the first decided screen, the country sheet's opening with
// 250 countries, and the home screen's time from mount to ready with a slow backend. Measured
// in headless Chromium against static builds served by the demo backend.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { demoBackendAt } from '../e2e/support/backend';
import { demoAccounts } from '../server/demo_accounts';
import { startDemoServer } from '../server/demo_server';
import { demoSubscriptionAnswers } from '../server/demo_subscriptions';

const appDir = 'dist-bench';
const blankDir = 'dist-bench-blank';
const loads = 21;
const pickerLoads = 9;
const subscriptionPath = '/api/v1/subscription/active';

type Load = { readonly ms: number; readonly scripts: readonly string[] };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value a quarter (`which` 1) or three quarters (3) of the way up the sorted values. */
function quartile(values: readonly number[], which: 1 | 3): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.round(((sorted.length - 1) * which) / 4)]!;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function ratio(value: number, base: number): string {
  return `${(value / base).toFixed(2)}×`;
}

function scriptFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

/** A script's name without its path and content hash: `iso_country_list` for a chunk. */
function chunkName(file: string): string {
  return basename(file).replace(/-[0-9a-f]+\.js$/, '');
}

function gzipBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
}

function rawBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + readFileSync(file).length, 0);
}

async function freshPage(browser: Browser, token?: string): Promise<Page> {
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
  return context.newPage();
}

/** Time to the first decided screen, and the scripts fetched before it was drawn. */
async function coldStart(browser: Browser, origin: string, token?: string): Promise<Load> {
  const page = await freshPage(browser, token);
  await page.goto(origin);
  await page.waitForSelector('html[data-app-ready="true"]');
  const load = await page.evaluate(() => {
    const ready = performance.getEntriesByName('app-ready')[0]?.startTime ?? NaN;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= ready && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { ms: ready, scripts };
  });
  await page.context().close();
  return load;
}

async function homeReadyMs(browser: Browser, origin: string, token: string): Promise<number> {
  const page = await freshPage(browser, token);
  await page.goto(origin);
  await page.waitForSelector('html[data-app-ready="true"]');
  const readyAt = await page.evaluate(async () => {
    const start = performance.getEntriesByName('app-ready')[0]?.startTime ?? 0;
    while (!document.body.innerText.includes('Until next payment')) {
      if (performance.now() - start > 10_000) throw new Error('the home screen never got ready');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - start;
  });
  await page.context().close();
  return readyAt;
}

type PickerOpening = {
  readonly ms: number;
  /** From the tap to the sheet on the page, before the frame that draws it. */
  readonly onPageMs: number;
  readonly rows: number;
  readonly rowsInView: number;
  readonly flagsDrawn: number;
};

/**
 * From the tap on the country field to the frame after the sheet is on the page, on a home
 * screen offering `countries` rows; then which rows and flag pictures the page holds.
 */
async function pickerOpening(
  browser: Browser,
  origin: string,
  token: string,
): Promise<PickerOpening> {
  const page = await freshPage(browser, token);
  await page.goto(origin);
  // The field shows its text once the subscription and the names it needs are there.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="country-field"]')?.textContent === 'Select Country',
  );
  // Lets the start-up's idle work settle, as it would before a person's first tap.
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const probe = globalThis as { __sheetOpenedIn?: Promise<{ ms: number; onPageMs: number }> };
    probe.__sheetOpenedIn = new Promise((resolve) => {
      document.addEventListener(
        'click',
        () => {
          const tappedAt = performance.now();
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-testid="country-sheet"]') === null) return;
            observer.disconnect();
            const onPageMs = performance.now() - tappedAt;
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ ms: performance.now() - tappedAt, onPageMs })),
            );
          });
          observer.observe(document.body, { childList: true, subtree: true });
        },
        { capture: true, once: true },
      );
    });
  });
  await page.click('[data-testid="country-field"]');
  const opened = await page.evaluate(
    () =>
      (globalThis as { __sheetOpenedIn?: Promise<{ ms: number; onPageMs: number }> })
        .__sheetOpenedIn!,
  );
  await page.waitForTimeout(800);
  const counts = await page.evaluate(() => {
    const sheet = document.querySelector('[data-testid="country-sheet"]')!;
    const box = sheet.getBoundingClientRect();
    const rows = [...sheet.querySelectorAll('[role="button"]')];
    const rowsInView = rows.filter((row) => {
      const rect = row.getBoundingClientRect();
      return rect.bottom > box.top && rect.top < box.bottom;
    }).length;
    const flagsDrawn = sheet.querySelectorAll('img, svg').length;
    return { rows: rows.length, rowsInView, flagsDrawn };
  });
  await page.context().close();
  return { ...opened, ...counts };
}

/** The plain account's subscription with an endpoint for each code; short members keep it small. */
function wideSubscription(codes: readonly string[]): string {
  const plain = demoSubscriptionAnswers(new Date()).plain!;
  const link = `socks://${Buffer.from('user:pass').toString('base64')}@127.0.0.1:1080#bench`;
  return JSON.stringify({
    ...plain,
    vpn_data: codes.map((country, index) => ({
      id: `e${index}`,
      server_id: index,
      vpn_subscription_id: 's',
      link,
      client_id: 'c',
      country,
    })),
  });
}

async function main(): Promise<void> {
  // scripts/bench.mjs builds both apps for these ports, then runs this.
  const port = Number(process.env.BENCH_PORT);
  const blankPort = Number(process.env.BENCH_BLANK_PORT);
  if (!Number.isInteger(port) || !Number.isInteger(blankPort)) {
    throw new Error('run through npm run bench');
  }

  const server = await startDemoServer({
    port,
    webRoot: appDir,
    testControls: true,
    log: () => {},
  });
  const blank = await startDemoServer({ port: blankPort, webRoot: blankDir, log: () => {} });
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  try {
    const backend = demoBackendAt(server.origin);
    const { token } = await backend.signIn(demoAccounts.plain.email, demoAccounts.plain.password);
    const runs = { blank: [] as Load[], login: [] as Load[], home: [] as Load[] };
    const loadAverage = os.loadavg()[0]!.toFixed(1);
    // Interleaved, so a slower stretch of the machine weighs on all three alike; and each round
    // starts one further along, so none always follows the same load: in trials a load took
    // longer after some loads than after others.
    const kinds = [
      () => coldStart(browser, blank.origin).then((load) => runs.blank.push(load)),
      () => coldStart(browser, server.origin).then((load) => runs.login.push(load)),
      () => coldStart(browser, server.origin, token).then((load) => runs.home.push(load)),
    ];
    for (let index = 0; index < loads; index += 1) {
      for (let step = 0; step < kinds.length; step += 1) {
        await kinds[(index + step) % kinds.length]!();
      }
    }

    const appScripts = scriptFiles(appDir);
    const blankScripts = scriptFiles(blankDir);
    const blankGzip = gzipBytes(blankScripts);
    console.log(`blank app script: ${kib(rawBytes(blankScripts))} raw, ${kib(blankGzip)} gzip`);
    for (const [name, list] of [
      ['login', runs.login],
      ['home', runs.home],
    ] as const) {
      const fetched = new Set(list.flatMap((load) => load.scripts));
      const files = appScripts.filter((file) =>
        [...fetched].some((path) => file.endsWith(path.replace(/^\//, ''))),
      );
      const gzip = gzipBytes(files);
      console.log(
        `first-screen script (${name}, ${files.length} files: ${files.map(chunkName).join(', ')}): ${kib(rawBytes(files))} raw, ${kib(gzip)} gzip, ${ratio(gzip, blankGzip)} the blank app's`,
      );
    }
    const allGzip = gzipBytes(appScripts);
    console.log(
      `all the app's JS (${appScripts.length} files): ${kib(rawBytes(appScripts))} raw, ${kib(allGzip)} gzip, ${ratio(allGzip, blankGzip)} the blank app's`,
    );
    console.log(
      `the app's scripts, gzip: ${appScripts.map((file) => `${chunkName(file)} ${kib(gzipBytes([file]))}`).join(', ')}`,
    );

    const flagFiles = readdirSync(join(appDir, 'flags')).map((name) => join(appDir, 'flags', name));
    const namesFile = [join(appDir, 'country_names.txt')];
    console.log(
      `data fetched on demand, not script: ${flagFiles.length} flag pictures ${kib(gzipBytes(flagFiles))} gzip in all; the names in every language ${kib(rawBytes(namesFile))} raw, ${kib(gzipBytes(namesFile))} gzip (${ratio(allGzip + gzipBytes(namesFile), blankGzip)} the blank app's with the app's JS)`,
    );

    const blankMs = median(runs.blank.map((load) => load.ms));
    console.log(
      `cold start, blank app: median ${blankMs.toFixed(0)} ms over ${loads} loads (load average ${loadAverage})`,
    );
    for (const [name, list] of [
      ['login', runs.login],
      ['home', runs.home],
    ] as const) {
      const ms = median(list.map((load) => load.ms));
      // Each load beside the blank app's of the same round, which ran moments apart: a shared
      // machine's load drifts less within a round than across the run.
      const byRound = list.map((load, index) => load.ms / runs.blank[index]!.ms);
      console.log(
        `cold start to the ${name} screen: median ${ms.toFixed(0)} ms over ${loads} loads, ${ratio(ms, blankMs)} the blank app's; round by round median ${median(byRound).toFixed(2)}×, middle half ${quartile(byRound, 1).toFixed(2)}–${quartile(byRound, 3).toFixed(2)}×`,
      );
    }

    const english = (await import('i18n-iso-countries/langs/en.json')).default;
    const codes = [...Object.keys(english.countries).sort().slice(0, 249), 'WW'];
    await backend.misbehave({
      path: subscriptionPath,
      status: 200,
      contentType: 'application/json',
      body: wideSubscription(codes),
      times: pickerLoads,
    });
    const openings: PickerOpening[] = [];
    for (let index = 0; index < pickerLoads; index += 1) {
      openings.push(await pickerOpening(browser, server.origin, token));
    }
    const last = openings[openings.length - 1]!;
    const tapToFrame = openings.map((opening) => opening.ms);
    console.log(
      `country sheet with ${codes.length} countries, tap to the next frame: median ${median(tapToFrame).toFixed(0)} ms over ${pickerLoads} openings; ${last.rows} rows on the page, ${last.rowsInView} in view, ${last.flagsDrawn} flag pictures drawn`,
    );
    console.log(
      `  of which tap to the sheet on the page: median ${median(openings.map((opening) => opening.onPageMs)).toFixed(0)} ms; tap to the next frame from ${Math.min(...tapToFrame).toFixed(0)} to ${Math.max(...tapToFrame).toFixed(0)} ms`,
    );

    // A reset also ends every session: sign in anew for the last figure.
    await backend.reset();
    const { token: readyToken } = await backend.signIn(
      demoAccounts.plain.email,
      demoAccounts.plain.password,
    );
    await backend.setLatency(100);
    const ready: number[] = [];
    for (let index = 0; index < 5; index += 1)
      ready.push(await homeReadyMs(browser, server.origin, readyToken));
    console.log(
      `home screen mount to ready, 100 ms per request: median ${median(ready).toFixed(0)} ms over 5 loads`,
    );
  } finally {
    await browser.close();
    await server.close();
    await blank.close();
  }
}

void main();
