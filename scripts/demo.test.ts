/** @jest-environment node */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { demoAccounts } from '../server/demo_accounts';
import { freeLoopbackPort } from '../tunnel_host/free_loopback_port';

/**
 * demo.ts resolves `.demo` against its working directory, so each demo is spawned from here and
 * the tests look for its files under the same root.
 */
const projectRoot = path.resolve(__dirname, '..');

type Demo = {
  readonly child: ChildProcessWithoutNullStreams;
  output(): string;
  errors(): string;
  /** Settles with the exit code, or the signal that ended the demo. */
  readonly ended: Promise<number | string>;
};

/**
 * Entries of `environment` win over inherited ones, so passing PATH replaces the whole search path
 * of the demo. Output is collected from the start; `output` and `errors` are functions because the
 * strings are reassigned with every chunk, and a plain property would stay at ''.
 */
function startDemo(environment: Record<string, string>): Demo {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
    cwd: projectRoot,
    env: { ...process.env, ...environment },
  });
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  // Listening from the start lets a caller await the end even after it has happened. Node gives a
  // null code when a signal ended the process, so exit code 0 stays 0 and a kill gives, say,
  // 'SIGKILL'.
  const ended = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return { child, output: () => output, errors: () => errors, ended };
}

/**
 * Polls the collected output every 100 ms. It has no time limit of its own: the Jest timeout
 * bounds it, and a demo that ends early throws with its output instead of using up that time.
 */
async function until(demo: Demo, pattern: RegExp): Promise<void> {
  while (!pattern.test(demo.output())) {
    if (demo.child.exitCode !== null || demo.child.signalCode !== null) {
      throw new Error(`the demo ended: ${demo.output()}\n${demo.errors()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type Answer = { readonly status: number; readonly text: string };

/**
 * Resolves for every HTTP status, so callers must check it; connection and TLS errors reject. `ca`
 * replaces Node's default roots, which lets the demo's own certificate verify. Leaving out `body`
 * makes a GET, while a null body would be POSTed as JSON.
 */
function call(url: string, ca: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        ca,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (incoming) => {
        let text = '';
        incoming.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Every process below `pid`, found through each process's parent in /proc. */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or ')', so parsing starts
      // after the last ')'. From "45 (a) b) S 12 ..." this leaves "S 12 ...", whose second field,
      // 12, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), parent);
    } catch {
      // Ended while read.
    }
  }
  const found: number[] = [];
  // Walks depth first over the one snapshot in `parents`, so a process that starts later is not
  // found.
  const visit = (parent: number): void => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

/** Running, and not only a zombie waiting for a parent to collect it. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The one character after the command name is the process state, such as 'S' for sleeping.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Arguments in cmdline are separated by NUL bytes, turned into spaces here. A process that is gone
 * gives '', which matches no search.
 */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/**
 * May be called repeatedly: once the demo has ended, no signal is sent and the settled result
 * comes back.
 */
function stop(demo: Demo): Promise<number | string> {
  if (demo.child.exitCode === null && demo.child.signalCode === null) demo.child.kill('SIGTERM');
  return demo.ended;
}

// Each demo builds the web app, which takes most of a minute on a busy machine; the demos of
// this file share one port, so the build is made once and reused while no file changes.
jest.setTimeout(240_000);

let port: number;
let proxyPorts: { socks: number; http: number };

beforeAll(async () => {
  port = await freeLoopbackPort();
  proxyPorts = { socks: await freeLoopbackPort(), http: await freeLoopbackPort() };
});

// Build and PEM files carry the port in their names, so other demos' files stay. `force` matters
// because a run may have ended before writing them.
afterAll(async () => {
  await rm(path.join(projectRoot, '.demo', 'web', String(port)), { recursive: true, force: true });
  await rm(path.join(projectRoot, '.demo', 'web', `${port}.inputs`), { force: true });
  for (const name of ['backend.pem', 'exit-authority.pem']) {
    await rm(path.join(projectRoot, '.demo', 'host', `${port}-${name}`), { force: true });
  }
});

describe('npm run demo without a V2Ray core on PATH', () => {
  let bin: string;

  beforeAll(async () => {
    // Only what the demo needs besides the core: Node, and git to tell whether files changed.
    bin = await mkdtemp(path.join(os.tmpdir(), 'tarnel-demo-bin-'));
    await symlink(process.execPath, path.join(bin, 'node'));
    // git is looked up on the test's own PATH, before the demo gets the reduced one.
    await symlink(
      execFileSync('sh', ['-c', 'command -v git']).toString().trim(),
      path.join(bin, 'git'),
    );
  });

  afterAll(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  it('says first what to install, then serves the app, its API and the terms page on one origin with the simulated tunnel', async () => {
    const demo = startDemo({ PATH: bin, DEMO_PORT: String(port) });
    try {
      // The two-step code is printed after the address and the accounts, so both are in the output
      // by now.
      await until(demo, /two-step code for/);
      const origin = `https://127.0.0.1:${port}`;
      const { cert } = JSON.parse(
        await readFile(path.join(projectRoot, '.demo', 'demo-tls.json'), 'utf8'),
      );

      const page = await call(`${origin}/`, cert);
      const signIn = await call(`${origin}/api/v1/sign-in/email`, cert, {
        email: demoAccounts.plain.email,
        password: demoAccounts.plain.password,
      });
      const terms = await call(`${origin}/terms_and_conditions`, cert);

      expect(demo.output().split('\n')[0]).toMatch(
        /^no V2Ray core: v2ray is not on PATH \(Debian: sudo apt-get install v2ray, or npm run demo -- --core PATH\)/,
      );
      expect(demo.output()).toContain(`open ${origin} and accept its certificate once`);
      expect(demo.output()).toContain('Connect runs a simulated tunnel');
      expect(page.status).toBe(200);
      expect(page.text).toContain(`connect-src 'self' ${origin}`);
      expect(page.text).not.toContain('tarnel-tunnel-host');
      expect(signIn.status).toBe(200);
      expect(terms.status).toBe(200);
      expect(terms.text).toContain('Terms of service');
      const script = path.join(projectRoot, '.demo', 'web', String(port), '_expo');
      // grep exits with 1 when nothing matches, which makes execFileSync throw, so a bundle
      // without any loopback address fails too.
      const hosts = execFileSync('grep', ['-rhoE', '127\\.0\\.0\\.1:[0-9]+', script]).toString();
      expect(new Set(hosts.trim().split('\n'))).toEqual(new Set([`127.0.0.1:${port}`]));
      expect(await stop(demo)).toBe(0);
    } finally {
      await stop(demo);
    }
  });
});

