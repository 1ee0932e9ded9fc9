// Builds the web app and runs the whole demo on 127.0.0.1: the demo backend, its exit servers
// and the tunnel host, which serves the app and runs a real V2Ray core on Connect.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';

import { demoAccountNames, demoAccounts } from '../server/demo_accounts';
import { allDemoEndpoints } from '../server/demo_endpoints';
import { startDemoExits } from '../server/demo_exits';
import { startDemoServer, type DemoServer } from '../server/demo_server';
import { currentTotpCode, millisecondsUntilNextTotpStep } from '../server/demo_totp';
import { freePort } from './free_port.mjs';
import { buildWeb } from './web_build.mjs';

const port = Number(process.env.DEMO_PORT ?? 8443);
const proxyPorts = { socks: 10808, http: 10809 };
const webRoot = 'dist';
const demoDir = path.resolve('.demo');
const hostDir = path.join(demoDir, 'host');

function isFree(candidate: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(candidate, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function writePrivate(name: string, text: string): Promise<string> {
  const file = path.join(hostDir, name);
  await writeFile(file, text, { mode: 0o600 });
  return file;
}

/** The host, and the address it prints: the one that signs a browser in to it. */
function startHost(
  backend: DemoServer,
  apiCa: string,
  trustCa: string,
): Promise<{ host: ChildProcess; address: string }> {
  const host = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tunnel_host/main.ts',
      ...['--port', String(port), '--web-root', webRoot, '--data-dir', hostDir, '--quiet'],
      ...['--api-origin', backend.origin, '--api-ca', apiCa, '--trust-ca', trustCa],
      '--allow-private-endpoints',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    host.once('exit', (code) => reject(new Error(`the tunnel host exited (${code})`)));
    host.stdout?.on('data', (chunk: Buffer) => {
      const address = /tunnel host at (\S+)/.exec(String(chunk))?.[1];
      if (address !== undefined) resolve({ host, address });
    });
  });
}

async function printTwoStepCode(): Promise<void> {
  const secondsLeft = Math.ceil(millisecondsUntilNextTotpStep() / 1000);
  const code = await currentTotpCode(demoAccounts.totp.totpSecret);
  console.log(`two-step code for ${demoAccounts.totp.email}: ${code} (${secondsLeft} s left)`);
}

async function main(): Promise<void> {
  if (!(await isFree(port))) {
    console.error(
      `port ${port} on 127.0.0.1 is in use: run with another, e.g. DEMO_PORT=${port + 1} npm run demo`,
    );
    process.exit(1);
  }
  // The terms page is the demo backend's own, so the link to it goes past the host.
  const backendPort = await freePort();
  await buildWeb({
    apiHost: `127.0.0.1:${port}`,
    webHost: `127.0.0.1:${backendPort}`,
    outputDir: webRoot,
    // The demo's exits run on loopback.
    allowPrivateEndpoints: true,
  });

  const stopping: (() => Promise<void>)[] = [];
  let stopped = false;
  const stopAll = async (code: number): Promise<never> => {
    if (!stopped) {
      stopped = true;
      for (const stop of stopping.reverse()) await stop().catch(() => undefined);
    }
    process.exit(code);
  };
  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));
  // npm hands a SIGTERM to the shell that runs this script, which ends without passing it
  // on; the script then finds itself with a new parent, and stops as if it had been told.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stopAll(0);
  }, 500).unref();

  let appAddress = '';
  try {
    const exits = await startDemoExits({ endpoints: allDemoEndpoints(), certDir: demoDir });
    stopping.push(() => exits.close());
    const backend = await startDemoServer({
      port: backendPort,
      webRoot,
      exits: exits.addresses,
      log: (line) => console.log(`api ${line}`),
    });
    stopping.push(() => backend.close());
    await mkdir(hostDir, { recursive: true, mode: 0o700 });
    const { host, address } = await startHost(
      backend,
      await writePrivate('backend.pem', backend.certificate),
      await writePrivate('exit-authority.pem', exits.authority),
    );
    appAddress = address;
    stopping.push(
      () =>
        new Promise((resolve) => {
          if (host.exitCode !== null) return resolve();
          host.once('exit', () => resolve());
          host.kill('SIGTERM');
        }),
    );
    host.once('exit', () => void stopAll(1));
  } catch (error) {
    console.error(
      `the demo did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    await stopAll(1);
  }

  for (const [name, taken] of Object.entries(proxyPorts)) {
    if (!(await isFree(taken)))
      console.log(`note: the ${name} port 127.0.0.1:${taken} is in use; Connect will fail`);
  }
  console.log('');
  console.log(`Tarnel VPN demo: open ${appAddress} and accept its certificate once.`);
  console.log('  (the address signs this browser in to the tunnel host; it changes at each start)');
  console.log(
    `While connected: SOCKS5 127.0.0.1:${proxyPorts.socks}, HTTP 127.0.0.1:${proxyPorts.http}`,
  );
  console.log(`  curl --proxy socks5h://127.0.0.1:${proxyPorts.socks} http://whoami.tarnel.test/`);
  console.log('Accounts (email / password):');
  for (const name of demoAccountNames) {
    const account = demoAccounts[name];
    console.log(`  ${name.padEnd(15)} ${account.email} / ${account.password}`);
  }
  await printTwoStepCode();
  const nextCode = (): void => {
    setTimeout(() => void printTwoStepCode().then(nextCode), millisecondsUntilNextTotpStep() + 50);
  };
  nextCode();
}

void main();
