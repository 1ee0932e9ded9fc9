// Builds the web app against a local demo backend, starts that backend with its test
// controls, and runs the browser tests one file at a time (they share the backend).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { freePort } from './free_port.mjs';
import { buildWeb } from './web_build.mjs';

const outputDir = 'dist-e2e';
const tapFile = '.e2e-results.tap';

/**
 * Settled before the build, because the build is given this address as its API host. A run that
 * skips the build reuses the output folder, so E2E_PORT should then name the port it was built
 * for.
 */
const port = Number(process.env.E2E_PORT ?? (await freePort()));
if (process.env.E2E_SKIP_BUILD !== '1') {
  await buildWeb({
    apiHost: `127.0.0.1:${port}`,
    outputDir,
    browserTest: true,
    allowPrivateEndpoints: true,
  });
}

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/main.ts',
    '--port',
    String(port),
    '--web-root',
    outputDir,
    '--test-controls',
    '--quiet',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
// Waits until the backend prints its address, so that no test starts before it. An earlier exit
// rejects and ends the script; after the address is seen, a later exit changes nothing here. The
// `data` listener stays on and keeps the pipe drained.
await new Promise((resolve, reject) => {
  server.once('exit', (code) => reject(new Error(`demo backend exited early (${code})`)));
  server.stdout.on('data', (chunk) => {
    if (String(chunk).includes('https://127.0.0.1:')) resolve();
  });
});

const only = process.argv.slice(2);
const files =
  only.length > 0
    ? only
    : readdirSync('e2e')
        .filter((name) => name.endsWith('.e2e.ts'))
        .map((name) => join('e2e', name));

// Removes the results of an earlier run, so they cannot be counted as this one's.
rmSync(tapFile, { force: true });
const code = await new Promise((resolve) => {
  const run = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      ...files,
    ],
    { stdio: 'inherit', env: { ...process.env, E2E_ORIGIN: `https://127.0.0.1:${port}` } },
  );
  // The exit code is null when a signal ended the run, which counts as a failure.
  run.on('exit', (exitCode) => resolve(exitCode ?? 1));
});
server.kill('SIGTERM');

const tap = readFileSync(tapFile, 'utf8');
/**
 * Reads a summary line of the TAP output: `# pass 12` gives 12, and a missing line gives 0.
 */
const count = (name) => Number(tap.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
console.log(`e2e: ${count('pass')} passed, ${count('fail')} failed`);
// A run in which nothing passed fails even when the test runner exits with 0.
process.exit(code === 0 && count('pass') > 0 ? 0 : 1);
