// Builds the web app and runs the whole demo on 127.0.0.1: the demo backend, its exit servers
// and the tunnel host, which serves the app and runs a real V2Ray core on Connect. Without a
// core, the demo backend serves the app itself, whose tunnel is then the simulated one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { demoAccountNames, demoAccounts } from '../server/demo_accounts';
import { allDemoEndpoints } from '../server/demo_endpoints';
import { startDemoExits } from '../server/demo_exits';
import { startDemoServer, type DemoServer } from '../server/demo_server';
import { currentTotpCode, millisecondsUntilNextTotpStep } from '../server/demo_totp';
import { missingDemoCore } from './demo_core';
import { claimDemoPorts, suggestedDemoPorts, type DemoPort } from './demo_port_claims';
import { demoUsage, readDemoSettings, type DemoSettings } from './demo_settings';
import { DemoStops } from './demo_stops';
import { freePort } from './free_port.mjs';
import { buildWeb } from './web_build.mjs';

const demoDir = path.resolve('.demo');
const hostDir = path.join(demoDir, 'host');

/** Each port's build of its own: a demo on another port never rebuilds the one served here. */
function webRootOf(settings: DemoSettings): string {
  return path.join(demoDir, 'web', String(settings.port));
}

/** Named after the port, so that two demos at once never hand their hosts each other's. */
async function writePrivate(settings: DemoSettings, name: string, text: string): Promise<string> {
  const file = path.join(hostDir, `${settings.port}-${name}`);
  await writeFile(file, text, { mode: 0o600 });
  return file;
}

/** The host, and the address it prints: the one that signs a browser in to it. */
function startHost(
  settings: DemoSettings,
  backend: DemoServer,
  apiCa: string,
  trustCa: string,
): Promise<{ host: ChildProcess; address: string }> {
  const { port, proxyPorts } = settings;
  // setpriv ends the host with the demo, even when the demo itself is killed.
  const host = spawn(
    'setpriv',
    [
      ...['--pdeathsig', 'TERM', '--', process.execPath],
      '--import',
      'tsx',
      'tunnel_host/main.ts',
      ...['--port', String(port), '--web-root', webRootOf(settings), '--data-dir', hostDir],
      ...['--socks-port', String(proxyPorts.socks), '--http-port', String(proxyPorts.http)],
      ...['--api-origin', backend.origin, '--api-ca', apiCa, '--trust-ca', trustCa],
      '--allow-private-endpoints',
      '--quiet',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    host.once('exit', (code, signal) =>
      reject(new Error(`the tunnel host exited (${signal ?? code})`)),
    );
    host.stdout?.on('data', (chunk: Buffer) => {
      const address = /tunnel host at (\S+)/.exec(String(chunk))?.[1];
      if (address !== undefined) resolve({ host, address });
    });
  });
}

function demoPorts(settings: DemoSettings, withCore: boolean): DemoPort[] {
  const app = { label: 'port', port: settings.port, setting: 'DEMO_PORT' };
  if (!withCore) return [app];
  return [
    app,
    { label: 'SOCKS5 port', port: settings.proxyPorts.socks, setting: 'DEMO_SOCKS_PORT' },
    { label: 'HTTP port', port: settings.proxyPorts.http, setting: 'DEMO_HTTP_PORT' },
  ];
}

/** Holds the demo's ports for this run, or ends it, naming the ports to run with instead. */
async function claimPortsOrExit(settings: DemoSettings, withCore: boolean): Promise<void> {
  const ports = demoPorts(settings, withCore);
  const claims = await claimDemoPorts(ports);
  if ('release' in claims) return;
  for (const taken of claims) {
    const holder =
      taken.takenBy === 'listener' ? 'in use' : `held by another demo (pid ${taken.takenBy})`;
    console.error(`the ${taken.label} 127.0.0.1:${taken.port} is ${holder}`);
  }
  console.error(`run with others, e.g. ${await suggestedDemoPorts(ports, claims)}`);
  process.exit(1);
}

