// The programs of the system-wide lab as the tests and the bench drive them: the world's
// servers, a program of the computer, and the host in the computer's namespace.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { AgentAnswer, AgentRequest } from './system_wide_computer';
import type { Lab } from './system_wide_lab';
import type { WorldRecord } from './system_wide_world';

const projectRoot = path.resolve(__dirname, '..');
const tsx = ['--import', 'tsx'];

/** Collects a child's output lines and hands each to `onLine`. */
function readLines(child: ChildProcess, onLine: (line: string) => void): void {
  let pending = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function eventually(check: () => boolean, limitMilliseconds = 5_000): Promise<void> {
  const deadline = Date.now() + limitMilliseconds;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The world's servers, and every request they saw. */
export class World {
  readonly records: WorldRecord[] = [];

  private constructor(private readonly child: ChildProcess) {
    readLines(child, (line) => this.records.push(JSON.parse(line) as WorldRecord));
  }

  static async start(lab: Lab): Promise<World> {
    const child = lab.spawnIn(lab.world, process.execPath, [
      ...tsx,
      path.join(projectRoot, 'scripts/system_wide_world.ts'),
    ]);
    const world = new World(child);
    await eventually(() => world.records.some((record) => record.kind === 'ready'), 15_000);
    return world;
  }

  /** Requests that reached the world from `from` since record `mark`. */
  from(from: string, mark = 0): WorldRecord[] {
    return this.records
      .slice(mark)
      .filter((record) => record.kind !== 'ready' && record.from === from);
  }

  async close(): Promise<void> {
    this.child.stdin?.end();
    await exited(this.child);
  }
}

/** A program of the computer, run with no proxy settings. */
export class Agent {
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: AgentAnswer) => void>();
  private ready = false;

  private constructor(private readonly child: ChildProcess) {
    readLines(child, (line) => {
      const message = JSON.parse(line) as { ready?: true; id?: number; answer?: AgentAnswer };
      if (message.ready) this.ready = true;
      if (message.id !== undefined && message.answer !== undefined) {
        this.waiting.get(message.id)?.(message.answer);
        this.waiting.delete(message.id);
      }
    });
  }

  static async start(lab: Lab): Promise<Agent> {
    const child = lab.spawnIn(lab.computer, process.execPath, [
      ...tsx,
      path.join(projectRoot, 'scripts/system_wide_computer.ts'),
    ]);
    const agent = new Agent(child);
    await eventually(() => agent.ready, 15_000);
    return agent;
  }

  ask(request: AgentRequest): Promise<AgentAnswer> {
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin?.write(`${JSON.stringify({ id, request })}\n`);
    });
  }

  async close(): Promise<void> {
    this.child.stdin?.end();
    await exited(this.child);
  }
}

/** The host's main program in the computer namespace, as a user starts it. */
export class LabHost {
  output = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    private readonly port: number,
  ) {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (this.output += chunk));
    child.stderr?.on('data', (chunk: string) => (this.output += chunk));
  }

  static async start(
    lab: Lab,
    dataDir: string,
    args: readonly string[],
    port = 8443,
  ): Promise<LabHost> {
    const child = lab.spawnIn(lab.computer, process.execPath, [
      ...tsx,
      path.join(projectRoot, 'tunnel_host/main.ts'),
      ...['--port', String(port), '--web-root', dataDir, '--data-dir', dataDir],
      ...['--api-origin', 'https://127.0.0.1:9', '--quiet', ...args],
    ]);
    const host = new LabHost(child, dataDir, port);
    const gone = exited(child).then(() => {
      throw new Error(`the host exited: ${host.output}`);
    });
    await Promise.race([eventually(() => host.output.includes('tunnel host at'), 20_000), gone]);
    gone.catch(() => undefined);
    return host;
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** A control request as the page sends it, with the cookie of the token the host wrote. */
  async control(agent: Agent, body: object, lines?: number): Promise<string> {
    const stored = JSON.parse(
      await readFile(path.join(this.dataDir, 'control-token.json'), 'utf8'),
    ) as { token: string };
    const certificate = (
      JSON.parse(await readFile(path.join(this.dataDir, 'host-tls.json'), 'utf8')) as {
        cert: string;
      }
    ).cert;
    const answer = await agent.ask({
      kind: 'control',
      port: this.port,
      certificate,
      token: stored.token,
      path: lines === undefined ? '/tunnel-host/v1/requests' : '/tunnel-host/v1/events',
      body: JSON.stringify(body),
      lines,
    });
    if (!answer.ok) throw new Error(`the host did not answer: ${answer.error}`);
    return answer.text;
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    this.child.kill(signal);
    await exited(this.child);
  }
}

/** Our table's rules in the namespace, or an empty text. */
export function rulesIn(lab: Lab): string {
  return spawnSync('ip', ['netns', 'exec', lab.computer, 'nft', 'list', 'ruleset'], {
    encoding: 'utf8',
  }).stdout.trim();
}

/** Processes of the namespace running as `uid`: the core, when it runs as its own user. */
export function processesOf(lab: Lab, uid: number): number[] {
  const listed = spawnSync('ip', ['netns', 'pids', lab.computer], { encoding: 'utf8' }).stdout;
  return listed
    .split('\n')
    .filter((pid) => pid !== '')
    .map(Number)
    .filter((pid) => {
      const status = spawnSync('cat', [`/proc/${pid}/status`], { encoding: 'utf8' }).stdout;
      return new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status);
    });
}

/** TCP connections of the namespace, in every state but listening, by either end. */
export function connectionsOf(lab: Lab, end: 'local' | 'peer', address: string): number {
  const listed = spawnSync('ip', ['netns', 'exec', lab.computer, 'ss', '-Htan'], {
    encoding: 'utf8',
  }).stdout;
  return listed
    .split('\n')
    .map((line) => line.split(/\s+/))
    .filter((columns) => columns[0] !== 'LISTEN' && columns[end === 'local' ? 3 : 4] === address)
    .length;
}
