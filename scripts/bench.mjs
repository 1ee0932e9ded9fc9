// Prints the app's speed and size figures. Nothing here passes or fails.
import { spawnSync } from 'node:child_process';

for (const script of ['scripts/bench_tunnel.ts', 'scripts/bench_web.ts', 'scripts/bench_host.ts']) {
  const { status } = spawnSync('npx', ['tsx', script], { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
