import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve as resolvePath } from 'node:path';

import { tsImport } from 'tsx/esm/api';

/**
 * Builds the static web app into `outputDir` with the API at `apiHost` compiled in, and gives
 * its page the policy meta element for that API. The demo backend also serves the terms page,
 * so the web site's host is the API's unless given. A browser-test build takes the `*.e2e.ts`
 * stand-ins (metro.config.js); others never do. `allowPrivateEndpoints` lets the app run share
 * links whose servers are on loopback, as the demo's exits are.
 */
export async function buildWeb({
  apiHost,
  webHost = apiHost,
  outputDir,
  browserTest = false,
  allowPrivateEndpoints = false,
}) {
  await exportWeb({ apiHost, webHost, outputDir, browserTest, allowPrivateEndpoints });
  const { withPolicyMeta } = await typeScriptModule('../web_security/page_policy_meta.ts');
  const page = join(outputDir, 'index.html');
  const built = await readFile(page, 'utf8');
  await writeFile(page, withPolicyMeta(built, { apiOrigin: `https://${apiHost}` }));
}

/**
 * A TypeScript script that imports this file (the demo, the benchmarks) runs under tsx, whose
 * loader reads the module and where `tsImport` fails; plain Node needs `tsImport`.
 */
async function typeScriptModule(file) {
  try {
    return await import(file);
  } catch (error) {
    if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
    return tsImport(file, import.meta.url);
  }
}

// Metro keeps its cache under the temporary folder and keys it by paths inside the project, so
// builds of two checkouts at once would take each other's inlined settings. Each gets its own.
const privateTemporaryFolder = resolvePath('.expo', 'build-tmp');

/**
 * Exports the project in `projectDir` (the app, or the benchmark's blank app) for the web with
 * a cleared bundler cache, so no inlined setting of an earlier build survives.
 */
export async function exportWeb({
  apiHost,
  webHost = apiHost,
  outputDir,
  browserTest = false,
  allowPrivateEndpoints = false,
  projectDir = '.',
}) {
  await mkdir(privateTemporaryFolder, { recursive: true });
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', resolvePath(outputDir), '--clear'],
      {
        cwd: projectDir,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          EXPO_PUBLIC_API_HOST: apiHost,
          EXPO_PUBLIC_WEB_HOST: webHost,
          EXPO_PUBLIC_ALLOW_PRIVATE_ENDPOINTS: allowPrivateEndpoints ? '1' : '',
          EXPO_OFFLINE: '1',
          CI: '1',
          TMPDIR: privateTemporaryFolder,
          TARNEL_BROWSER_TEST_BUILD: browserTest ? '1' : '',
        },
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed with exit code ${code}`)),
    );
  });
}
