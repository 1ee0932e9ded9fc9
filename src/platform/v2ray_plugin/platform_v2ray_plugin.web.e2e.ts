/*
 * Wraps the web page's plug-in for browser tests and publishes its switches on the global object.
 * Page and plug-in share that one object, so a flag set there affects the next call.
 */
import { BrowserTestV2RayPlugin, type BrowserTestSwitches } from './browser_test_v2ray_plugin';
import type { V2RayPlugin } from './v2ray_plugin';
import { webPageV2RayPlugin } from './web_page_v2ray_plugin';

/** Browser-test builds take this file over platform_v2ray_plugin.ts (see metro.config.js). */
export function createPlatformV2RayPlugin(): V2RayPlugin {
  const plugin = new BrowserTestV2RayPlugin(webPageV2RayPlugin());
  (globalThis as { __tarnelTestSwitches?: BrowserTestSwitches }).__tarnelTestSwitches =
    plugin.switches;
  return plugin;
}
