import { servedByTunnelHost } from './tunnel_host/tunnel_host_presence';
import { TunnelHostV2RayPlugin } from './tunnel_host/tunnel_host_v2ray_plugin';
import type { V2RayPlugin } from './v2ray_plugin';
import { WebV2RayPlugin } from './web_v2ray_plugin';

/**
 * A page served by the desktop tunnel host runs a real core through it; elsewhere (a plain
 * static host, Node tools) the stand-in plays the states.
 */
export function webPageV2RayPlugin(): V2RayPlugin {
  return servedByTunnelHost() ? new TunnelHostV2RayPlugin() : new WebV2RayPlugin();
}
