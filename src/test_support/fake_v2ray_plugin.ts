import { parseShareLink } from '../platform/v2ray_plugin/share_link/parse_share_link';
import type {
  V2RayDelayAnswer,
  V2RayDelayRequest,
  V2RayPlugin,
  V2RayPluginSettings,
  V2RayStartOptions,
  V2RayStatusHandler,
} from '../platform/v2ray_plugin/v2ray_plugin';

/** A plug-in that answers at once, reads links with the real parser and records every call. */
export function fakeV2RayPlugin(): jest.Mocked<V2RayPlugin> {
  return {
    trafficCapture: { kind: 'systemVpn' },
    initialize: jest.fn(async (_settings: V2RayPluginSettings, _handler: V2RayStatusHandler) => {}),
    parseShareLink: jest.fn(async (text: string) => parseShareLink(text)),
    requestPermission: jest.fn(async () => true),
    start: jest.fn(async (_options: V2RayStartOptions) => {}),
    stop: jest.fn(async () => {}),
    measureDelay: jest.fn(async (_request: V2RayDelayRequest): Promise<V2RayDelayAnswer> => ({
      kind: 'answered',
      milliseconds: 38,
    })),
  };
}

/** The status handler the service gave the plug-in at its latest initialise. */
export function statusHandlerOf(plugin: jest.Mocked<V2RayPlugin>): V2RayStatusHandler {
  const call = plugin.initialize.mock.calls[plugin.initialize.mock.calls.length - 1];
  if (call === undefined) throw new Error('The plug-in was not initialised');
  return call[1];
}

/** The start id the service gave the plug-in's start number `index` (the latest by default). */
export function startIdOf(plugin: jest.Mocked<V2RayPlugin>, index = -1): string {
  const calls = plugin.start.mock.calls;
  const call = calls[index < 0 ? calls.length + index : index];
  if (call === undefined) throw new Error('The plug-in was not asked to start');
  return call[0].startId;
}