describe('npm run demo with the core', () => {
  let demo: Demo;

  // PATH is inherited here, so these tests need v2ray and setpriv installed.
  beforeAll(async () => {
    demo = startDemo({
      DEMO_PORT: String(port),
      DEMO_SOCKS_PORT: String(proxyPorts.socks),
      DEMO_HTTP_PORT: String(proxyPorts.http),
    });
    await until(demo, /two-step code for/);
  });

  afterAll(async () => {
    await stop(demo);
  });

  type Which = 'app' | 'socks' | 'http';

  it.each<[string, Which, string]>([
    ['port', 'app', 'DEMO_PORT'],
    ['SOCKS5 port', 'socks', 'DEMO_SOCKS_PORT'],
    ['HTTP port', 'http', 'DEMO_HTTP_PORT'],
  ])(
    'refuses a second demo on its %s before building, naming the setting that moves it',
    async (label, which, setting) => {
      const taken: Record<Which, number> = { app: port, ...proxyPorts };
      // The computed key comes last and overrides one free port. For 'socks', only the SOCKS5 port
      // clashes while the other two are free, so the refusal can be traced to that port.
      const second: Record<Which, number> = {
        app: await freeLoopbackPort(),
        socks: await freeLoopbackPort(),
        http: await freeLoopbackPort(),
        [which]: taken[which],
      };

      const refused = startDemo({
        DEMO_PORT: String(second.app),
        DEMO_SOCKS_PORT: String(second.socks),
        DEMO_HTTP_PORT: String(second.http),
      });

      expect(await refused.ended).toBe(1);
      expect(refused.errors()).toContain(
        `the ${label} 127.0.0.1:${taken[which]} is held by another demo (pid ${demo.child.pid})`,
      );
      expect(refused.errors()).toMatch(
        new RegExp(`run with others, e\\.g\\. ${setting}=\\d+ npm run demo`),
      );
      // Ports are claimed before the build, so a refused demo prints no bundler output.
      expect(refused.output()).not.toContain('Bundled');
    },
  );

  // Ends the demo shared by this block, so tests that need it running must come before this one.
  it('ends every process it started once one of them is killed', async () => {
    // Taken before the kill, because orphaned processes get another parent and could no longer be
    // found below the demo.
    const started = descendantsOf(demo.child.pid ?? 0);
    const host = started.find((pid) => commandOf(pid).includes('tunnel_host/main.ts'));
    const core = started.find((pid) => commandOf(pid).includes('v2ray'));
    expect(host).toBeDefined();
    expect(core).toBeDefined();

    // The fallback only satisfies the type, as the check above has ruled out undefined; a pid of 0
    // would signal the test's own process group.
    process.kill(host ?? 0, 'SIGKILL');

    expect(await demo.ended).toBe(1);
    expect(demo.errors()).toContain('the tunnel host ended (SIGKILL)');
    // A helper process of a killed one ends once it sees its pipes close.
    for (let wait = 0; wait < 50 && started.some(isRunning); wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Comparing commands instead of pids makes a failure name the processes left over.
    expect(started.filter(isRunning).map(commandOf)).toEqual([]);
  });
});
