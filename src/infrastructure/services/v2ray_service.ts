import { LinkDelay } from '../../domain/value_objects/link_delay';
import type { Stream } from '../../domain/value_objects/stream';
import { VpnStatus } from '../../domain/value_objects/vpn';
import type { TrafficCapture } from '../../domain/value_objects/traffic_capture';
import {
  VpnConnectOutcome,
  type ConnectProblem,
} from '../../domain/value_objects/vpn_connect_outcome';
import { debugLog } from '../../platform/debug_log/debug_log';
import { delayProbeUrl } from '../../platform/v2ray_plugin/delay_probe';
import { createPlatformV2RayPlugin } from '../../platform/v2ray_plugin/platform_v2ray_plugin';
import { ShareLinkError } from '../../platform/v2ray_plugin/share_link/share_link_error';
import {
  V2RayStartError,
  type V2RayDelayAnswer,
  type V2RayPlugin,
  type V2RayPluginSettings,
  type V2RayShareLink,
  type V2RayStatusReport,
  type V2RayStopOptions,
} from '../../platform/v2ray_plugin/v2ray_plugin';
import { BuildSettings } from '../core/build_settings';
import { BroadcastStreamController } from './broadcast_stream_controller';
import { ConnectAttempt } from './connect_attempt';
import { isStartOf, newStartId } from './tunnel_start_id';

const pluginSettings: V2RayPluginSettings = {
  notificationIconResourceName: 'ic_launcher',
  notificationIconResourceType: 'mipmap',
  providerBundleIdentifier: BuildSettings.appId,
  groupIdentifier: 'groupIdentifier',
};

/** How long one attempt may take, over all of a country's endpoints, from its first start. */
export const connectTimeLimitMs = 30_000;

/** How long one endpoint may take to report "CONNECTED" before the next one is tried. */
export const endpointTimeLimitMs = 10_000;

/** What was last asked of the tunnel in this process. */
type TunnelIntent =
  /** Nothing asked yet, or the tunnel went down by itself. */
  | { readonly kind: 'unknown' }
  /**
   * A disconnect (`byUser`), or an attempt that ended without a tunnel: a tunnel that comes up
   * is stopped, lifting a block only where the user asked for the stop.
   */
  | { readonly kind: 'down'; readonly byUser: boolean }
  | { readonly kind: 'connecting'; readonly attempt: ConnectAttempt }
  | { readonly kind: 'up'; readonly startId: string };

export type ConnectOptions = {
  /** Overrides the attempt's overall limit, as a reconnect with less time left does. */
  readonly timeLimitMs?: number;
};

export const delayTimeLimitMs = 5000;

/** The plug-in's own limit ends a measurement; this only outlasts a plug-in that never answers. */
const delayAnswerGraceMs = 1000;

/**
 * The app's only contact with the tunnel plug-in. The last request wins: a connect or
 * disconnect supersedes any connect that has not ended. Every start has an id of its own, and
 * a report about any start but the one asked for last is never shown.
 */
export class V2RayService {
  private static singleton: V2RayService | undefined;

  private readonly statusController = new BroadcastStreamController<VpnStatus>();
  private intent: TunnelIntent = { kind: 'unknown' };
  /** A start or a "CONNECTED" since the last stop: a tunnel may be running. */
  private tunnelMayRun = false;
  /** A tunnel found running that no request of this process started, until it is claimed. */
  private unclaimedStartId: string | null = null;
  /** The starts this process made, newest last, so a report of another app's is told apart. */
  private readonly ownStartIds: string[] = [];
  private takenOver = false;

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

  /**
   * True when the tunnel last went down because another app started one in its place (another
   * page of the desktop app): not a drop to reconnect after, since that start is the latest.
   */
  get tunnelTakenOver(): boolean {
    return this.takenOver;
  }

  /** What a connected tunnel carries; known once `initialize` has completed. */
  get trafficCapture(): TrafficCapture {
    return this.plugin.trafficCapture;
  }

  /** A failure of the plug-in reaches the caller. */
  initialize(): Promise<void> {
    return this.plugin.initialize(pluginSettings, this.handleStatus);
  }

  /**
   * Never fails; completes when the attempt ends, superseded by a later request included.
   * Tries `links` in their order until one carries traffic; a running tunnel is replaced
   * without being stopped first.
   */
  connect(links: readonly string[], options: ConnectOptions = {}): Promise<VpnConnectOutcome> {
    this.supersedePendingConnect();
    this.unclaimedStartId = null;
    const attempt = new ConnectAttempt();
    this.intent = { kind: 'connecting', attempt };
    void this.runAttempt(attempt, links, options.timeLimitMs ?? connectTimeLimitMs);
    return attempt.outcome;
  }

