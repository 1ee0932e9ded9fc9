import { parseShareLink } from '../platform/v2ray_plugin/share_link/parse_share_link';
import type {
  V2RayPlugin,
  V2RayShareLink,
  V2RayStartOptions,
  V2RayStatusHandler,
  V2RayStatusReport,
} from '../platform/v2ray_plugin/v2ray_plugin';

/** How an endpoint's start goes once the plug-in carries it out. */
export type EndpointBehaviour =
  /** Comes up and carries traffic: "CONNECTED". */
  | 'live'
  /** Runs but never carries traffic, and never says so. */
  | 'silent'
  /** Goes down at once: "DISCONNECTED" for its start. */
  | 'reportsDown'
  /** The start call fails, with the link in its error text, and reports "DISCONNECTED". */
  | 'startFails';

export type HeldEndpoint = {
  readonly link: string;
  /** The link's name: the plug-in knows a start by its remark. */
  readonly remark: string;
  readonly behaviour: EndpointBehaviour;
};

/** The one tunnel the plug-in runs. */
export type PluginTunnel = {
  readonly startId: string;
  readonly link: string;
  /** It carries traffic. */
  readonly up: boolean;
};

/**
 * Whether a start reports the tunnel it replaces as "DISCONNECTED": not at all (only the new
 * start's outcome), before the new start's outcome, or after it (a plug-in that ends the old
 * core only once the new one is up).
 */
export type ReplacedTunnelReport = 'none' | 'before' | 'after';

type CallKind = 'parseShareLink' | 'requestPermission' | 'start' | 'stop';

type HeldCall = {
  readonly kind: CallKind;
  readonly label: string;
  /** What the call does to the tunnel; the plug-in carries calls out in the order they came. */
  readonly effect: () => void;
  readonly answer: (granted: boolean) => void;
  applied: boolean;
};

type ReportInFlight = { readonly report: V2RayStatusReport; readonly label: string };

/**
 * A tunnel plug-in that carries out every call only when told, and holds every report until
 * told. Calls take effect in the order they were made (as a plug-in that serves one request at a
 * time does), while their answers reach the app in any order the test picks; reports come
 * through one channel, in order, at any moment. A reload opens a new page: the old page's calls
 * are never answered, and the new page's initialise reports a tunnel that carries traffic.
 */
export class HeldTunnelPlugin {
  tunnel: PluginTunnel | null = null;
  /** While false, the running tunnel is down and every start reports "DISCONNECTED". */
  networkUp = true;
  private page = 0;
  private handler: V2RayStatusHandler | undefined;
  private held: HeldCall[] = [];
  private inFlight: ReportInFlight[] = [];
  private readonly namesByStartId = new Map<string, string>();

  constructor(
    private readonly endpoints: readonly HeldEndpoint[],
    private readonly replacedReport: ReplacedTunnelReport,
  ) {}

  /** A plug-in for a new page; calls of every earlier page are never answered from now on. */
  openPage(): V2RayPlugin {
    this.page += 1;
    const page = this.page;
    const isCurrent = () => page === this.page;
    const never = new Promise<never>(() => {});
    return {
      trafficCapture: { kind: 'systemVpn' },
      initialize: async (_settings, onStatusChanged) => {
        if (!isCurrent()) return never;
        this.handler = onStatusChanged;
        const tunnel = this.tunnel;
        if (tunnel?.up) onStatusChanged({ state: 'CONNECTED', startId: tunnel.startId });
      },
      parseShareLink: (text) =>
        isCurrent() ? this.hold<V2RayShareLink>('parseShareLink', 'read a link', text) : never,
      requestPermission: () =>
        isCurrent() ? this.hold<boolean>('requestPermission', 'permission', undefined) : never,
      start: (options) => (isCurrent() ? this.holdStart(options) : never),
      stop: () => (isCurrent() ? this.holdStop() : never),
      measureDelay: () => Promise.reject(new Error('no measurements here')),
    };
  }

  /** A name for a start, for the test's trace. */
  nameOf(startId: string | null): string {
    return startId === null ? 'no start' : (this.namesByStartId.get(startId) ?? 'an unknown start');
  }

  /** Runs a start the way a page that is gone left it: as if the plug-in had been told. */
  startOutside(link: string, startId: string): void {
    this.namesByStartId.set(startId, `${this.endpointOf(link).remark} (from before)`);
    this.tunnel = { startId, link, up: true };
  }

  get heldCalls(): readonly { readonly kind: CallKind; readonly label: string }[] {
    return this.held;
  }

  /** Answers held call `index`, after carrying out it and every call made before it. */
  release(index: number, granted = true): string {
    const call = this.held[index];
    if (call === undefined) throw new Error(`No held call ${index}`);
    this.applyThrough(index);
    this.held.splice(index, 1);
    call.answer(granted);
    return call.label;
  }

