import type { LocalProxyPorts } from '../src/platform/v2ray_plugin/share_link/configuration/build_v2ray_configuration';
import type { TunnelHostAnswer } from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { CoreProcess } from './core_process';
import { freeLoopbackPort } from './free_loopback_port';
import { hostConfiguration } from './host_configuration';
import { measurementUrlProblem } from './measurement_url_check';
import { probeThroughSocks } from './socks_http_probe';

export type DelayMeterOptions = {
  readonly coreBinary: string;
  readonly trustedCertificates: readonly string[];
  /** Whether a measured link may point at this computer or its local network (the demo's). */
  readonly allowPrivateEndpoints?: boolean;
};

/** The app measures four endpoints at a time; a core each, so more would only load the machine. */
export const maxMeasurementsAtOnce = 4;
/** Those waiting for a turn; their time limits keep the wait short. */
export const maxMeasurementsWaiting = 16;

const busyAnswer: TunnelHostAnswer = {
  kind: 'failed',
  reason: 'too many delay measurements at once; try again shortly',
};

/** The answer to a measurement refused because too many wait already: HTTP's 429. */
export function isBusyAnswer(answer: TunnelHostAnswer): boolean {
  return answer === busyAnswer;
}

const noAnswer: TunnelHostAnswer = { kind: 'delay', milliseconds: null };

/**
 * Measures endpoints beside the tunnel: each measurement runs a core of its own on free
 * loopback ports, sends one request through it, and stops the core before it answers. At most
 * four run at once; the others wait their turn, and a few more than that are refused.
 */
export class DelayMeter {
  private readonly running = new Set<CoreProcess>();
  /** Ports of measurements under way, so two at once never pick the same one. */
  private readonly portsInUse = new Set<number>();
  private turnsTaken = 0;
  /** Each waiting measurement's wake-up: true when it has the turn, false when it gives up. */
  private readonly waiting: ((hasTurn: boolean) => void)[] = [];
  private closed = false;

  constructor(private readonly options: DelayMeterOptions) {}

  /** The ids of the measuring cores now running, for tests that check none is left. */
  get corePids(): readonly number[] {
    return [...this.running].flatMap((core) => (core.pid === undefined ? [] : [core.pid]));
  }

  /** The time limit counts from the call: the wait for a turn and the core's start included. */
  async measure(link: string, url: URL, timeoutMs: number): Promise<TunnelHostAnswer> {
    const deadline = Date.now() + timeoutMs;
    const left = (): number => deadline - Date.now();
    const urlProblem = measurementUrlProblem(url);
    if (urlProblem !== undefined) return { kind: 'failed', reason: urlProblem };
    if (this.closed) return noAnswer;
    if (this.turnsTaken >= maxMeasurementsAtOnce && this.waiting.length >= maxMeasurementsWaiting) {
      return busyAnswer;
    }
    if (!(await this.takeTurn(left()))) return noAnswer;
    try {
      return await this.measureInTurn(link, url, left);
    } finally {
      this.passTurn();
    }
  }

  /** Stops every measuring core; later measurements, and those waiting, answer no delay. */
  async close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waiting.splice(0)) wake(false);
    await Promise.all([...this.running].map((core) => core.stop()));
  }

  private async measureInTurn(
    link: string,
    url: URL,
    left: () => number,
  ): Promise<TunnelHostAnswer> {
    const ports = await this.reservePorts();
    try {
      const configuration = hostConfiguration(
        link,
        ports,
        this.options.trustedCertificates,
        this.options.allowPrivateEndpoints === true ? 'allowed' : 'refused',
      );
      if (configuration.kind === 'refused') return { kind: 'failed', reason: configuration.reason };
      if (this.closed || left() <= 0) return noAnswer;
      const core = CoreProcess.start(this.options.coreBinary, configuration.text);
      this.running.add(core);
      try {
        const readiness = await core.waitUntilAccepting(ports, left());
        if (readiness.kind === 'failed' || left() <= 0) return noAnswer;
        const probe = await probeThroughSocks(ports.socks, url, left());
        return probe.kind === 'answered'
          ? { kind: 'delay', milliseconds: probe.milliseconds }
          : noAnswer;
      } finally {
        // Counted until it has exited, so no more than four cores are ever alive.
        await core.stop();
        this.running.delete(core);
      }
    } finally {
      this.portsInUse.delete(ports.socks);
      this.portsInUse.delete(ports.http);
    }
  }

  /** Resolves true with a turn, or false when none came within `limitMs` or the meter closed. */
  private takeTurn(limitMs: number): Promise<boolean> {
    if (this.turnsTaken < maxMeasurementsAtOnce) {
      this.turnsTaken += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const wake = (hasTurn: boolean): void => {
        clearTimeout(timer);
        resolve(hasTurn);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(wake), 1);
        resolve(false);
      }, limitMs);
      this.waiting.push(wake);
    });
  }

  /** Hands the turn to the first measurement waiting, or frees it. */
  private passTurn(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.turnsTaken -= 1;
    else next(true);
  }

  private async reservePorts(): Promise<LocalProxyPorts> {
    const socks = await this.reservePort();
    const http = await this.reservePort();
    return { socks, http };
  }

  private async reservePort(): Promise<number> {
    for (;;) {
      const port = await freeLoopbackPort();
      if (this.portsInUse.has(port)) continue;
      this.portsInUse.add(port);
      return port;
    }
  }
}
