import { VpnStatus } from '../../domain/value_objects/vpn';
import { debugLog } from '../../platform/debug_log/debug_log';
import { parseShareLink } from '../../platform/v2ray_plugin/share_link/parse_share_link';
import type {
  V2RayPlugin,
  V2RayPluginSettings,
  V2RayStartOptions,
  V2RayStatusHandler,
} from '../../platform/v2ray_plugin/v2ray_plugin';
import { BuildSettings } from '../core/build_settings';
import { V2RayService } from './v2ray_service';

jest.mock('../../platform/debug_log/debug_log', () => ({ debugLog: jest.fn() }));

const link = 'trojan://hunter2%40pw@t.example:443?sni=t.example#Amsterdam%201';

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A plug-in that answers at once, reads links with the real parser and records every call. */
function fakePlugin(): jest.Mocked<V2RayPlugin> {
  return {
    initialize: jest.fn(async (_settings: V2RayPluginSettings, _handler: V2RayStatusHandler) => {}),
    parseShareLink: jest.fn((text: string) => parseShareLink(text)),
    requestPermission: jest.fn(async () => true),
    start: jest.fn(async (_options: V2RayStartOptions) => {}),
    stop: jest.fn(async () => {}),
  };
}

async function serviceWithHandler(): Promise<{
  plugin: jest.Mocked<V2RayPlugin>;
  service: V2RayService;
  report: V2RayStatusHandler;
}> {
  const plugin = fakePlugin();
  const service = V2RayService.withPlugin(plugin);
  await service.initialize();
  const report = plugin.initialize.mock.calls[0]![1];
  return { plugin, service, report };
}

function listenTo(service: V2RayService): VpnStatus[] {
  const heard: VpnStatus[] = [];
  service.vpnStatusStream.listen((status) => heard.push(status));
  return heard;
}

beforeEach(() => jest.mocked(debugLog).mockClear());

describe('V2RayService', () => {
  it('is one instance per process', () => {
    expect(V2RayService.instance).toBe(V2RayService.instance);
  });

  it('passes the same settings and status handler on every initialise', async () => {
    const plugin = fakePlugin();
    const service = V2RayService.withPlugin(plugin);
    expect(plugin.initialize).not.toHaveBeenCalled();
    await service.initialize();
    await service.initialize();
    const [first, second] = plugin.initialize.mock.calls;
    expect(first![0]).toEqual({
      notificationIconResourceName: 'ic_launcher',
      notificationIconResourceType: 'mipmap',
      providerBundleIdentifier: BuildSettings.appId,
      groupIdentifier: 'groupIdentifier',
    });
    expect(second![0]).toEqual(first![0]);
    expect(second![1]).toBe(first![1]);
  });

  it('lets a failed initialise reach the caller', async () => {
    const plugin = fakePlugin();
    plugin.initialize.mockRejectedValue(new Error('no VPN service'));
    await expect(V2RayService.withPlugin(plugin).initialize()).rejects.toThrow('no VPN service');
  });

  it('asks for the permission, then starts with the configuration, the remark and the fixed settings', async () => {
    const { plugin, service } = await serviceWithHandler();
    const heard = listenTo(service);
    await service.connect(link);
    expect(plugin.parseShareLink).toHaveBeenCalledWith(link);
    expect(plugin.requestPermission.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.start.mock.invocationCallOrder[0]!,
    );
    expect(plugin.start).toHaveBeenCalledWith({
      config: parseShareLink(link).getFullConfiguration(),
      remark: 'Amsterdam 1',
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    await settle();
    expect(heard).toEqual([]);
    expect(debugLog).not.toHaveBeenCalled();
  });

  it('connects before the tunnel is up; connected arrives later on the stream', async () => {
    const { plugin, service, report } = await serviceWithHandler();
    plugin.start.mockImplementation(async () => {
      setTimeout(() => report({ state: 'CONNECTED' }), 0);
    });
    const heard = listenTo(service);
    await service.connect(link);
    expect(heard).toEqual([]);
    await settle();
    await settle();
    expect(heard).toEqual([VpnStatus.connected]);
  });

  it('logs an unreadable link without asking for the permission or emitting', async () => {
    const { plugin, service } = await serviceWithHandler();
    const heard = listenTo(service);
    await expect(service.connect('wireguard://peer')).resolves.toBeUndefined();
    expect(debugLog).toHaveBeenCalledWith(
      'Failed to connect: the link\'s scheme "wireguard" is not one of vmess, vless, trojan, ss and socks',
    );
    expect(plugin.requestPermission).not.toHaveBeenCalled();
    await settle();
    expect(heard).toEqual([]);
  });

  it('ends quietly when the permission is refused', async () => {
    const { plugin, service } = await serviceWithHandler();
    plugin.requestPermission.mockResolvedValue(false);
    const heard = listenTo(service);
    await expect(service.connect(link)).resolves.toBeUndefined();
    expect(plugin.start).not.toHaveBeenCalled();
    expect(debugLog).not.toHaveBeenCalled();
    await settle();
    expect(heard).toEqual([]);
  });

  it.each([
    ['the permission request', 'requestPermission' as const],
    ['the start', 'start' as const],
  ])('logs a failure of %s without the link or its password', async (_name, operation) => {
    const { plugin, service } = await serviceWithHandler();
    plugin[operation].mockRejectedValue(new Error(`core refused ${link} with password hunter2@pw`));
    await expect(service.connect(link)).resolves.toBeUndefined();
    expect(debugLog).toHaveBeenCalledWith(
      'Failed to connect: core refused [redacted] with password [redacted]',
    );
  });

  it('logs a failed stop and completes', async () => {
    const { plugin, service } = await serviceWithHandler();
    plugin.stop.mockRejectedValue(new Error('no tunnel'));
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    expect(debugLog).toHaveBeenCalledWith('Failed to disconnect: no tunnel');
  });

  it('passes a disconnect through while a connect waits for the permission', async () => {
    const { plugin, service } = await serviceWithHandler();
    let grant: (granted: boolean) => void = () => {};
    plugin.requestPermission.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const connecting = service.connect(link);
    await service.disconnect();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    expect(plugin.start).not.toHaveBeenCalled();
    grant(true);
    await connecting;
    expect(plugin.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['CONNECTED', VpnStatus.connected],
    ['DISCONNECTED', VpnStatus.disconnected],
    ['CONNECTING', VpnStatus.disconnected],
    ['connected', VpnStatus.disconnected],
    ['', VpnStatus.disconnected],
  ])('turns the state "%s" into %s', async (state, status) => {
    const { service, report } = await serviceWithHandler();
    const heard = listenTo(service);
    report({ state });
    await settle();
    expect(heard).toEqual([status]);
  });

  it('gives every listener every status and a late listener no replay', async () => {
    const { service, report } = await serviceWithHandler();
    const first = listenTo(service);
    const second = listenTo(service);
    report({ state: 'CONNECTED' });
    report({ state: 'DISCONNECTED' });
    await settle();
    const late = listenTo(service);
    await settle();
    expect(first).toEqual([VpnStatus.connected, VpnStatus.disconnected]);
    expect(second).toEqual([VpnStatus.connected, VpnStatus.disconnected]);
    expect(late).toEqual([]);
  });
});
