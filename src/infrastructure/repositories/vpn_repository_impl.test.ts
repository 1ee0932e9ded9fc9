import { VpnStatus } from '../../domain/value_objects/vpn';
import { fakeV2RayPlugin, statusHandlerOf } from '../../test_support/fake_v2ray_plugin';
import { V2RayService } from '../services/v2ray_service';
import { VpnRepositoryImpl } from './vpn_repository_impl';

describe('VpnRepositoryImpl', () => {
  it('forwards each operation to the service', async () => {
    const plugin = fakeV2RayPlugin();
    const service = V2RayService.withPlugin(plugin);
    const repository = new VpnRepositoryImpl(service);
    await repository.initialize();
    const heard: VpnStatus[] = [];
    repository.vpnStatusStream.listen((status) => heard.push(status));
    const outcome = repository.connect('socks://k.example:1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.parseShareLink).toHaveBeenCalledWith('socks://k.example:1');
    expect(plugin.start).toHaveBeenCalledTimes(1);
    statusHandlerOf(plugin)({ state: 'CONNECTED' });
    await expect(outcome).resolves.toEqual({ kind: 'connected' });
    await repository.disconnect();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([VpnStatus.connected]);
    await expect(repository.measureDelay('socks://k.example:1')).resolves.toEqual({
      kind: 'measured',
      milliseconds: 38,
    });
    expect(plugin.measureDelay).toHaveBeenCalledTimes(1);
  });

  it('passes a failed initialise through unchanged', async () => {
    const plugin = fakeV2RayPlugin();
    const failure = new Error('VPN service missing');
    plugin.initialize.mockRejectedValue(failure);
    const repository = new VpnRepositoryImpl(V2RayService.withPlugin(plugin));
    await expect(repository.initialize()).rejects.toBe(failure);
  });
});
