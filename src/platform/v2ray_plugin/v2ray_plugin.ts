import type { TrafficCapture } from '../../domain/value_objects/traffic_capture';
import type { ConnectProblem } from '../../domain/value_objects/vpn_connect_outcome';

/** What the tunnel plug-in is told once, before any tunnel starts. */
export type V2RayPluginSettings = {
  readonly notificationIconResourceName: string;
  readonly notificationIconResourceType: string;
  readonly providerBundleIdentifier: string;
  readonly groupIdentifier: string;
};

/**
 * A change of tunnel state as the plug-in reports it. "CONNECTED" means the tunnel carries
 * traffic: a request through it has reached the far side of its endpoint.
 */
export type V2RayStatusReport = {
  readonly state: string;
  /** The `startId` of the start this report is about; null when the plug-in cannot tell. */
  readonly startId: string | null;
};

export type V2RayStatusHandler = (report: V2RayStatusReport) => void;

export type V2RayStartOptions = {
  /** Names this start: every report about its tunnel carries it back. */
  readonly startId: string;
  /** The full V2Ray JSON configuration. */
  readonly config: string;
  /** The endpoint's name, shown in the tunnel notification. */
  readonly remark: string;
  /** Package names of apps kept out of the tunnel. */
  readonly blockedApps: readonly string[];
  /** Address ranges (CIDR) kept out of the tunnel. */
  readonly bypassSubnets: readonly string[];
  /** Runs only the local proxies, without taking over the phone's traffic. */
  readonly proxyOnly: boolean;
  readonly notificationDisconnectButtonName: string;
};

export type V2RayStopOptions = { readonly keepBlocking: boolean };

/** One delay measurement: a small request through a short-lived core of its own. */
export type V2RayDelayRequest = {
  /** The full V2Ray JSON configuration of the endpoint to measure. */
  readonly config: string;
  /** The plain `http://` address requested through the endpoint. */
  readonly url: string;
  /** After this long the measurement ends as no answer, and its core is stopped. */
  readonly timeoutMs: number;
};

export type V2RayDelayAnswer =
  /** Time from sending the request through the endpoint to its answer's status line. */
  | { readonly kind: 'answered'; readonly milliseconds: number }
  /** No answer within the time limit, or the core could not start. */
  | { readonly kind: 'noAnswer' }
  /** This plug-in cannot measure (the browser's simulation). */
  | { readonly kind: 'notMeasurable' };

/** A share link the plug-in could read. */
export interface V2RayShareLink {
  readonly remark: string;
  /** The full V2Ray JSON configuration for this endpoint. */
  getFullConfiguration(): string;
  /** Masks this link and its credentials wherever they occur in a text bound for a log. */
  redactCredentials(text: string): string;
}

/** What `start` rejects with when the user can act on the reason. */
export class V2RayStartError extends Error {
  override readonly name = 'V2RayStartError';

  constructor(
    message: string,
    readonly problem: ConnectProblem,
  ) {
    super(message);
  }
}

/** The V2Ray tunnel plug-in: a V2Ray core behind the system VPN service. */
export interface V2RayPlugin {
  /**
   * Prepares the plug-in; from then on every change of tunnel state reaches `onStatusChanged`.
   * A tunnel already running (from before a reload) is reported before this resolves.
   */
  initialize(settings: V2RayPluginSettings, onStatusChanged: V2RayStatusHandler): Promise<void>;
  /** Known once `initialize` has resolved. */
  readonly trafficCapture: TrafficCapture;
  /**
   * Rejects with a `ShareLinkError` for a link it cannot read, and with the loader's error when
   * the parser, fetched at the first link, cannot be loaded.
   */
  parseShareLink(link: string): Promise<V2RayShareLink>;
  /** True when the system permission to run a VPN is held or has just been granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the tunnel, replacing any running one without stopping first; the new state arrives
   * through the status handler, with `options.startId`.
   */
  start(options: V2RayStartOptions): Promise<void>;
  /**
   * Stops the tunnel; the new state arrives later through the status handler. `keepBlocking`:
   * the app ends an attempt that failed, and a capture that blocks the computer's traffic while
   * no tunnel is up stays in place; only a stop the user asked for lifts it. A plug-in without
   * such a capture ignores it.
   */
  stop(options?: V2RayStopOptions): Promise<void>;
  /**
   * Measures an endpoint's delay beside the tunnel, never touching it: no status report, and
   * a running tunnel keeps running. Its core lives only as long as the measurement.
   */
  measureDelay(request: V2RayDelayRequest): Promise<V2RayDelayAnswer>;
}
