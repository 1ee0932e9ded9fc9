/*
 * Gives native builds the plug-in that drives the native module.
 */
import { NativeV2RayPlugin } from './native_v2ray_plugin';
import type { V2RayPlugin } from './v2ray_plugin';

export function createPlatformV2RayPlugin(): V2RayPlugin {
  return new NativeV2RayPlugin();
}