  /** Never fails; supersedes a pending connect and stops the tunnel, whatever it is doing. */
  async disconnect(): Promise<void> {
    this.supersedePendingConnect();
    this.unclaimedStartId = null;
    this.intent = { kind: 'down', byUser: true };
    await this.stopTunnel({ keepBlocking: false });
  }

  /**
   * Which of `links` the running tunnel uses, if one runs: a tunnel of this process, or one
   * found running at start-up. A tunnel that uses none of them belongs to another account or
   * to an endpoint no longer offered, and is stopped. Never fails.
   */
  async claimRunningTunnel(links: readonly string[]): Promise<string | undefined> {
    const intent = this.intent;
    const startId =
      intent.kind === 'up'
        ? intent.startId
        : intent.kind === 'unknown'
          ? this.unclaimedStartId
          : null;
    if (startId === null) return undefined;
    this.unclaimedStartId = null;
    const link = links.find((candidate) => isStartOf(startId, candidate));
    if (link === undefined) {
      await this.disconnect();
      return undefined;
    }
    // Adopted: its late reports are this app's own from now on, not another app's.
    this.rememberOwnStart(startId);
    this.intent = { kind: 'up', startId };
    this.statusController.add(VpnStatus.connected);
    return link;
  }

  private async runAttempt(
    attempt: ConnectAttempt,
    links: readonly string[],
    timeLimitMs: number,
  ): Promise<void> {
    const problems: ConnectProblem[] = [];
    let permissionGranted = false;
    for (const link of links) {
      if (!this.isPending(attempt)) return;
      let shareLink: V2RayShareLink | undefined;
      try {
        shareLink = await this.plugin.parseShareLink(link);
        // The parser may have been fetched just now: a request made meanwhile has taken over,
        // and a superseded attempt asks for no permission.
        if (!this.isPending(attempt)) return;
        if (!permissionGranted) {
          const granted = await this.plugin.requestPermission();
          if (!this.isPending(attempt)) return;
          // A refusal is the user's answer, not a failure: nothing to start, log or show.
          if (!granted) {
            this.endWithoutTunnel(attempt, VpnConnectOutcome.refused);
            return;
          }
          permissionGranted = true;
        }
        const startId = newStartId(link);
        this.rememberOwnStart(startId);
        const remark = shareLink.remark;
        const config = shareLink.getFullConfiguration();
        const reported = attempt.waitForEndpoint(startId, endpointTimeLimitMs);
        this.tunnelMayRun = true;
        attempt.limitTo(timeLimitMs, () => this.onTimeLimitElapsed(attempt, timeLimitMs));
        // Not awaited on its own: a start that never answers still ends at the endpoint's limit.
        let startError: unknown;
        const start = async () =>
          this.plugin.start({
            startId,
            config,
            remark,
            blockedApps: [],
            bypassSubnets: [],
            proxyOnly: false,
            notificationDisconnectButtonName: 'DISCONNECT',
          });
        const started = start().catch((error: unknown) => {
          startError = error ?? new Error('the start failed');
          attempt.endpointFailed(startId);
        });
        // Its "CONNECTED" ends the attempt where it arrives, in the status handler.
        const outcome = await reported;
        if (outcome === 'ended') return;
        // A plug-in may report the start down just before its answer says why.
        if (outcome === 'down') await answerWithin(started, startAnswerGraceMs, undefined);
        if (startError !== undefined) throw startError;
        debugLog(
          outcome === 'timedOut'
            ? `Failed to connect: no tunnel came up within ${endpointTimeLimitMs / 1000} seconds`
            : 'Failed to connect: the tunnel went down while coming up',
        );
        problems.push(noProblem);
      } catch (error) {
        debugLog(`Failed to connect: ${redacted(errorText(error), link, shareLink)}`);
        problems.push(problemOf(error, shareLink));
      }
    }
    if (this.isPending(attempt)) {
      this.endWithoutTunnel(attempt, VpnConnectOutcome.failedWith(sharedProblem(problems)));
    }
  }

  private rememberOwnStart(startId: string): void {
    this.ownStartIds.push(startId);
    if (this.ownStartIds.length > rememberedOwnStarts) this.ownStartIds.shift();
  }

  /** A report about a start that another app made. */
  private isForeign(startId: string | null): boolean {
    return startId !== null && !this.ownStartIds.includes(startId);
  }

