import type { V2RayStartOptions, V2RayStatusReport } from './v2ray_plugin';
import { WebV2RayPlugin, webConnectDelayMs } from './web_v2ray_plugin';

const settings = {
  notificationIconResourceName: 'ic_launcher',
  notificationIconResourceType: 'mipmap',
  providerBundleIdentifier: 'com.tarnel.vpn',
  groupIdentifier: 'groupIdentifier',
};

const startOptions = (config: string, startId = 'start.1'): V2RayStartOptions => ({
  startId,
  config,
  remark: 'Test',
  blockedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
});

/**
 * Waits for `initialize`, since `start` refuses to run without a handler. The handler pushes into
 * the same arrays the caller receives, so they keep filling after this returns.
 */
async function initialisedPlugin() {
  const plugin = new WebV2RayPlugin();
  const reports: V2RayStatusReport[] = [];
  const states: string[] = [];
  await plugin.initialize(settings, (report: V2RayStatusReport) => {
    reports.push(report);
    states.push(report.state);
  });
  return { plugin, states, reports };
}

describe('WebV2RayPlugin', () => {
  // The fake clock has to be in place before `start` sets its timer; a real timer would not follow
  // `advanceTimersByTime`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reports only CONNECTED, once the connect delay has passed', async () => {
    const { plugin, states } = await initialisedPlugin();
    await plugin.start(startOptions('{}'));
    // Stops at 1199 of 1200 ms, so the single millisecond below is the one that fires the timer.
    jest.advanceTimersByTime(webConnectDelayMs - 1);
    expect(states).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(states).toEqual(['CONNECTED']);
  });

  it('cancels a pending CONNECTED when stopped first, and reports DISCONNECTED', async () => {
    const { plugin, states } = await initialisedPlugin();
    await plugin.start(startOptions('{}'));
    await plugin.stop();
    jest.advanceTimersByTime(webConnectDelayMs * 2);
    expect(states).toEqual(['DISCONNECTED']);
  });

  it('replaces a pending start with the next, and names the start in each report', async () => {
    const { plugin, reports } = await initialisedPlugin();
    await plugin.start(startOptions('{}', 'start.1'));
    // The first start is due at 1200 ms and is replaced at 600, which makes the second due at
    // 1800, where the next advance ends. A surviving first timer would put "start.1" in the list.
    jest.advanceTimersByTime(webConnectDelayMs / 2);
    await plugin.start(startOptions('{}', 'start.2'));
    jest.advanceTimersByTime(webConnectDelayMs);
    await plugin.stop();
    expect(reports).toEqual([
      { state: 'CONNECTED', startId: 'start.2' },
      { state: 'DISCONNECTED', startId: 'start.2' },
    ]);
  });

  it('reports DISCONNECTED on every stop', async () => {
    const { plugin, states } = await initialisedPlugin();
    await plugin.stop();
    await plugin.stop();
    expect(states).toEqual(['DISCONNECTED', 'DISCONNECTED']);
  });

  it('refuses a configuration that is not JSON, without quoting it', async () => {
    const { plugin, states } = await initialisedPlugin();
    // The missing closing brace makes parsing fail. The promise is kept rather than awaited, so
    // both expectations below examine the same rejection.
    const start = plugin.start(startOptions('{"password": "hunter2"'));
    await expect(start).rejects.toThrow('the tunnel configuration is not valid JSON');
    await expect(start).rejects.not.toThrow('hunter2');
    jest.advanceTimersByTime(webConnectDelayMs);
    expect(states).toEqual([]);
  });

  it('refuses to start before it is initialised', async () => {
    await expect(new WebV2RayPlugin().start(startOptions('{}'))).rejects.toThrow('not initialised');
  });

  it('grants the permission', async () => {
    await expect(new WebV2RayPlugin().requestPermission()).resolves.toBe(true);
  });

  it('cannot measure a delay, so it answers that no figure exists', async () => {
    const { plugin, states } = await initialisedPlugin();
    await expect(
      plugin.measureDelay({ config: '{}', url: 'http://probe.example/', timeoutMs: 5000 }),
    ).resolves.toEqual({ kind: 'notMeasurable' });
    expect(states).toEqual([]);
  });
});
