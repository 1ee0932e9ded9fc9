import type { Stream } from '../../domain/value_objects/stream';
import { VpnStatus } from '../../domain/value_objects/vpn';
import { debugLog } from '../../platform/debug_log/debug_log';
import { createPlatformV2RayPlugin } from '../../platform/v2ray_plugin/platform_v2ray_plugin';
import type {
  V2RayPlugin,
  V2RayPluginSettings,
  V2RayShareLink,
  V2RayStatusReport,
} from '../../platform/v2ray_plugin/v2ray_plugin';
import { BuildSettings } from '../core/build_settings';
import { BroadcastStreamController } from './broadcast_stream_controller';

const pluginSettings: V2RayPluginSettings = {
  notificationIconResourceName: 'ic_launcher',
  notificationIconResourceType: 'mipmap',
  providerBundleIdentifier: BuildSettings.appId,
  groupIdentifier: 'groupIdentifier',
};

/**
 * The app's only contact with the tunnel plug-in. It keeps no state of the tunnel: every
 * call goes to the plug-in as it comes, and the plug-in's reports become statuses.
 */
export class V2RayService {
  private static singleton: V2RayService | undefined;

  private readonly statusController = new BroadcastStreamController<VpnStatus>();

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

  /** Never fails; the outcome arrives later on the status stream. */
  async connect(link: string): Promise<void> {
    let shareLink: V2RayShareLink | undefined;
    try {
      shareLink = this.plugin.parseShareLink(link);
      const granted = await this.plugin.requestPermission();
      // A refusal is the user's answer, not a failure: nothing to start, log or report.
      if (!granted) return;
      const remark = shareLink.remark;
      await this.plugin.start({
        config: shareLink.getFullConfiguration(),
        remark,
        blockedApps: [],
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
    } catch (error) {
      debugLog(`Failed to connect: ${redacted(errorText(error), link, shareLink)}`);
    }
  }

  /** Never fails. */
  async disconnect(): Promise<void> {
    try {
      await this.plugin.stop();
    } catch (error) {
      debugLog(`Failed to disconnect: ${errorText(error)}`);
    }
  }

  private readonly handleStatus = (report: V2RayStatusReport): void => {
    this.statusController.add(
      report.state === 'CONNECTED' ? VpnStatus.connected : VpnStatus.disconnected,
    );
  };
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
