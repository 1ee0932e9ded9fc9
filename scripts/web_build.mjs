import { spawn } from 'node:child_process';

/** Builds the static web app into `outputDir` with the API at `apiHost` compiled in. */
export function buildWeb({ apiHost, outputDir }) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, EXPO_PUBLIC_API_HOST: apiHost, EXPO_OFFLINE: '1', CI: '1' },
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed with exit code ${code}`)),
    );
  });
}
