import { requireOptionalNativeModule } from 'expo';

import type { TrafficCapture } from '../../domain/value_objects/traffic_capture';
import { importShareLinkParser } from './import_share_link_parser';
import type {
  V2RayDelayAnswer,
  V2RayDelayRequest,
  V2RayPlugin,
  V2RayPluginSettings,
  V2RayShareLink,
  V2RayStartOptions,
  V2RayStatusHandler,
} from './v2ray_plugin';

/** The name under which the Android module registers itself (docs/android-tunnel.md). */
export const nativeModuleName = 'TarnelV2Ray';

export const statusChangedEvent = 'onStatusChanged';

/** What the module's `addListener` hands back. */
type StatusSubscription = { remove(): void };

/** What the native module offers to JavaScript. */
export type TarnelV2RayNativeModule = {
  initialize(settings: V2RayPluginSettings): Promise<void>;
  requestPermission(): Promise<boolean | null>;
  start(options: V2RayStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** The milliseconds, or null when the endpoint did not answer in time. */
  measureDelay(request: V2RayDelayRequest): Promise<number | null>;
  addListener(
    eventName: typeof statusChangedEvent,
    listener: (report: unknown) => void,
  ): StatusSubscription;
};

/**
 * The binding to the native module that runs the core behind Android's VPN service. Share
 * links are read here, in JavaScript, so the phone and the web build read them alike.
 */
export class NativeV2RayPlugin implements V2RayPlugin {
  /** Android's VPN service takes the whole phone. */
  readonly trafficCapture: TrafficCapture = { kind: 'systemVpn' };
  private readonly module = requireOptionalNativeModule<TarnelV2RayNativeModule>(nativeModuleName);
  private onStatusChanged: V2RayStatusHandler | undefined;
  private statusSubscription: StatusSubscription | undefined;

  async initialize(
    settings: V2RayPluginSettings,
    onStatusChanged: V2RayStatusHandler,
  ): Promise<void> {
    const module = this.requireModule();
    this.onStatusChanged = onStatusChanged;
    // One subscription for the process: initialising again must not double every report.
    this.statusSubscription ??= module.addListener(statusChangedEvent, (report) =>
      this.onStatusChanged?.({ state: stateOf(report), startId: startIdOf(report) }),
    );
    await module.initialize(settings);
  }

  async parseShareLink(link: string): Promise<V2RayShareLink> {
    return (await importShareLinkParser())(link);
  }

  async requestPermission(): Promise<boolean> {
    return (await this.requireModule().requestPermission()) === true;
  }

  async start(options: V2RayStartOptions): Promise<void> {
    await this.requireModule().start(options);
  }

  async stop(): Promise<void> {
    await this.requireModule().stop();
  }

  async measureDelay(request: V2RayDelayRequest): Promise<V2RayDelayAnswer> {
    const answer: unknown = await this.requireModule().measureDelay(request);
    // Answers cross from native code untyped; anything but a real duration is no answer.
    if (typeof answer !== 'number' || !Number.isFinite(answer) || answer < 0) {
      return { kind: 'noAnswer' };
    }
    return { kind: 'answered', milliseconds: answer };
  }

  private requireModule(): TarnelV2RayNativeModule {
    if (this.module === null) {
      throw new Error(`the native module ${nativeModuleName} is not part of this build`);
    }
    return this.module;
  }
}

/** Reports cross from native code untyped; anything unreadable counts as no tunnel. */
function stateOf(report: unknown): string {
  if (typeof report !== 'object' || report === null || !('state' in report)) return '';
  return typeof report.state === 'string' ? report.state : '';
}

/** A report without a readable start id is about no start of this app's. */
function startIdOf(report: unknown): string | null {
  if (typeof report !== 'object' || report === null || !('startId' in report)) return null;
  return typeof report.startId === 'string' && report.startId !== '' ? report.startId : null;
}
