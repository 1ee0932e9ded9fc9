import type { ChildProcess } from 'node:child_process';

/**
 * What the demo started, stopped in the reverse order at the first of: a signal, the loss of
 * its parent, or the end of any one of the processes it watches, however that one ended.
 */
export class DemoStops {
  private readonly stops: (() => Promise<void>)[] = [];
  private stopping: Promise<never> | undefined;

  constructor() {
    process.once('SIGINT', () => void this.stopAll(0));
    process.once('SIGTERM', () => void this.stopAll(0));
    process.once('SIGHUP', () => void this.stopAll(0));
    // npm hands a SIGTERM to the shell that runs this script, which ends without passing it
    // on; the script then finds itself with a new parent, and stops as if it had been told.
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) void this.stopAll(0);
    }, 500).unref();
  }

  /** Runs `stop` at the end, before everything added earlier. */
  add(stop: () => Promise<void>): void {
    this.stops.push(stop);
  }

  /** Stops `child` at the end, and ends the demo, saying so, when the child ends first. */
  watch(child: ChildProcess, name: string): void {
    this.add(() => stopChild(child));
    const ended = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (this.stopping !== undefined) return;
      console.error(`the demo stops: ${name} ended (${signal ?? `exit code ${code}`})`);
      void this.stopAll(1);
    };
    if (hasEnded(child)) ended(child.exitCode, child.signalCode);
    else child.once('exit', ended);
  }

  /** Ends the demo when `ended` settles first, as for a process that it cannot watch itself. */
  watchEnd(ended: Promise<void>, name: string): void {
    void ended.then(() => {
      if (this.stopping !== undefined) return;
      console.error(`the demo stops: ${name} ended`);
      void this.stopAll(1);
    });
  }

  stopAll(code: number): Promise<never> {
    this.stopping ??= (async () => {
      for (const stop of this.stops.reverse()) await stop().catch(() => undefined);
      process.exit(code);
    })();
    return this.stopping;
  }
}

/** An ended child has an exit code, or, when a signal ended it, a signal and no code. */
function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// A child that has not ended this long after its SIGTERM is killed.
const stopGraceMilliseconds = 5_000;

function stopChild(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), stopGraceMilliseconds);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
