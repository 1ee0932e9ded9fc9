import { LinkDelay } from '../../domain/value_objects/link_delay';
import type { Stream } from '../../domain/value_objects/stream';
import { VpnStatus } from '../../domain/value_objects/vpn';
import { VpnConnectOutcome } from '../../domain/value_objects/vpn_connect_outcome';
import { debugLog } from '../../platform/debug_log/debug_log';
import { createPlatformV2RayPlugin } from '../../platform/v2ray_plugin/platform_v2ray_plugin';
import type {
  V2RayDelayAnswer,
  V2RayPlugin,
  V2RayPluginSettings,
  V2RayShareLink,
  V2RayStatusReport,
} from '../../platform/v2ray_plugin/v2ray_plugin';
import { BuildSettings } from '../core/build_settings';
import { BroadcastStreamController } from './broadcast_stream_controller';
import { ConnectAttempt } from './connect_attempt';

const pluginSettings: V2RayPluginSettings = {
  notificationIconResourceName: 'ic_launcher',
  notificationIconResourceType: 'mipmap',
  providerBundleIdentifier: BuildSettings.appId,
  groupIdentifier: 'groupIdentifier',
};

/** How long a started tunnel may take to report "CONNECTED" before the attempt fails. */
export const connectTimeLimitMs = 30_000;

/** What was last asked of the tunnel in this process. */
type TunnelIntent =
  /** Nothing asked yet, or the tunnel went down by itself: reports pass through as they come. */
  | { readonly kind: 'unknown' }
  /** A disconnect, or an attempt that ended without a tunnel: a tunnel that comes up is stopped. */
  | { readonly kind: 'down' }
  | { readonly kind: 'connecting'; readonly attempt: ConnectAttempt }
  | { readonly kind: 'up' };
/** A small answer that any endpoint with a working way out reaches. */
export const delayProbeUrl = 'http://www.gstatic.com/generate_204';

export const delayTimeLimitMs = 5000;

/** The plug-in's own limit ends a measurement; this only outlasts a plug-in that never answers. */
const delayAnswerGraceMs = 1000;

/**
 * The app's only contact with the tunnel plug-in. The last request wins: a connect or
 * disconnect supersedes any connect that has not ended, and a tunnel that comes up for a
 * superseded start is stopped and never reported.
 */
export class V2RayService {
  private static singleton: V2RayService | undefined;

  private readonly statusController = new BroadcastStreamController<VpnStatus>();
  private intent: TunnelIntent = { kind: 'unknown' };
  /** A start or a "CONNECTED" since the last stop: a tunnel may be running. */
  private tunnelMayRun = false;

  private constructor(private readonly plugin: V2RayPlugin) {}

  /** The process's one service; the first access makes it. */
  static get instance(): V2RayService {
    V2RayService.singleton ??= new V2RayService(createPlatformV2RayPlugin());
    return V2RayService.singleton;
  }

  /** A separate service over a stand-in plug-in, for tests and benchmarks only. */
  static withPlugin(plugin: V2RayPlugin): V2RayService {
    return new V2RayService(plugin);
  }

  /** Broadcast, never replaying: a listener hears only what is reported after it subscribed. */
  get vpnStatusStream(): Stream<VpnStatus> {
    return this.statusController.stream;
  }

  /** A failure of the plug-in reaches the caller. */
  initialize(): Promise<void> {
    return this.plugin.initialize(pluginSettings, this.handleStatus);
  }

  /** Never fails; completes when the attempt ends, superseded by a later request included. */
  connect(link: string): Promise<VpnConnectOutcome> {
    this.supersedePendingConnect();
    const attempt = new ConnectAttempt();
    this.intent = { kind: 'connecting', attempt };
    void this.runAttempt(attempt, link);
    return attempt.outcome;
  }

  /** Never fails; supersedes a pending connect and stops the tunnel, whatever it is doing. */
  async disconnect(): Promise<void> {
    this.supersedePendingConnect();
    this.intent = { kind: 'down' };
    await this.stopTunnel();
  }

