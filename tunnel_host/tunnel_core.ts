import type { LocalProxyPorts } from '../src/platform/v2ray_plugin/share_link/configuration/build_v2ray_configuration';
import { delayProbeUrl } from '../src/platform/v2ray_plugin/delay_probe';
import type {
  TrafficCapture,
  TunnelHostAnswer,
} from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { CoreProcess, portInUse, socksAnswers } from './core_process';
import { hostConfiguration } from './host_configuration';
import { probeThroughSocks } from './socks_http_probe';
import type { TunnelRunner, TunnelRunnerListener, TunnelRunnerState } from './tunnel_runner';

export type TunnelCoreOptions = {
  readonly coreBinary: string;
  readonly proxyPorts: LocalProxyPorts;
  readonly trustedCertificates: readonly string[];
  /** Runs links to this device or its local network, as the demo's exits on loopback need. */
  readonly allowPrivateEndpoints?: boolean;
  /** How long a core may take to accept on its proxy ports. */
  readonly startLimitMilliseconds?: number;
  /** A tunnel counts as up once a request through it to this address has an answer. */
  readonly trafficCheckUrl?: URL;
  readonly trafficCheckLimitMilliseconds?: number;
  /** How often a connected core must answer a SOCKS greeting. */
  readonly livenessIntervalMilliseconds?: number;
  /** Applied to the configuration the link made, before the core starts. */
  readonly adaptConfiguration?: (configuration: Record<string, unknown>) => Record<string, unknown>;
  /** How the core process is started. */
  readonly launchCore?: (coreBinary: string, configuration: string) => CoreProcess;
};

const done: TunnelHostAnswer = { kind: 'done' };
const overtakenAnswer: TunnelHostAnswer = {
  kind: 'failed',
  reason: 'a later request took over',
};
const noStart: TunnelRunnerState = { state: 'DISCONNECTED', startId: null };

/** Missed greetings in a row before a connected core counts as frozen. */
const livenessMisses = 2;
const livenessAnswerMilliseconds = 1_500;

/**
 * The proxy-mode tunnel: at most one core at a time, on the host's proxy ports. Requests run one
 * after another in the order they came; each one overtakes those before it, so an earlier start
 * gives up at its next step and the last request's outcome is the one that stands.
 */
export class TunnelCore implements TunnelRunner {
  readonly capture: TrafficCapture;
  private core: CoreProcess | undefined;
  private currentState: TunnelRunnerState = noStart;
  private latestRequest = 0;
  /** Settles when a request comes after the one running, so its waits end at once. */
  private overtakeRunning: () => void = () => undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private liveness: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<TunnelRunnerListener>();

  constructor(private readonly options: TunnelCoreOptions) {
    this.capture = {
      kind: 'localProxies',
      socksPort: options.proxyPorts.socks,
      httpPort: options.proxyPorts.http,
    };
  }

  get current(): TunnelRunnerState {
    return this.currentState;
  }

  /** The running core's process id, for tests that check it is gone. */
  get corePid(): number | undefined {
    return this.core?.pid;
  }

