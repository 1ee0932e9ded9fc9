/*
 * Tests the JavaScript side of the native binding against a fake module, with Expo's lookup
 * mocked. Each test sets what the lookup returns before it constructs the plug-in, which looks its
 * module up once, during construction. Reports and answers are fed in malformed as well as valid,
 * since native values arrive without checked types.
 */
import { requireOptionalNativeModule } from 'expo';

import {
  NativeV2RayPlugin,
  nativeModuleName,
  type TarnelV2RayNativeModule,
} from './native_v2ray_plugin';
import type { V2RayDelayRequest, V2RayPluginSettings, V2RayStartOptions } from './v2ray_plugin';

// Only the lookup is replaced; the rest of Expo stays real. Jest hoists this call above the
// imports, so the binding already receives the mock.
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  requireOptionalNativeModule: jest.fn(),
}));

const requireModule = jest.mocked(requireOptionalNativeModule);

const settings = {
  notificationIconResourceName: 'ic_launcher',
  notificationIconResourceType: 'mipmap',
  providerBundleIdentifier: 'com.tarnel.vpn',
  groupIdentifier: 'groupIdentifier',
};

/**
 * A module whose methods succeed by default, and `emit`, which hands a report to every registered
 * listener as the native side would. Two subscriptions would therefore show up as doubled reports.
 */
function fakeModule(): {
  module: jest.Mocked<TarnelV2RayNativeModule>;
  emit: (report: unknown) => void;
} {
  const listeners: ((report: unknown) => void)[] = [];
  const module: jest.Mocked<TarnelV2RayNativeModule> = {
    initialize: jest.fn(async (_settings: V2RayPluginSettings) => {}),
    requestPermission: jest.fn(async () => true),
    start: jest.fn(async (_options: V2RayStartOptions) => {}),
    stop: jest.fn(async () => {}),
    measureDelay: jest.fn(async (_request: V2RayDelayRequest): Promise<number | null> => null),
    addListener: jest.fn((_event, listener) => {
      listeners.push(listener);
      return { remove: jest.fn() };
    }),
  };
  return { module, emit: (report) => listeners.forEach((listener) => listener(report)) };
}

describe('NativeV2RayPlugin', () => {
  it('fails to initialise, start and stop when the module is not in the build', async () => {
    // An absent module does not make the constructor throw; the methods reject when they are
    // called.
    requireModule.mockReturnValue(null);
    const plugin = new NativeV2RayPlugin();
    expect(requireModule).toHaveBeenCalledWith(nativeModuleName);
    await expect(plugin.initialize(settings, jest.fn())).rejects.toThrow(
      'the native module TarnelV2Ray is not part of this build',
    );
    await expect(plugin.stop()).rejects.toThrow('not part of this build');
  });

  it('forwards the settings and passes reports on through one subscription', async () => {
    const { module, emit } = fakeModule();
    requireModule.mockReturnValue(module);
    const plugin = new NativeV2RayPlugin();
    const first = jest.fn();
    const second = jest.fn();
    await plugin.initialize(settings, first);
    // The second call replaces the handler but reuses the subscription, so every later report
    // reaches `second` alone.
    await plugin.initialize(settings, second);
    emit({ state: 'CONNECTED', startId: 'a1.b2', duration: '00:00:01' });
    emit({ nonsense: true });
    emit(null);
    expect(module.initialize.mock.calls).toEqual([[settings], [settings]]);
    expect(module.addListener).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // Only the state and start id pass through, so `duration` is dropped. An unreadable report
    // still reaches the handler, as an empty state about no start.
    expect(second.mock.calls).toEqual([
      [{ state: 'CONNECTED', startId: 'a1.b2' }],
      [{ state: '', startId: null }],
      [{ state: '', startId: null }],
    ]);
  });

  // Only a non-empty text counts as a start id: 42 and '' both become null, while the state is
  // passed on regardless.
  it.each<[string, unknown, string | null]>([
    ['a start id', 'a1.b2', 'a1.b2'],
    ['an empty start id', '', null],
    ['a start id that is no text', 42, null],
    ['a null start id', null, null],
    ['no start id', undefined, null],
  ])('reads a report with %s, %p, as about start %p', async (_name, startId, read) => {
    const { module, emit } = fakeModule();
    requireModule.mockReturnValue(module);
    const handler = jest.fn();
    await new NativeV2RayPlugin().initialize(settings, handler);
    // For undefined the key is left out altogether, which differs from a key that holds null.
    emit(startId === undefined ? { state: 'DISCONNECTED' } : { state: 'DISCONNECTED', startId });
    expect(handler.mock.calls).toEqual([[{ state: 'DISCONNECTED', startId: read }]]);
  });

  // Only a true answer grants permission, so null counts as a refusal.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answers a permission of %s as %s', async (answer, granted) => {
    const { module } = fakeModule();
    module.requestPermission.mockResolvedValue(answer);
    requireModule.mockReturnValue(module);
    await expect(new NativeV2RayPlugin().requestPermission()).resolves.toBe(granted);
  });

  it('passes the start options unchanged, the start id included', async () => {
    const { module } = fakeModule();
    requireModule.mockReturnValue(module);
    const options = {
      startId: '0123abcd.1xyz',
      config: '{}',
      remark: 'R',
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    };
    await new NativeV2RayPlugin().start(options);
    expect(module.start).toHaveBeenCalledWith(options);
  });

  // Zero is a valid duration. A negative number, NaN and the text '38' are not, although '38'
  // looks like one.
  it.each<[unknown, unknown]>([
    [38, { kind: 'answered', milliseconds: 38 }],
    [0, { kind: 'answered', milliseconds: 0 }],
    [null, { kind: 'noAnswer' }],
    [-1, { kind: 'noAnswer' }],
    [Number.NaN, { kind: 'noAnswer' }],
    ['38', { kind: 'noAnswer' }],
  ])('passes the measurement request on and reads the answer %p as %p', async (answer, delay) => {
    const { module } = fakeModule();
    // The cast lets the table send values that the declared type forbids.
    module.measureDelay.mockResolvedValue(answer as number | null);
    requireModule.mockReturnValue(module);
    const request = { config: '{}', url: 'http://probe.example/', timeoutMs: 5000 };
    await expect(new NativeV2RayPlugin().measureDelay(request)).resolves.toEqual(delay);
    expect(module.measureDelay).toHaveBeenCalledWith(request);
  });
});
