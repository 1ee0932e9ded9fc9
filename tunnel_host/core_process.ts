import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';

import type { LocalProxyPorts } from '../src/platform/v2ray_plugin/share_link/configuration/build_v2ray_configuration';

const loopback = '127.0.0.1';
const pollMilliseconds = 10;
// A frozen core ignores SIGTERM until it is killed; a stop must still end within a second.
const stopGraceMilliseconds = 500;

export type CoreReadiness =
  { readonly kind: 'accepting' } | { readonly kind: 'failed'; readonly reason: string };

/**
 * One running V2Ray core. The configuration goes in through a pipe, so it never touches the
 * disk. `setpriv --pdeathsig` makes the kernel kill the core when the host dies, however it
 * dies; its own process group keeps a terminal's Ctrl-C from reaching it before the host.
 */
export class CoreProcess {
  private exited = false;
  private readonly exit: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.exit = new Promise((resolve) => {
      child.once('exit', () => {
        this.exited = true;
        resolve();
      });
      child.once('error', () => {
        this.exited = true;
        resolve();
      });
    });
  }

  /**
   * The core binary reads V4 JSON from stdin with `-config stdin:`, as V2Ray 4 and Xray do.
   * `asUser`: arguments of setpriv, before the death signal, that run the core as another user.
   */
  static start(
    coreBinary: string,
    configuration: string,
    asUser: readonly string[] = [],
  ): CoreProcess {
    const child = spawn(
      'setpriv',
      [...asUser, '--pdeathsig', 'KILL', '--', coreBinary, '-config', 'stdin:'],
      // Its output is dropped: an error line may quote the configuration.
      { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(configuration);
    return new CoreProcess(child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** Resolves once the core has exited, for whatever reason. */
  whenExited(): Promise<void> {
    return this.exit;
  }

  /** Waits until the SOCKS5 inbound answers a greeting and the HTTP inbound accepts. */
  async waitUntilAccepting(
    ports: LocalProxyPorts,
    limitMilliseconds: number,
    isStillWanted: () => boolean = () => true,
  ): Promise<CoreReadiness> {
    const deadline = Date.now() + limitMilliseconds;
    while (Date.now() < deadline && isStillWanted()) {
      if (this.exited) return { kind: 'failed', reason: 'the core exited while starting' };
      if ((await socksAnswers(ports.socks)) && (await accepts(ports.http))) {
        return this.exited
          ? { kind: 'failed', reason: 'the core exited while starting' }
          : { kind: 'accepting' };
      }
      await delay(pollMilliseconds);
    }
    return { kind: 'failed', reason: 'the core did not start listening in time' };
  }

  /** Ends the core and its process group; resolves once it has exited. */
  async stop(): Promise<void> {
    if (this.exited) return;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), stopGraceMilliseconds);
    await this.exit;
    clearTimeout(timer);
  }

  private signal(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined || this.exited) return;
    try {
      process.kill(-pid, signal);
    } catch {
      this.child.kill(signal);
    }
  }
}

/** A port in use before the core starts would make the readiness check lie. */
export async function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, loopback, () => probe.close(() => resolve(false)));
  });
}

/** True when the SOCKS5 inbound on `port` answers a greeting within `limitMilliseconds`. */
export function socksAnswers(port: number, limitMilliseconds = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, loopback);
    const finish = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(limitMilliseconds, () => finish(false));
    socket.once('error', () => finish(false));
    // Version 5, one method: no authentication.
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.once('data', (data: Buffer) => finish(data[0] === 5 && data[1] === 0));
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, loopback);
    socket.setTimeout(500, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
  });
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
