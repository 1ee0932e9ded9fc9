// Prints the app's speed and size figures. Nothing here passes or fails. The web figures run
// over two builds made here first, each with a cleared bundler cache: the app, and a blank
// Expo app with React Navigation to compare it with.
import { spawnSync } from 'node:child_process';

import { freePort } from './free_port.mjs';
import { buildWeb, exportWeb } from './web_build.mjs';

function run(script, env = {}) {
  const { status } = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (status !== 0) process.exit(status ?? 1);
}

run('scripts/bench_tunnel.ts');
const port = await freePort();
const blankPort = await freePort();
// The desktop figures connect through the demo's exits on loopback, which the build must allow.
await buildWeb({
  apiHost: `127.0.0.1:${port}`,
  outputDir: 'dist-bench',
  allowPrivateEndpoints: true,
});
await exportWeb({
  apiHost: `127.0.0.1:${blankPort}`,
  outputDir: 'dist-bench-blank',
  projectDir: 'scripts/bench_blank_app',
});
run('scripts/bench_web.ts', { BENCH_PORT: String(port), BENCH_BLANK_PORT: String(blankPort) });
run('scripts/bench_host.ts');
run('scripts/bench_system_wide.ts');
