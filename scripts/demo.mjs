// Builds the web app for the local demo backend and serves both on 127.0.0.1.
import { spawn } from 'node:child_process';

import { buildWeb } from './web_build.mjs';

const port = Number(process.env.DEMO_PORT ?? 8443);
const outputDir = 'dist';

await buildWeb({ apiHost: `127.0.0.1:${port}`, outputDir });
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--web-root', outputDir],
  {
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
