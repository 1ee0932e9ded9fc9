import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve as resolvePath } from 'node:path';

import { tsImport } from 'tsx/esm/api';

/**
 * Builds the static web app into `outputDir` with the API at `apiHost` compiled in, and gives
 * its page the policy meta element for that API. The demo backend also serves the terms page,
 * so the web site's host is the API's unless given. A browser-test build takes the `*.e2e.ts`
 * stand-ins (metro.config.js); others never do. `allowPrivateEndpoints` lets the app run share
 * links whose servers are on loopback, as the demo's exits are. The build is made beside
 * `outputDir` and takes its place only once it is whole, so a server of `outputDir` never
 * serves half a build. `signal` ends the build. With `reuseUnchanged`, a build made from the
 * same settings and the same files as the one in `outputDir` is not made again; gives whether
 * it was.
 *
 * @param {{ apiHost: string, webHost?: string, outputDir: string, browserTest?: boolean,
 *   allowPrivateEndpoints?: boolean, signal?: AbortSignal, reuseUnchanged?: boolean }} options
 * @returns {Promise<'built' | 'reused'>}
 */
export async function buildWeb({
  apiHost,
  webHost = apiHost,
  outputDir,
  browserTest = false,
  allowPrivateEndpoints = false,
  signal = undefined,
  reuseUnchanged = false,
}) {
  const target = resolvePath(outputDir);
  const inputsFile = `${target}.inputs`;
  const inputs = reuseUnchanged
    ? inputsDigest({
        apiHost,
        webHost,
        browserTest,
        allowPrivateEndpoints,
        inherited: inheritedPublicSettings(),
      })
    : undefined;
  if (inputs !== undefined && (await readFile(inputsFile, 'utf8').catch(() => '')) === inputs) {
    const page = await stat(join(target, 'index.html')).catch(() => undefined);
    if (page?.isFile() === true) return 'reused';
  }
  const aside = join(dirname(target), `.${basename(target)}.building-${process.pid}`);
  await rm(aside, { recursive: true, force: true });
  try {
    await exportWeb({
      apiHost,
      webHost,
      outputDir: aside,
      browserTest,
      allowPrivateEndpoints,
      signal,
    });
    const { withPolicyMeta } = await typeScriptModule('../web_security/page_policy_meta.ts');
    const page = join(aside, 'index.html');
    const built = await readFile(page, 'utf8');
    await writeFile(page, withPolicyMeta(built, { apiOrigin: `https://${apiHost}` }));
    await rm(inputsFile, { force: true });
    await replaceFolder(target, aside);
    if (inputs !== undefined) await writeFile(inputsFile, inputs);
    return 'built';
  } finally {
    await rm(aside, { recursive: true, force: true });
  }
}

/**
 * A digest of what a build is made of: its settings, every file of the checkout that git does
 * not ignore, and the installed packages' lock. Undefined outside a git checkout.
 */
function inputsDigest(settings) {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (listed.status !== 0) return undefined;
  const hash = createHash('sha256').update(JSON.stringify(settings));
  const files = listed.stdout
    .toString('utf8')
    .split('\0')
    .filter((file) => file !== '');
  for (const file of [...files.sort(), 'node_modules/.package-lock.json']) {
    hash.update(`\0${file}\0`);
    try {
      hash.update(readFileSync(file));
    } catch {
      hash.update('\0missing');
    }
  }
  return hash.digest('hex');
}

/** Puts `next` in the place of `target` with two renames, so the gap is as short as can be. */
async function replaceFolder(target, next) {
  const old = `${next}.old`;
  await rename(target, old).catch((error) => {
    if (error?.code !== 'ENOENT') throw error;
  });
  await rename(next, target);
  await rm(old, { recursive: true, force: true });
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
// builds of two checkouts at once would take each other's inlined settings; and it keeps an
// inlined EXPO_PUBLIC_* value from an earlier build. So each checkout, and within it each set of
// settings, has a cache folder of its own: a build with the same settings reuses its cache, and
// one with other settings never sees it.
const cacheRoot = resolvePath('.expo', 'build-tmp');
// A cache takes a few hundred MB; the least recently used go beyond this many.
const keptCaches = 4;
const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');

/** The app's build settings in this process's environment, which a build inlines too. */
function inheritedPublicSettings() {
  return Object.entries(process.env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
}

function cacheFolderOf(settings) {
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  return join(cacheRoot, key);
}

async function dropOldCaches(inUse) {
  const names = await readdir(cacheRoot).catch(() => []);
  const folders = await Promise.all(
    names.map(async (name) => {
      const folder = join(cacheRoot, name);
      const info = await stat(folder).catch(() => undefined);
      return { folder, usedAt: info?.isDirectory() ? info.mtimeMs : undefined };
    }),
  );
  const caches = folders
    .filter(({ folder, usedAt }) => usedAt !== undefined && folder !== inUse)
    .sort((a, b) => b.usedAt - a.usedAt);
  for (const { folder } of caches.slice(keptCaches - 1)) {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Exports the project in `projectDir` (the app, or the benchmark's blank app) for the web into
 * `outputDir`, with the bundler cache of exactly these settings. `signal` ends the export.
 */
export async function exportWeb({
  apiHost,
  webHost = apiHost,
  outputDir,
  browserTest = false,
  allowPrivateEndpoints = false,
  projectDir = '.',
  signal = undefined,
}) {
  const settings = {
    apiHost,
    webHost,
    browserTest,
    allowPrivateEndpoints,
    projectDir: resolvePath(projectDir),
    inherited: inheritedPublicSettings(),
  };
  const temporaryFolder = cacheFolderOf(settings);
  await mkdir(temporaryFolder, { recursive: true });
  const now = new Date();
  await utimes(temporaryFolder, now, now);
  await dropOldCaches(temporaryFolder);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [expoCli, 'export', '--platform', 'web', '--output-dir', resolvePath(outputDir)],
      {
        cwd: projectDir,
        stdio: ['ignore', 'inherit', 'inherit'],
        signal,
        env: {
          ...process.env,
          EXPO_PUBLIC_API_HOST: apiHost,
          EXPO_PUBLIC_WEB_HOST: webHost,
          EXPO_PUBLIC_ALLOW_PRIVATE_ENDPOINTS: allowPrivateEndpoints ? '1' : '',
          EXPO_OFFLINE: '1',
          CI: '1',
          TMPDIR: temporaryFolder,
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
