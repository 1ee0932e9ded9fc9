import { VpnStatus } from '../../domain/value_objects/vpn';
import type {
  V2RayPlugin,
  V2RayPluginSettings,
  V2RayStartOptions,
  V2RayStatusHandler,
} from '../../platform/v2ray_plugin/v2ray_plugin';
import { V2RayService } from '../services/v2ray_service';
import { VpnRepositoryImpl } from './vpn_repository_impl';

function fakePlugin(): jest.Mocked<V2RayPlugin> {
  return {
    initialize: jest.fn(async (_settings: V2RayPluginSettings, _handler: V2RayStatusHandler) => {}),
    parseShareLink: jest.fn((_link: string) => ({
      remark: 'R',
      getFullConfiguration: () => '{}',
      redactCredentials: (text: string) => text,
    })),
    requestPermission: jest.fn(async () => true),
    start: jest.fn(async (_options: V2RayStartOptions) => {}),
    stop: jest.fn(async () => {}),
  };
}

describe('VpnRepositoryImpl', () => {
  it('forwards each operation to the service', async () => {
    const plugin = fakePlugin();
    const service = V2RayService.withPlugin(plugin);
    const repository = new VpnRepositoryImpl(service);
    await repository.initialize();
    const heard: VpnStatus[] = [];
    repository.vpnStatusStream.listen((status) => heard.push(status));
    const outcome = repository.connect('socks://k.example:1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.parseShareLink).toHaveBeenCalledWith('socks://k.example:1');
    expect(plugin.start).toHaveBeenCalledTimes(1);
    plugin.initialize.mock.calls[0]![1]({ state: 'CONNECTED' });
    await expect(outcome).resolves.toEqual({ kind: 'connected' });
    await repository.disconnect();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([VpnStatus.connected]);
  });

  it('passes a failed initialise through unchanged', async () => {
    const plugin = fakePlugin();
    const failure = new Error('VPN service missing');
    plugin.initialize.mockRejectedValue(failure);
    const repository = new VpnRepositoryImpl(V2RayService.withPlugin(plugin));
    await expect(repository.initialize()).rejects.toBe(failure);
  });
});
