import type { LocalProxyPorts } from '../src/platform/v2ray_plugin/share_link/configuration/build_v2ray_configuration';
import type {
  TunnelHostAnswer,
  TunnelHostState,
} from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { CoreProcess, portInUse } from './core_process';
import { hostConfiguration } from './host_configuration';

export type TunnelCoreOptions = {
  readonly coreBinary: string;
  readonly proxyPorts: LocalProxyPorts;
  readonly trustedCertificates: readonly string[];
  /** How long a core may take to accept on its proxy ports. */
  readonly startLimitMilliseconds?: number;
};

type StateListener = (state: TunnelHostState) => void;

const done: TunnelHostAnswer = { kind: 'done' };
const overtaken: TunnelHostAnswer = { kind: 'failed', reason: 'a later request took over' };

/**
 * At most one core at a time. Every request bumps the generation, so a start that a later start
 * or stop overtook gives up at its next step, and the later request's outcome stands.
 */
export class TunnelCore {
  private core: CoreProcess | undefined;
  private currentState: TunnelHostState = 'DISCONNECTED';
  private generation = 0;
  private readonly listeners = new Set<StateListener>();

  constructor(private readonly options: TunnelCoreOptions) {}

  get state(): TunnelHostState {
    return this.currentState;
  }

  /** The running core's process id, for tests that check it is gone. */
  get corePid(): number | undefined {
    return this.core?.pid;
  }

  onStateChanged(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(link: string): Promise<TunnelHostAnswer> {
    const { proxyPorts } = this.options;
    const configuration = hostConfiguration(link, proxyPorts, this.options.trustedCertificates);
    if (configuration.kind === 'refused') return { kind: 'failed', reason: configuration.reason };
    const generation = ++this.generation;
    await this.stopCore();
    if (generation !== this.generation) return overtaken;
    for (const [name, port] of [
      ['SOCKS5', proxyPorts.socks],
      ['HTTP', proxyPorts.http],
    ] as const) {
      if (await portInUse(port)) {
        return { kind: 'failed', reason: `the ${name} proxy port 127.0.0.1:${port} is in use` };
      }
    }
    if (generation !== this.generation) return overtaken;

    const core = CoreProcess.start(this.options.coreBinary, configuration.text);
    this.core = core;
    void core.whenExited().then(() => {
      if (this.core !== core) return;
      this.core = undefined;
      this.setState('DISCONNECTED');
    });
    const readiness = await core.waitUntilAccepting(
      proxyPorts,
      this.options.startLimitMilliseconds ?? 10_000,
    );
    if (generation !== this.generation) return overtaken;
    if (readiness.kind === 'failed') {
      await this.stopCore();
      return { kind: 'failed', reason: readiness.reason };
    }
    this.setState('CONNECTED');
    return done;
  }

  async stop(): Promise<TunnelHostAnswer> {
    this.generation += 1;
    await this.stopCore();
    return done;
  }

  private async stopCore(): Promise<void> {
    const core = this.core;
    this.core = undefined;
    if (core !== undefined) await core.stop();
    this.setState('DISCONNECTED');
  }

  private setState(state: TunnelHostState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of this.listeners) listener(state);
  }
}
