import type { V2RayPlugin } from './v2ray_plugin';
import { webPageV2RayPlugin } from './web_page_v2ray_plugin';

/** The web build and Node tools; phones take the .native.ts binding. */
export function createPlatformV2RayPlugin(): V2RayPlugin {
  return webPageV2RayPlugin();
}
