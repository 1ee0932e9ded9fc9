import type { V2RayPlugin } from './v2ray_plugin';
import { WebV2RayPlugin } from './web_v2ray_plugin';

/** The web build (and Node tools) get the stand-in; phones take the .native.ts binding. */
export function createPlatformV2RayPlugin(): V2RayPlugin {
  return new WebV2RayPlugin();
}