async function buildApp(settings: DemoSettings, stops: DemoStops): Promise<void> {
  const build = new AbortController();
  stops.add(async () => build.abort());
  const outcome = await buildWeb({
    // The page talks to its own origin only, the terms page included.
    apiHost: `127.0.0.1:${settings.port}`,
    outputDir: webRootOf(settings),
    // The demo's exits run on loopback.
    allowPrivateEndpoints: true,
    signal: build.signal,
    reuseUnchanged: true,
  });
  if (outcome === 'reused')
    console.log('the web build is up to date: no file changed since it was made');
}

function requestLog(settings: DemoSettings): ((line: string) => void) | undefined {
  return settings.verbose ? (line) => console.log(`api ${line}`) : undefined;
}

/** The exits, the backend and the host that serves the app; gives the address to open. */
async function startWithCore(settings: DemoSettings, stops: DemoStops): Promise<string> {
  const exits = await startDemoExits({
    endpoints: allDemoEndpoints(),
    certDir: demoDir,
    coreBinary: settings.coreBinary,
  });
  stops.add(() => exits.close());
  stops.watchEnd(exits.ended, 'the demo exits core');
  const backend = await startDemoServer({
    port: await freePort(),
    webRoot: webRootOf(settings),
    exits: exits.addresses,
    log: requestLog(settings),
  });
  stops.add(() => backend.close());
  await mkdir(hostDir, { recursive: true, mode: 0o700 });
  const { host, address } = await startHost(
    settings,
    backend,
    await writePrivate(settings, 'backend.pem', backend.certificate),
    await writePrivate(settings, 'exit-authority.pem', exits.authority),
  );
  stops.watch(host, 'the tunnel host');
  return address;
}

/** The backend alone serves the app, its API and the terms page, on the demo's port. */
async function startWithoutCore(settings: DemoSettings, stops: DemoStops): Promise<string> {
  const backend = await startDemoServer({
    port: settings.port,
    webRoot: webRootOf(settings),
    log: requestLog(settings),
  });
  stops.add(() => backend.close());
  return backend.origin;
}

function printAccess(settings: DemoSettings, appAddress: string, withCore: boolean): void {
  const { socks, http } = settings.proxyPorts;
  console.log('');
  console.log(`Tarnel VPN demo: open ${appAddress} and accept its certificate once.`);
  if (withCore) {
    console.log(
      '  (the address signs this browser in to the tunnel host; it changes at each start)',
    );
    console.log(`While connected: SOCKS5 127.0.0.1:${socks}, HTTP 127.0.0.1:${http}`);
    console.log(`  curl --proxy socks5h://127.0.0.1:${socks} http://whoami.tarnel.test/`);
  } else {
    console.log(
      'No V2Ray core: Connect runs a simulated tunnel, which shows "Connected" but starts no ' +
        'proxy and carries no traffic.',
    );
  }
  console.log('Accounts (email / password):');
  for (const name of demoAccountNames) {
    const account = demoAccounts[name];
    console.log(`  ${name.padEnd(15)} ${account.email} / ${account.password}`);
  }
}

async function printTwoStepCode(): Promise<void> {
  const secondsLeft = Math.ceil(millisecondsUntilNextTotpStep() / 1000);
  const code = await currentTotpCode(demoAccounts.totp.totpSecret);
  console.log(`two-step code for ${demoAccounts.totp.email}: ${code} (${secondsLeft} s left)`);
}

function printTwoStepCodes(): void {
  const nextCode = (): void => {
    setTimeout(() => void printTwoStepCode().then(nextCode), millisecondsUntilNextTotpStep() + 50);
  };
  void printTwoStepCode().then(nextCode);
}

async function main(): Promise<void> {
  const settings = readDemoSettings(process.env, process.argv.slice(2));
  if (typeof settings === 'string') {
    console.error(`${settings}\n${demoUsage}`);
    process.exit(2);
  }
  const missingCore = missingDemoCore(settings.coreBinary);
  if (missingCore !== undefined) console.log(`${missingCore}; the demo runs a simulated tunnel`);
  const withCore = missingCore === undefined;
  await claimPortsOrExit(settings, withCore);
  const stops = new DemoStops();

  let appAddress: string;
  try {
    await buildApp(settings, stops);
    appAddress = withCore
      ? await startWithCore(settings, stops)
      : await startWithoutCore(settings, stops);
  } catch (error) {
    console.error(
      `the demo did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    return stops.stopAll(1);
  }
  printAccess(settings, appAddress, withCore);
  printTwoStepCodes();
}

void main();
