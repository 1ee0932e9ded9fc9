import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A port the demo needs, with the setting that moves it. */
export type DemoPort = { readonly label: string; readonly port: number; readonly setting: string };

/** Why a port cannot be the demo's: something listens on it, or another demo has it. */
export type TakenPort = DemoPort & { readonly takenBy: 'listener' | number };

export type PortClaims = { release(): void };

// The core binds its proxy ports so that others may bind them too, and a host binds them only
// at Connect: a check that they are free cannot see a demo that has not connected yet. So each
// demo also writes a claim per port here, which holds for as long as its process lives.
const claimsFolder = path.join(os.tmpdir(), `tarnel-demo-ports-${os.userInfo().uid}`);

/**
 * Claims every port of `ports` for this process, or none: the ports that something listens on
 * or that a running demo claimed come back instead.
 */
export async function claimDemoPorts(
  ports: readonly DemoPort[],
): Promise<PortClaims | readonly TakenPort[]> {
  mkdirSync(claimsFolder, { recursive: true, mode: 0o700 });
  const claimed: number[] = [];
  const release = (): void => {
    for (const port of claimed.splice(0)) releaseClaim(port);
  };
  const taken: TakenPort[] = [];
  for (const wanted of ports) {
    const holder = claim(wanted.port);
    if (holder === undefined) claimed.push(wanted.port);
    else taken.push({ ...wanted, takenBy: holder });
  }
  for (const wanted of ports) {
    if (claimed.includes(wanted.port) && !(await isFree(wanted.port))) {
      taken.push({ ...wanted, takenBy: 'listener' });
    }
  }
  if (taken.length > 0) {
    release();
    return taken;
  }
  process.once('exit', release);
  return { release };
}

/** What to run instead: each taken port moved to a free one past the ports in use. */
export async function suggestedDemoPorts(
  ports: readonly DemoPort[],
  taken: readonly TakenPort[],
): Promise<string> {
  const inUse = new Set(ports.map((wanted) => wanted.port));
  const settings: string[] = [];
  for (const wanted of ports) {
    if (!taken.some((port) => port.setting === wanted.setting)) continue;
    let candidate = wanted.port + 1;
    while (
      inUse.has(candidate) ||
      claimHolder(candidate) !== undefined ||
      !(await isFree(candidate))
    ) {
      candidate += 1;
    }
    inUse.add(candidate);
    settings.push(`${wanted.setting}=${candidate}`);
  }
  return `${settings.join(' ')} npm run demo`;
}

/** The process that holds `port`, if a live one does; else the port is now this process's. */
function claim(port: number): number | undefined {
  for (;;) {
    try {
      writeFileSync(claimFile(port), String(process.pid), { flag: 'wx', mode: 0o600 });
      return undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = claimHolder(port);
    if (holder !== undefined) return holder;
    // A claim of a demo that has ended: taken over, unless another start took it first.
    try {
      unlinkSync(claimFile(port));
    } catch {
      // Gone already.
    }
  }
}

function claimHolder(port: number): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(claimFile(port), 'utf8'));
  } catch {
    return undefined;
  }
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunningDemo(pid)
    ? pid
    : undefined;
}

function releaseClaim(port: number): void {
  try {
    if (readFileSync(claimFile(port), 'utf8') === String(process.pid)) unlinkSync(claimFile(port));
  } catch {
    // Gone already.
  }
}

function claimFile(port: number): string {
  return path.join(claimsFolder, String(port));
}

/** Whether `pid` is a live demo, and not a process that took the number of an ended one. */
function isRunningDemo(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/demo');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && existsSync('/proc/self'))
      return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
