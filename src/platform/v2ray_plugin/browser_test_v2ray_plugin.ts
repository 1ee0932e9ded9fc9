import type { TrafficCapture } from '../../domain/value_objects/traffic_capture';
import type {
  V2RayDelayAnswer,
  V2RayDelayRequest,
  V2RayPlugin,
  V2RayPluginSettings,
  V2RayShareLink,
  V2RayStartOptions,
  V2RayStatusHandler,
  V2RayStopOptions,
} from './v2ray_plugin';

/** What a browser test may flip from the page, as `window.__tarnelTestSwitches`. */
export type BrowserTestSwitches = {
  /** The next permission requests answer false, as a user who taps "Cancel" would. */
  refuseVpnPermission: boolean;
  /** The next permission requests wait, as the phone's dialog does, until released. */
  holdVpnPermission: boolean;
  /** Answers every held permission request. */
  releaseVpnPermission(granted: boolean): void;
  /** Takes the tunnel down as a core exit or a revoked VPN would, without anyone asking. */
  dropTunnel(): void;
  /** The next starts fail, as starts do while the network is gone. */
  failStarts: boolean;
};

/**
 * The plug-in of browser-test builds only: the given plug-in with switches a test can reach.
 * Production builds never bundle it.
 */
export class BrowserTestV2RayPlugin implements V2RayPlugin {
  readonly switches: BrowserTestSwitches;
  private heldPermissionAnswers: ((granted: boolean) => void)[] = [];

  constructor(private readonly plugin: V2RayPlugin) {
    this.switches = {
      refuseVpnPermission: false,
      holdVpnPermission: false,
      releaseVpnPermission: (granted) => {
        const answers = this.heldPermissionAnswers;
        this.heldPermissionAnswers = [];
        for (const answer of answers) answer(granted);
      },
      dropTunnel: () => void this.plugin.stop(),
      failStarts: false,
    };
  }

  get trafficCapture(): TrafficCapture {
    return this.plugin.trafficCapture;
  }

  initialize(settings: V2RayPluginSettings, onStatusChanged: V2RayStatusHandler): Promise<void> {
    return this.plugin.initialize(settings, onStatusChanged);
  }

  parseShareLink(link: string): Promise<V2RayShareLink> {
    return this.plugin.parseShareLink(link);
  }

  async requestPermission(): Promise<boolean> {
    if (this.switches.refuseVpnPermission) return false;
    if (this.switches.holdVpnPermission) {
      return new Promise((answer) => this.heldPermissionAnswers.push(answer));
    }
    return this.plugin.requestPermission();
  }

  async start(options: V2RayStartOptions): Promise<void> {
    if (this.switches.failStarts) throw new Error('the test failed this start');
    return this.plugin.start(options);
  }

  stop(options?: V2RayStopOptions): Promise<void> {
    return this.plugin.stop(options);
  }

  measureDelay(request: V2RayDelayRequest): Promise<V2RayDelayAnswer> {
    return this.plugin.measureDelay(request);
  }
}
