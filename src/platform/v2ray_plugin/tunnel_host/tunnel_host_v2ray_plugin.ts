import { importShareLinkParser } from '../import_share_link_parser';
import {
  V2RayStartError,
  type V2RayDelayAnswer,
  type V2RayDelayRequest,
  type V2RayPlugin,
  type V2RayPluginSettings,
  type V2RayShareLink,
  type V2RayStartOptions,
  type V2RayStatusHandler,
  type V2RayStopOptions,
} from '../v2ray_plugin';
import type { TrafficCapture } from '../../../domain/value_objects/traffic_capture';
import { VpnInitializationError } from '../../../domain/value_objects/vpn_initialization_error';
import {
  readTunnelHostAnswer,
  readTunnelHostEvent,
  tunnelHostContentType,
  tunnelHostPaths,
  type TunnelHostAnswer,
  type TunnelHostRequest,
} from './tunnel_host_protocol';

const notSignedInMessage =
  'VPN initialization failed: open the address the tunnel host printed, with its token';

// Enough for the configurations of one connect attempt and a few quick retries.
const rememberedLinks = 8;

/**
 * The desktop form of the plug-in: the tunnel host that served the page runs a real core.
 * The host runs only what it makes itself from a share link, so a start sends the link that
 * the configuration it was handed came from, never the configuration.
 */
export class TunnelHostV2RayPlugin implements V2RayPlugin {
  trafficCapture: TrafficCapture = { kind: 'systemVpn' };
  private onStatusChanged: V2RayStatusHandler | undefined;
  private events: AbortController | undefined;
  /** The start the host's last state was about: a host that goes away takes it down. */
  private lastStartId: string | null = null;
  private readonly linksByConfiguration = new Map<string, string>();

  constructor(private readonly fetchFromHost: typeof fetch = (...args) => fetch(...args)) {}

  /** Opens the host's event stream and resolves once it has told the tunnel's state. */
  async initialize(
    _settings: V2RayPluginSettings,
    onStatusChanged: V2RayStatusHandler,
  ): Promise<void> {
    this.onStatusChanged = onStatusChanged;
    await this.openEvents();
  }

  async parseShareLink(link: string): Promise<V2RayShareLink> {
    const parsed = (await importShareLinkParser())(link);
    return {
      remark: parsed.remark,
      getFullConfiguration: () => {
        const configuration = parsed.getFullConfiguration();
        this.remember(configuration, link);
        return configuration;
      },
      redactCredentials: (text) => parsed.redactCredentials(text),
    };
  }

  /** A desktop needs no system permission to run local proxies. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(options: V2RayStartOptions): Promise<void> {
    const link = this.linksByConfiguration.get(options.config);
    if (link === undefined) {
      throw new Error('the tunnel host starts only configurations made here from a share link');
    }
    if (this.events === undefined) await this.openEvents();
    await this.send({ kind: 'start', link, startId: options.startId });
  }

  async stop(options?: V2RayStopOptions): Promise<void> {
    await this.send(
      options?.keepBlocking === true ? { kind: 'stop', keepBlocking: true } : { kind: 'stop' },
    );
  }

  /** The host runs a short-lived core of its own for it, beside the tunnel. */
  async measureDelay(request: V2RayDelayRequest): Promise<V2RayDelayAnswer> {
    const link = this.linksByConfiguration.get(request.config);
    if (link === undefined) {
      throw new Error('the tunnel host measures only configurations made here from a share link');
    }
    const answer = await this.ask({
      kind: 'measureDelay',
      link,
      url: request.url,
      timeoutMs: request.timeoutMs,
    });
    if (answer.kind !== 'delay') throw new Error('the tunnel host answered no delay');
    return answer.milliseconds === null
      ? { kind: 'noAnswer' }
      : { kind: 'answered', milliseconds: answer.milliseconds };
  }

  private remember(configuration: string, link: string): void {
    this.linksByConfiguration.delete(configuration);
    this.linksByConfiguration.set(configuration, link);
    for (const oldest of this.linksByConfiguration.keys()) {
      if (this.linksByConfiguration.size <= rememberedLinks) break;
      this.linksByConfiguration.delete(oldest);
    }
  }

  private async send(request: TunnelHostRequest): Promise<void> {
    const answer = await this.ask(request);
    if (answer.kind !== 'done') throw new Error('the tunnel host answered out of turn');
  }

  /** The host's answer to a request; a refusal becomes an error with the host's reason. */
  private async ask(request: TunnelHostRequest): Promise<TunnelHostAnswer> {
    const response = await this.fetchFromHost(tunnelHostPaths.requests, {
      method: 'POST',
      headers: { 'content-type': tunnelHostContentType },
      body: JSON.stringify(request),
    });
    const answer: TunnelHostAnswer | undefined = readTunnelHostAnswer(
      await response.json().catch(() => undefined),
    );
    if (answer === undefined) throw new Error(`the tunnel host answered ${response.status}`);
    if (answer.kind === 'failed' && answer.portInUse !== undefined) {
      throw new V2RayStartError(answer.reason, { kind: 'proxyPortInUse', port: answer.portInUse });
    }
    if (answer.kind === 'failed') throw new Error(answer.reason);
    return answer;
  }

  private async openEvents(): Promise<void> {
    this.events?.abort();
    const events = new AbortController();
    this.events = events;
    const response = await this.fetchFromHost(tunnelHostPaths.events, {
      method: 'POST',
      headers: { 'content-type': tunnelHostContentType },
      body: '{}',
      signal: events.signal,
    });
    if (!response.ok || response.body === null) {
      this.events = undefined;
      // The host gives control only to the browser that opened the address it printed.
      if (response.status === 401) throw new VpnInitializationError(notSignedInMessage);
      throw new Error(`the tunnel host answered ${response.status}`);
    }
    let toldState: () => void = () => undefined;
    const stateTold = new Promise<void>((resolve) => (toldState = resolve));
    void this.readEvents(response.body, events, toldState).finally(toldState);
    await stateTold;
  }

  /** Reports each state; a stream that ends without being replaced means the host is gone. */
  private async readEvents(
    body: ReadableStream<Uint8Array>,
    events: AbortController,
    toldState: () => void,
  ): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending += decoder.decode(value, { stream: true });
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) if (this.report(line, events)) toldState();
      }
    } catch {
      // An aborted or broken stream ends like a closed one.
    }
    if (this.events !== events) return;
    this.events = undefined;
    this.onStatusChanged?.({ state: 'DISCONNECTED', startId: this.lastStartId });
  }

  /** True when the line told a state. */
  private report(line: string, events: AbortController): boolean {
    if (this.events !== events || line.trim() === '') return false;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return false;
    }
    const event = readTunnelHostEvent(value);
    switch (event?.kind) {
      case undefined:
        return false;
      case 'capture':
        this.trafficCapture = event.capture;
        return false;
      case 'state':
        this.lastStartId = event.startId;
        this.onStatusChanged?.({ state: event.state, startId: event.startId });
        return true;
      default: {
        const unknown: never = event;
        throw new Error(`Unknown tunnel host event ${JSON.stringify(unknown)}`);
      }
    }
  }
}
