import type {
  TrafficCapture,
  TunnelHostAnswer,
} from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { CoreProcess } from './core_process';
import { systemWideConfiguration } from './system_wide_configuration';
import {
  coreUserArguments,
  SystemWideFirewall,
  type CapturePorts,
  type CoreUser,
  type PrivilegedOutcome,
} from './system_wide_firewall';
import { TunnelCore, type TunnelCoreOptions } from './tunnel_core';
import type { TunnelRunner, TunnelRunnerListener, TunnelRunnerState } from './tunnel_runner';

export type SystemWideOptions = {
  readonly core: Omit<TunnelCoreOptions, 'adaptConfiguration' | 'launchCore'>;
  readonly coreUser: CoreUser;
  readonly capturePorts: CapturePorts;
  /** The IPv4 resolver that answers every lookup of the computer, through the tunnel. */
  readonly resolver: string;
  readonly allowLan: boolean;
  readonly firewall?: SystemWideFirewall;
};

/** The core's inbounds for redirected connections and for lookups, unless told otherwise. */
export const defaultCapturePorts: CapturePorts = { connections: 10810, lookups: 10853 };

const overtakenAnswer: TunnelHostAnswer = { kind: 'failed', reason: 'a later request took over' };

/**
 * The whole computer through the tunnel. The firewall goes in before a start's core does, and
 * stays while the core is down, lost or killed, so nothing leaves around the tunnel; only a
 * stop or the host's close takes it out. Requests keep the proxy core's order: each firewall
 * step is queued when its request comes, and acts only if no later request came since.
 */
export class SystemWideTunnel implements TunnelRunner {
  private readonly core: TunnelCore;
  private readonly firewall: SystemWideFirewall;
  private readonly listeners = new Set<TunnelRunnerListener>();
  private currentState: TunnelRunnerState = { state: 'DISCONNECTED', startId: null };
  private latestRequest = 0;
  private firewallSteps: Promise<unknown> = Promise.resolve();
  private constructor(
    private readonly options: SystemWideOptions,
    /** The rules are in place: from a start, or a host that died, until a stop lifts them. */
    private engaged: boolean,
  ) {
    this.firewall = options.firewall ?? new SystemWideFirewall();
    const settings = { ports: options.capturePorts, resolver: options.resolver };
    this.core = new TunnelCore({
      ...options.core,
      adaptConfiguration: (configuration) => systemWideConfiguration(configuration, settings),
      launchCore: (coreBinary, configuration) =>
        CoreProcess.start(coreBinary, configuration, coreUserArguments(options.coreUser)),
    });
    this.core.onStateChanged((state) => this.setState(state));
  }

  /** Finds out first whether a host that died left our rules in place; they are kept. */
  static async open(options: SystemWideOptions): Promise<SystemWideTunnel> {
    const firewall = options.firewall ?? new SystemWideFirewall();
    return new SystemWideTunnel({ ...options, firewall }, await firewall.isEngaged());
  }

  /** Blocked whenever the rules are in and no tunnel is up: the user may want to lift them. */
  get capture(): TrafficCapture {
    return { kind: 'wholeComputer', leftBlocked: this.leftBlocked };
  }

  /** At the host's start: the rules a host that died left behind are in place. */
  get leftBlocked(): boolean {
    return this.engaged && this.currentState.state !== 'CONNECTED';
  }

  get current(): TunnelRunnerState {
    return this.currentState;
  }

  get corePid(): number | undefined {
    return this.core.corePid;
  }

  onStateChanged(listener: TunnelRunnerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(link: string, startId: string): Promise<TunnelHostAnswer> {
    const request = ++this.latestRequest;
    const engaged = await this.firewallStep(request, () =>
      this.firewall.engage({
        coreUid: this.options.coreUser.uid,
        ports: this.options.capturePorts,
        allowLan: this.options.allowLan,
      }),
    );
    // Checked and acted on in one step, so a later stop is always queued after this start.
    if (request !== this.latestRequest) return overtakenAnswer;
    if (engaged.kind === 'done') this.setEngaged(true);
    if (engaged.kind === 'failed') {
      // A core of an earlier start must not go on without the rules it was started under.
      await this.core.stop();
      if (request === this.latestRequest) this.setState({ state: 'DISCONNECTED', startId });
      return engaged;
    }
    return this.core.start(link, startId);
  }

  /** `keepBlocking`: the app ends an attempt that failed; the rules stay until the user's stop. */
  async stop({
    keepBlocking = false,
  }: { readonly keepBlocking?: boolean } = {}): Promise<TunnelHostAnswer> {
    const request = ++this.latestRequest;
    const stopped = this.core.stop();
    if (keepBlocking) return stopped;
    const released = await this.firewallStep(request, async () => {
      await stopped;
      const outcome = await this.firewall.release();
      if (outcome.kind === 'done') this.setEngaged(false);
      return outcome;
    });
    const answer = await stopped;
    return released.kind === 'failed' ? released : answer;
  }

  async close(): Promise<void> {
    await this.stop();
  }

  /** Runs `step` after the steps queued before it, unless a later request has come by then. */
  private firewallStep(
    request: number,
    step: () => Promise<PrivilegedOutcome>,
  ): Promise<PrivilegedOutcome> {
    const outcome = this.firewallSteps.then(async (): Promise<PrivilegedOutcome> => {
      if (request !== this.latestRequest) return { kind: 'done' };
      return step();
    });
    this.firewallSteps = outcome;
    return outcome;
  }

  /** When the capture the app was told changes, listeners hear the state again, to read it. */
  private setEngaged(engaged: boolean): void {
    const wasBlocked = this.leftBlocked;
    this.engaged = engaged;
    if (this.leftBlocked !== wasBlocked) {
      for (const listener of this.listeners) listener(this.currentState);
    }
  }

  private setState(next: TunnelRunnerState): void {
    if (next.state === this.currentState.state && next.startId === this.currentState.startId) {
      return;
    }
    this.currentState = next;
    for (const listener of this.listeners) listener(next);
  }
}
