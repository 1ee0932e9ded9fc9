/*
 * Checks that the repository hands calls, options, results and errors through to a real
 * `V2RayService` running on a fake plug-in. The tests play the plug-in's part by calling its
 * status handler with the id of the start just made.
 */
import { VpnStatus } from '../../domain/value_objects/vpn';
import { flushMicrotasks } from '../../test_support/deferred';
import { fakeV2RayPlugin, startIdOf, statusHandlerOf } from '../../test_support/fake_v2ray_plugin';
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
    const outcome = repository.connect(['socks://k.example:1', 'socks://l.example:1']);
    // A timer callback runs after the pending microtasks, so the start has been asked for by the
    // time its id is read below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.parseShareLink).toHaveBeenCalledWith('socks://k.example:1');
    expect(plugin.start).toHaveBeenCalledTimes(1);
    statusHandlerOf(plugin)({ state: 'CONNECTED', startId: startIdOf(plugin) });
    await expect(outcome).resolves.toEqual({ kind: 'connected' });
    // The answer is the link the tunnel runs on, `k`, although `l` stands first in the list.
    await expect(
      repository.claimRunningTunnel(['socks://l.example:1', 'socks://k.example:1']),
    ).resolves.toBe('socks://k.example:1');
    await repository.disconnect();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    // Two entries: one from the connect, one from the successful claim.
    expect(heard).toEqual([VpnStatus.connected, VpnStatus.connected]);
    await expect(repository.measureDelay('socks://k.example:1')).resolves.toEqual({
      kind: 'measured',
      milliseconds: 38,
    });
    expect(plugin.measureDelay).toHaveBeenCalledTimes(1);
    expect(repository.trafficCapture).toEqual({ kind: 'systemVpn' });
  });

  it('passes the time limit of a connect on to the service', async () => {
    // `queueMicrotask` stays real because the status stream delivers through it.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      const plugin = fakeV2RayPlugin();
      const repository = new VpnRepositoryImpl(V2RayService.withPlugin(plugin));
      await repository.initialize();
      let outcome: unknown;
      void repository
        .connect(['socks://k.example:1'], { timeLimitMs: 2000 })
        .then((value) => (outcome = value));
      await flushMicrotasks();
      jest.advanceTimersByTime(1999);
      await flushMicrotasks();
      // At 1999 ms the attempt is still open; the next millisecond reaches the 2000 passed in,
      // which shows that this limit is the one in force.
      expect(outcome).toBeUndefined();
      jest.advanceTimersByTime(1);
      await flushMicrotasks();
      expect(outcome).toEqual({ kind: 'failed', problem: { kind: 'none' } });
    } finally {
      jest.useRealTimers();
    }
  });

  it('passes a failed initialise through unchanged', async () => {
    const plugin = fakeV2RayPlugin();
    const failure = new Error('VPN service missing');
    plugin.initialize.mockRejectedValue(failure);
    const repository = new VpnRepositoryImpl(V2RayService.withPlugin(plugin));
    // `toBe` asks for the same error object, so wrapping it would fail here.
    await expect(repository.initialize()).rejects.toBe(failure);
  });
});
