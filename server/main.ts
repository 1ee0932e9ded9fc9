/*
 * Command line that starts the demo backend, prints what a person needs to sign in, and keeps
 * running until a signal stops it. The arguments are parsed first, and a mistake in them ends the
 * process with code 2 before anything starts; a failed start ends it with code 1. Unless told to
 * be quiet, it then prints each new two-step code as it comes into force. Stopping cancels that
 * timer and closes the server before exiting with 0.
 */
import path from 'node:path';

import { demoAccountNames, demoAccounts } from './demo_accounts';
import { startDemoServer } from './demo_server';
import { currentTotpCode, millisecondsUntilNextTotpStep, totpUri } from './demo_totp';

const usage =
  'usage: tsx server/main.ts [--port N] [--web-root DIR] [--test-controls] [--quiet]\n' +
  '  --port N         port on 127.0.0.1 (default 8443; 0 takes a free one)\n' +
  '  --web-root DIR   the web build to serve (default dist)\n' +
  '  --test-controls  enable /__test__/ for tests (loopback only, JSON requests with the\n' +
  '                   x-tarnel-test-control: 1 header and no foreign Origin)\n' +
  '  --quiet          no line per request and no two-step codes every 30 seconds';

type Arguments = {
  readonly port: number;
  readonly webRoot: string;
  readonly testControls: boolean;
  readonly quiet: boolean;
};

/**
 * Returns the message to print when an argument is wrong. A flag given twice keeps its last value.
 */
function parseArguments(args: readonly string[]): Arguments | string {
  let port = 8443;
  let webRoot = 'dist';
  let testControls = false;
  let quiet = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    switch (arg) {
      case '--port': {
        // Moves the index on, so the loop does not take the value for a flag of its own.
        const value = args[++index];
        port = Number(value);
        // Number alone would let too much through: it reads "" as 0 and "1e3" as 1000. The digits
        // test refuses both.
        if (value === undefined || !/^\d+$/.test(value) || port > 65_535) {
          return `--port needs a number from 0 to 65535`;
        }
        break;
      }
      case '--web-root': {
        const value = args[++index];
        if (value === undefined || value === '') return '--web-root needs a folder';
        webRoot = value;
        break;
      }
      case '--test-controls':
        testControls = true;
        break;
      case '--quiet':
        quiet = true;
        break;
      default:
        return `unknown argument ${JSON.stringify(arg)}`;
    }
  }
  return { port, webRoot: path.resolve(webRoot), testControls, quiet };
}

async function main(): Promise<void> {
  const parsed = parseArguments(process.argv.slice(2));
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n${usage}`);
    process.exit(2);
  }
  const server = await startDemoServer({
    port: parsed.port,
    webRoot: parsed.webRoot,
    testControls: parsed.testControls,
    log: parsed.quiet ? undefined : (line) => console.log(line),
  });

  const secret = demoAccounts.totp.totpSecret;
  console.log(`Tarnel VPN demo backend at ${server.origin} (web build: ${parsed.webRoot})`);
  if (parsed.testControls) console.log('Test controls are on at /__test__/ (loopback only).');
  console.log('Accounts (email / password):');
  for (const name of demoAccountNames) {
    const account = demoAccounts[name];
    console.log(`  ${name.padEnd(15)} ${account.email} / ${account.password}`);
  }
  console.log(`Two-step secret of ${demoAccounts.totp.email}: ${secret}`);
  console.log(`  ${totpUri(secret, demoAccounts.totp.email)}`);
  console.log(`  current code: ${await currentTotpCode(secret)}`);

  // Holds the newest timer, as each printed code sets another, so that stopping clears the one
  // still waiting.
  let codeTimer: NodeJS.Timeout | undefined;
  // Waits for the next step and 50 ms more, so the code is computed inside the new step: 12 s into
  // a step, that is 18.05 s.
  const printNextCode = (): void => {
    codeTimer = setTimeout(async () => {
      console.log(`  two-step code: ${await currentTotpCode(secret)}`);
      printNextCode();
    }, millisecondsUntilNextTotpStep() + 50);
  };
  if (!parsed.quiet) printNextCode();

  const stop = (): void => {
    clearTimeout(codeTimer);
    void server.close().then(() => process.exit(0));
  };
  // Each handler works once; a second Ctrl+C during a slow close gets Node's default and ends the
  // process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `the demo backend did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
