import type { LocalProxyPorts } from '../src/platform/v2ray_plugin/share_link/configuration/build_v2ray_configuration';
import type { TunnelHostAnswer } from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { CoreProcess } from './core_process';
import { freeLoopbackPort } from './free_loopback_port';
import { hostConfiguration } from './host_configuration';
import { probeThroughSocks } from './socks_http_probe';

export type DelayMeterOptions = {
  readonly coreBinary: string;
  readonly trustedCertificates: readonly string[];
};

const noAnswer: TunnelHostAnswer = { kind: 'delay', milliseconds: null };

/**
 * Measures endpoints beside the tunnel: each measurement runs a core of its own on free
 * loopback ports, sends one request through it, and stops the core before it answers.
 */
export class DelayMeter {
  private readonly running = new Set<CoreProcess>();
  /** Ports of measurements under way, so two at once never pick the same one. */
  private readonly portsInUse = new Set<number>();
  private closed = false;

  constructor(private readonly options: DelayMeterOptions) {}

  /** The ids of the measuring cores now running, for tests that check none is left. */
  get corePids(): readonly number[] {
    return [...this.running].flatMap((core) => (core.pid === undefined ? [] : [core.pid]));
  }

  /** The time limit counts from the call, the core's start included. */
  async measure(link: string, url: URL, timeoutMs: number): Promise<TunnelHostAnswer> {
    const deadline = Date.now() + timeoutMs;
    const left = (): number => deadline - Date.now();
    const ports = await this.reservePorts();
    try {
      const configuration = hostConfiguration(link, ports, this.options.trustedCertificates);
      if (configuration.kind === 'refused') return { kind: 'failed', reason: configuration.reason };
      if (this.closed) return noAnswer;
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
        this.running.delete(core);
        await core.stop();
      }
    } finally {
      this.portsInUse.delete(ports.socks);
      this.portsInUse.delete(ports.http);
    }
  }

  /** Stops every measuring core; later measurements answer no delay. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running].map((core) => core.stop()));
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