  private async runAttempt(attempt: ConnectAttempt, link: string): Promise<void> {
    let shareLink: V2RayShareLink | undefined;
    try {
      shareLink = await this.plugin.parseShareLink(link);
      // The parser may have been fetched just now: a request made meanwhile has taken over,
      // and a superseded attempt asks for no permission.
      if (!this.isPending(attempt)) return;
      const granted = await this.plugin.requestPermission();
      if (!this.isPending(attempt)) return;
      // A refusal is the user's answer, not a failure: nothing to start, log or show.
      if (!granted) {
        this.endWithoutTunnel(attempt, VpnConnectOutcome.refused);
        return;
      }
      const remark = shareLink.remark;
      const config = shareLink.getFullConfiguration();
      this.tunnelMayRun = true;
      attempt.started(connectTimeLimitMs, () => this.onTimeLimitElapsed(attempt));
      await this.plugin.start({
        config,
        remark,
        blockedApps: [],
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
    } catch (error) {
      debugLog(`Failed to connect: ${redacted(errorText(error), link, shareLink)}`);
      if (this.isPending(attempt)) this.endWithoutTunnel(attempt, VpnConnectOutcome.failed);
    }
  }

  private onTimeLimitElapsed(attempt: ConnectAttempt): void {
    if (!this.isPending(attempt)) return;
    debugLog(`Failed to connect: no tunnel came up within ${connectTimeLimitMs / 1000} seconds`);
    this.endWithoutTunnel(attempt, VpnConnectOutcome.failed);
  }

  private isPending(attempt: ConnectAttempt): boolean {
    return this.intent.kind === 'connecting' && this.intent.attempt === attempt;
  }

  private supersedePendingConnect(): void {
    if (this.intent.kind === 'connecting') this.intent.attempt.end(VpnConnectOutcome.superseded);
  }

  /** Also stops what a superseded start may have brought up, so nothing outlives the attempt. */
  private endWithoutTunnel(attempt: ConnectAttempt, outcome: VpnConnectOutcome): void {
    this.intent = { kind: 'down' };
    attempt.end(outcome);
    if (this.tunnelMayRun) void this.stopTunnel();
  }

  private async stopTunnel(): Promise<void> {
    this.tunnelMayRun = false;
    try {
      await this.plugin.stop();
    } catch (error) {
      debugLog(`Failed to disconnect: ${errorText(error)}`);
    }
  }

  /**
   * Never fails. A link that cannot be read, or a plug-in that fails, counts as no answer;
   * nothing about the link reaches the log.
   */
  async measureDelay(link: string): Promise<LinkDelay> {
    let shareLink: V2RayShareLink | undefined;
    try {
      shareLink = await this.plugin.parseShareLink(link);
      const answer = await answerWithin(
        this.plugin.measureDelay({
          config: shareLink.getFullConfiguration(),
          url: delayProbeUrl,
          timeoutMs: delayTimeLimitMs,
        }),
        delayTimeLimitMs + delayAnswerGraceMs,
      );
      return linkDelayOf(answer);
    } catch (error) {
      debugLog(`Failed to measure delay: ${redacted(errorText(error), link, shareLink)}`);
      return LinkDelay.timeout;
    }
  }

  private readonly handleStatus = (report: V2RayStatusReport): void => {
    const isConnected = report.state === 'CONNECTED';
    if (isConnected) this.tunnelMayRun = true;
    const intent = this.intent;
    switch (intent.kind) {
      case 'unknown':
        this.statusController.add(isConnected ? VpnStatus.connected : VpnStatus.disconnected);
        return;
      case 'down':
        // A start that was superseded came up after all: answer it with a stop, unshown.
        if (isConnected) void this.stopTunnel();
        else this.statusController.add(VpnStatus.disconnected);
        return;
      case 'connecting':
        // Other reports belong to the tunnel being replaced or coming up; the time limit
        // ends an attempt whose tunnel never comes up.
        if (!isConnected) return;
        if (!intent.attempt.hasStarted) {
          void this.stopTunnel();
          return;
        }
        this.intent = { kind: 'up' };
        intent.attempt.end(VpnConnectOutcome.connected);
        this.statusController.add(VpnStatus.connected);
        return;
      case 'up':
        if (!isConnected) this.intent = { kind: 'unknown' };
        this.statusController.add(isConnected ? VpnStatus.connected : VpnStatus.disconnected);
        return;
      default: {
        const unknown: never = intent;
        throw new Error(`Unknown tunnel intent ${JSON.stringify(unknown)}`);
      }
    }
  };
}

function answerWithin(
  answer: Promise<V2RayDelayAnswer>,
  limitMs: number,
): Promise<V2RayDelayAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<V2RayDelayAnswer>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'noAnswer' }), limitMs);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

function linkDelayOf(answer: V2RayDelayAnswer): LinkDelay {
  switch (answer.kind) {
    case 'answered':
      return LinkDelay.measured(answer.milliseconds);
    case 'noAnswer':
      return LinkDelay.timeout;
    case 'notMeasurable':
      return LinkDelay.unavailable;
    default: {
      const unknown: never = answer;
      throw new Error(`Unknown delay answer ${String(unknown)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whatever the plug-in put in its error, the link and its credentials stay out of the log.
 * A link that was read masks itself and its credentials together, in one pass.
 */
function redacted(text: string, link: string, shareLink: V2RayShareLink | undefined): string {
  if (shareLink !== undefined) return shareLink.redactCredentials(text);
  return link === '' ? text : text.split(link).join('[redacted]');
}
