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

/** About as long as a phone takes to bring a tunnel up. */
export const webConnectDelayMs = 1200;

/**
 * Where no tunnel host served the page, the browser has no way to run a core: this stand-in
 * reads links with the real parser and plays the tunnel's states. It reports only "CONNECTED"
 * and "DISCONNECTED": any other state would read as disconnected and flash between connecting
 * and connected.
 */
export class WebV2RayPlugin implements V2RayPlugin {
  /** A played tunnel carries nothing, so there is nothing to tell of what it captures. */
  readonly trafficCapture: TrafficCapture = { kind: 'systemVpn' };
  private onStatusChanged: V2RayStatusHandler | undefined;
  private pendingConnect: ReturnType<typeof setTimeout> | undefined;
  private startId: string | null = null;

  async initialize(
    _settings: V2RayPluginSettings,
    onStatusChanged: V2RayStatusHandler,
  ): Promise<void> {
    this.onStatusChanged = onStatusChanged;
  }

  async parseShareLink(link: string): Promise<V2RayShareLink> {
    return (await importShareLinkParser())(link);
  }

  /** A browser needs no permission to play a tunnel. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(options: V2RayStartOptions): Promise<void> {
    const report = this.onStatusChanged;
    if (report === undefined) throw new Error('the tunnel plug-in is not initialised');
    if (!isJson(options.config)) throw new Error('the tunnel configuration is not valid JSON');
    this.cancelPendingConnect();
    const { startId } = options;
    this.startId = startId;
    this.pendingConnect = setTimeout(() => {
      this.pendingConnect = undefined;
      report({ state: 'CONNECTED', startId });
    }, webConnectDelayMs);
  }

  async stop(): Promise<void> {
    this.cancelPendingConnect();
    this.onStatusChanged?.({ state: 'DISCONNECTED', startId: this.startId });
  }

  /** The simulation carries no traffic, so there is no delay to measure. */
  async measureDelay(_request: V2RayDelayRequest): Promise<V2RayDelayAnswer> {
    return { kind: 'notMeasurable' };
  }

  private cancelPendingConnect(): void {
    if (this.pendingConnect !== undefined) clearTimeout(this.pendingConnect);
    this.pendingConnect = undefined;
  }
}

/** Checked without passing the parser's message on: it would quote the configuration. */
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