  get reportsInFlight(): number {
    return this.inFlight.length;
  }

  /** Hands the app the oldest report: they come through one channel, in order. */
  deliverNext(): string {
    const entry = this.inFlight.shift();
    if (entry === undefined) throw new Error('No report on its way');
    this.handler?.(entry.report);
    return entry.label;
  }

  /** The running tunnel stops carrying traffic, nobody having asked: false when none is up. */
  drop(): boolean {
    const tunnel = this.tunnel;
    if (!tunnel?.up) return false;
    this.tunnel = null;
    this.send('DISCONNECTED', tunnel.startId);
    return true;
  }

  /** The network goes away, taking the tunnel with it, or comes back. */
  setNetwork(up: boolean): void {
    this.networkUp = up;
    if (!up) this.drop();
  }

  /**
   * The page goes away with `reached` of its held calls already at the plug-in, which carries
   * them out; the rest are lost, and so are the reports on their way to the old page. A tunnel
   * that carries nothing is ended by the plug-in's own traffic check before the new page opens.
   */
  reload(reached: number): void {
    if (reached > 0) this.applyThrough(Math.min(reached, this.held.length) - 1);
    this.held = [];
    this.inFlight = [];
    if (this.tunnel?.up === false) this.tunnel = null;
  }

  private applyThrough(index: number): void {
    for (const call of this.held.slice(0, index + 1)) {
      if (call.applied) continue;
      call.applied = true;
      call.effect();
    }
  }

  private hold<T>(kind: CallKind, label: string, text: string | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.held.push({
        kind,
        label: text === undefined ? label : `${label} (${this.endpointOf(text).remark})`,
        effect: () => {},
        answer: (granted) => {
          if (text === undefined) {
            resolve(granted as T);
            return;
          }
          try {
            resolve(parseShareLink(text) as T);
          } catch (error) {
            reject(error);
          }
        },
        applied: false,
      });
    });
  }

  private holdStart(options: V2RayStartOptions): Promise<void> {
    const endpoint = this.endpoints.find((candidate) => candidate.remark === options.remark);
    if (endpoint === undefined) throw new Error(`A start of an unknown endpoint ${options.remark}`);
    const count = [...this.namesByStartId.values()].filter((name) =>
      name.startsWith(endpoint.remark),
    ).length;
    const name = `${endpoint.remark} #${count + 1}`;
    this.namesByStartId.set(options.startId, name);
    return new Promise<void>((resolve, reject) => {
      this.held.push({
        kind: 'start',
        label: `start ${name}`,
        effect: () => this.carryOutStart(endpoint, options.startId),
        answer: () => {
          if (endpoint.behaviour !== 'startFails') resolve();
          else reject(new Error(`the core refused ${endpoint.link} (${options.config})`));
        },
        applied: false,
      });
    });
  }

  private holdStop(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.held.push({
        kind: 'stop',
        label: 'stop',
        effect: () => {
          const tunnel = this.tunnel;
          this.tunnel = null;
          this.send('DISCONNECTED', tunnel?.startId ?? null);
        },
        answer: () => resolve(),
        applied: false,
      });
    });
  }

  /** A start replaces the running tunnel without stopping it first. */
  private carryOutStart(endpoint: HeldEndpoint, startId: string): void {
    const replaced = this.tunnel;
    const reportReplaced = (when: ReplacedTunnelReport) => {
      if (replaced !== null && this.replacedReport === when) {
        this.send('DISCONNECTED', replaced.startId);
      }
    };
    reportReplaced('before');
    const behaviour: EndpointBehaviour = this.networkUp ? endpoint.behaviour : 'reportsDown';
    switch (behaviour) {
      case 'live':
        this.tunnel = { startId, link: endpoint.link, up: true };
        this.send('CONNECTED', startId);
        break;
      case 'silent':
        this.tunnel = { startId, link: endpoint.link, up: false };
        break;
      case 'reportsDown':
      case 'startFails':
        this.tunnel = null;
        this.send('DISCONNECTED', startId);
        break;
      default: {
        const unknown: never = behaviour;
        throw new Error(`Unknown behaviour ${String(unknown)}`);
      }
    }
    reportReplaced('after');
  }

  private send(state: 'CONNECTED' | 'DISCONNECTED', startId: string | null): void {
    this.inFlight.push({ report: { state, startId }, label: `${state} ${this.nameOf(startId)}` });
  }

  private endpointOf(link: string): HeldEndpoint {
    const endpoint = this.endpoints.find((candidate) => candidate.link === link);
    if (endpoint === undefined) throw new Error('A link the test does not know');
    return endpoint;
  }
}