  onStateChanged(listener: TunnelRunnerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(link: string, startId: string): Promise<TunnelHostAnswer> {
    return this.enqueue((isLatest, overtaken) => this.runStart(link, startId, isLatest, overtaken));
  }

  stop(): Promise<TunnelHostAnswer> {
    return this.enqueue(async () => {
      await this.stopCore();
      return done;
    });
  }

  async close(): Promise<void> {
    await this.stop();
  }

  private enqueue(
    run: (isLatest: () => boolean, overtaken: Promise<void>) => Promise<TunnelHostAnswer>,
  ): Promise<TunnelHostAnswer> {
    const request = ++this.latestRequest;
    const isLatest = (): boolean => request === this.latestRequest;
    this.overtakeRunning();
    let overtake: () => void = () => undefined;
    const overtaken = new Promise<void>((resolve) => (overtake = resolve));
    this.overtakeRunning = overtake;
    const answer = this.queue.then(() => (isLatest() ? run(isLatest, overtaken) : overtakenAnswer));
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  private async runStart(
    link: string,
    startId: string,
    isLatest: () => boolean,
    overtaken: Promise<void>,
  ): Promise<TunnelHostAnswer> {
    const { proxyPorts } = this.options;
    const configuration = hostConfiguration(
      link,
      proxyPorts,
      this.options.trustedCertificates,
      this.options.allowPrivateEndpoints === true ? 'allowed' : 'refused',
    );
    const fail = (reason: string, portInUse?: number): TunnelHostAnswer => {
      // The app learns of the failure from the state too, named for its start.
      if (isLatest()) this.setState({ state: 'DISCONNECTED', startId }, { evenIfSame: true });
      return portInUse === undefined
        ? { kind: 'failed', reason }
        : { kind: 'failed', reason, portInUse };
    };
    if (configuration.kind === 'refused') return fail(configuration.reason);
    // The tunnel being replaced is not reported down: the next state is this start's outcome,
    // so an app that sees its own tunnel go down knows it dropped rather than gave way.
    await this.stopCore({ quietlyFor: startId });
    for (const [name, port] of [
      ['SOCKS5', proxyPorts.socks],
      ['HTTP', proxyPorts.http],
    ] as const) {
      if (await portInUse(port)) {
        return fail(`the ${name} proxy port 127.0.0.1:${port} is in use`, port);
      }
    }
    if (!isLatest()) return overtakenAnswer;

    const core = this.launch(configuration.text);
    this.core = core;
    void core.whenExited().then(() => this.onCoreExited(core));
    const readiness = await core.waitUntilAccepting(
      proxyPorts,
      this.options.startLimitMilliseconds ?? 10_000,
      isLatest,
    );
    if (!isLatest()) return overtakenAnswer;
    if (readiness.kind === 'failed') {
      await this.stopCore();
      return fail(readiness.reason);
    }
    const check = await Promise.race([
      probeThroughSocks(
        proxyPorts.socks,
        this.options.trafficCheckUrl ?? new URL(delayProbeUrl),
        this.options.trafficCheckLimitMilliseconds ?? 5_000,
      ),
      overtaken.then(() => undefined),
    ]);
    if (!isLatest()) return overtakenAnswer;
    if (check?.kind !== 'answered' || this.core !== core) {
      await this.stopCore();
      return fail('no traffic went through the endpoint');
    }
    this.setState({ state: 'CONNECTED', startId });
    this.watchLiveness(core);
    return done;
  }

  private launch(configurationText: string): CoreProcess {
    const adapt = this.options.adaptConfiguration;
    const text =
      adapt === undefined
        ? configurationText
        : JSON.stringify(adapt(JSON.parse(configurationText) as Record<string, unknown>));
    const launchCore = this.options.launchCore ?? CoreProcess.start;
    return launchCore(this.options.coreBinary, text);
  }

  private onCoreExited(core: CoreProcess): void {
    if (this.core !== core) return;
    this.core = undefined;
    this.stopWatchingLiveness();
    this.setState({ state: 'DISCONNECTED', startId: this.currentState.startId });
  }

  /** A core that stops answering (frozen, or its inbound wedged) carries nothing: end it. */
  private watchLiveness(core: CoreProcess): void {
    this.stopWatchingLiveness();
    let misses = 0;
    let checking = false;
    this.liveness = setInterval(() => {
      if (checking) return;
      checking = true;
      void socksAnswers(this.options.proxyPorts.socks, livenessAnswerMilliseconds).then(
        (answers) => {
          checking = false;
          if (this.core !== core) return;
          misses = answers ? 0 : misses + 1;
          if (misses >= livenessMisses) void core.stop();
        },
      );
    }, this.options.livenessIntervalMilliseconds ?? 2_000);
  }

  private stopWatchingLiveness(): void {
    if (this.liveness !== undefined) clearInterval(this.liveness);
    this.liveness = undefined;
  }

  /** `quietlyFor`: a start replaces the tunnel, and the state is now about that start. */
  private async stopCore({ quietlyFor }: { quietlyFor?: string } = {}): Promise<void> {
    this.stopWatchingLiveness();
    const core = this.core;
    this.core = undefined;
    if (core !== undefined) await core.stop();
    if (quietlyFor !== undefined)
      this.currentState = { state: 'DISCONNECTED', startId: quietlyFor };
    else this.setState({ state: 'DISCONNECTED', startId: this.currentState.startId });
  }

  private setState(next: TunnelRunnerState, { evenIfSame = false } = {}): void {
    const { state, startId } = this.currentState;
    if (!evenIfSame && next.state === state && next.startId === startId) return;
    this.currentState = next;
    for (const listener of this.listeners) listener(next);
  }
}