  private onTimeLimitElapsed(attempt: ConnectAttempt, timeLimitMs: number): void {
    if (!this.isPending(attempt)) return;
    debugLog(`Failed to connect: no tunnel came up within ${timeLimitMs / 1000} seconds`);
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
    this.intent = { kind: 'down', byUser: false };
    attempt.end(outcome);
    // Not the user's stop: a capture that blocks the computer while no tunnel is up stays.
    if (this.tunnelMayRun) void this.stopTunnel({ keepBlocking: true });
  }

  private async stopTunnel(options: V2RayStopOptions): Promise<void> {
    this.tunnelMayRun = false;
    try {
      await this.plugin.stop(options);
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
        { kind: 'noAnswer' },
      );
      return linkDelayOf(answer);
    } catch (error) {
      debugLog(`Failed to measure delay: ${redacted(errorText(error), link, shareLink)}`);
      return LinkDelay.timeout;
    }
  }

  private emitDown(takenOver: boolean): void {
    this.takenOver = takenOver;
    this.statusController.add(VpnStatus.disconnected);
  }

  private readonly handleStatus = (report: V2RayStatusReport): void => {
    const isConnected = report.state === 'CONNECTED';
    if (isConnected) this.tunnelMayRun = true;
    const intent = this.intent;
    switch (intent.kind) {
      case 'unknown':
        // A tunnel nobody here asked for waits, unshown, until its account claims it.
        if (isConnected) this.unclaimedStartId = report.startId ?? unnamedStart;
        else if (report.startId === this.unclaimedStartId) this.unclaimedStartId = null;
        if (!isConnected) this.emitDown(false);
        return;
      case 'down':
        // Another app's tunnel waits, unshown, like one found running; a start of this app's
        // that was superseded came up after all: answer it with a stop, unshown.
        if (isConnected && this.isForeign(report.startId)) this.unclaimedStartId = report.startId;
        else if (isConnected) void this.stopTunnel({ keepBlocking: !intent.byUser });
        else this.emitDown(false);
        return;
      case 'connecting': {
        // Reports of the tunnel being replaced are not this attempt's; the attempt's own start
        // replaces that tunnel, and ending the attempt without a tunnel stops it.
        const { attempt } = intent;
        if (isConnected && report.startId !== null && report.startId === attempt.currentStartId) {
          this.intent = { kind: 'up', startId: report.startId };
          attempt.end(VpnConnectOutcome.connected);
          this.statusController.add(VpnStatus.connected);
          return;
        }
        attempt.endpointReported(report.startId, report.state);
        return;
      }
      case 'up':
        if (this.isForeign(report.startId) && report.startId !== intent.startId) {
          // Another app's start took the tunnel: its own request is the latest.
          this.intent = { kind: 'unknown' };
          this.unclaimedStartId = isConnected ? report.startId : null;
          this.emitDown(true);
          return;
        }
        if (report.startId !== intent.startId) return;
        if (isConnected) {
          this.statusController.add(VpnStatus.connected);
          return;
        }
        this.intent = { kind: 'unknown' };
        this.emitDown(false);
        return;
      default: {
        const unknown: never = intent;
        throw new Error(`Unknown tunnel intent ${JSON.stringify(unknown)}`);
      }
    }
  };
}

/** How long a start reported down may take to say why before the next endpoint is tried. */
const startAnswerGraceMs = 1000;

/** Enough to recognise the late reports of this app's own superseded starts. */
const rememberedOwnStarts = 32;

/** Stands for a running tunnel whose plug-in named no start: it matches no link. */
const unnamedStart = '-';

const noProblem: ConnectProblem = { kind: 'none' };

function problemOf(error: unknown, shareLink: V2RayShareLink | undefined): ConnectProblem {
  if (error instanceof V2RayStartError) return error.problem;
  // A link the parser refused never became a share link.
  return shareLink === undefined && error instanceof ShareLinkError
    ? { kind: 'unreadableLink' }
    : noProblem;
}

/** The problem every endpoint had, if they all had the same; otherwise none to tell. */
function sharedProblem(problems: readonly ConnectProblem[]): ConnectProblem {
  const [first, ...rest] = problems;
  if (first === undefined) return noProblem;
  const same = rest.every((problem) => JSON.stringify(problem) === JSON.stringify(first));
  return same ? first : noProblem;
}

/** The answer, or `late` once `limitMs` have passed without one. */
function answerWithin<T>(answer: Promise<T>, limitMs: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const lateAnswer = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late), limitMs);
  });
  return Promise.race([answer, lateAnswer]).finally(() => clearTimeout(timer));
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
