/*
 * Checks that the factory makes its use cases lazily and once, and that those use cases add
 * nothing of their own between caller and repository. Each test builds fresh fake repositories,
 * replaces the member it cares about and reaches the use case through a factory over those fakes.
 * Results are mostly compared by identity, so a use case that copied or rewrapped an answer would
 * fail.
 */
import { Failure } from '../../domain/entities/failure_entity';
import { failureResult, successResult } from '../../domain/value_objects/result';
import type { TrafficCapture } from '../../domain/value_objects/traffic_capture';
import { factoryOver, fakeRepositories } from '../../test_support/fake_repositories';
import type { UseCaseFactory } from './usecase_factory';

/**
 * `satisfies` rejects a name that is not a member of the factory while `as const` keeps the
 * literal names for indexing. A new getter has to be added by hand to be covered.
 */
const fields = [
  'signInWithEmailAndPassword',
  'verifyTwoFactorCode',
  'loadSubscription',
  'connectVpn',
  'disconnectVpn',
  'claimRunningTunnel',
  'getTrafficCapture',
  'isTunnelTakenOver',
  'getVpnStatusStream',
  'initializeVpn',
  'measureLinkDelay',
  'saveSelectedCountry',
  'getSelectedCountry',
  'removeSelectedCountry',
  'saveAuthToken',
  'getAuthToken',
  'removeAuthToken',
] as const satisfies readonly (keyof UseCaseFactory)[];

describe('UseCaseFactory', () => {
  it('makes no use case before the first read', () => {
    expect(factoryOver(fakeRepositories()).madeCount).toBe(0);
  });

  it.each(fields)('gives the same %s on every read, made on the first', (field) => {
    const factory = factoryOver(fakeRepositories());
    const first = factory[field];
    // Reading the getter is enough to make the use case; `call` is not needed. The count staying
    // at 1 after the second read shows that nothing was made again.
    expect(factory.madeCount).toBe(1);
    expect(factory[field]).toBe(first);
    expect(factory.madeCount).toBe(1);
  });

  it('passes back exactly what the repository gives, an absent subscription as success', async () => {
    const repositories = fakeRepositories();
    const absent = successResult(undefined);
    repositories.subscription.getActiveSubscription = async () => absent;
    // The `undefined` sits inside a successful Result, and `toBe` demands that same Result object,
    // so absence must not turn into a failure.
    expect(await factoryOver(repositories).loadSubscription.call()).toBe(absent);
  });

  it('forwards the two-step code as an integer and the failure unchanged', async () => {
    const repositories = fakeRepositories();
    const failed = failureResult<boolean>(new Failure('nope'));
    const calls: unknown[][] = [];
    repositories.auth.verifyTwoFactorCode = async (...args) => {
      calls.push(args);
      return failed;
    };
    expect(await factoryOver(repositories).verifyTwoFactorCode.call('t', 12345)).toBe(failed);
    // `toEqual` tells the number 12345 from the text '12345', so converting the code on the way
    // would fail here.
    expect(calls).toEqual([['t', 12345]]);
  });

  it('lets a storage error through to the caller', async () => {
    const repositories = fakeRepositories();
    // Token storage answers with a plain promise, not a Result, so an error can reach the caller
    // only as a rejection.
    repositories.token.saveToken = async () => {
      throw new Error('disk full');
    };
    await expect(factoryOver(repositories).saveAuthToken.call('t')).rejects.toThrow('disk full');
  });

  // Each row gives the getter, the call's arguments, the repository and the operation expected
  // there. Use cases that read a repository property instead of calling a method are not in this
  // table.
  it.each([
    ['signInWithEmailAndPassword', ['a@b.c', 'pw'], 'auth', 'signInWithEmailAndPassword'],
    ['verifyTwoFactorCode', ['tok', 12345], 'auth', 'verifyTwoFactorCode'],
    ['loadSubscription', [], 'subscription', 'getActiveSubscription'],
    ['connectVpn', [['vless://a', 'vless://b'], { timeLimitMs: 12_000 }], 'vpn', 'connect'],
    ['claimRunningTunnel', [['vless://a', 'vless://b']], 'vpn', 'claimRunningTunnel'],
    ['disconnectVpn', [], 'vpn', 'disconnect'],
    ['initializeVpn', [], 'vpn', 'initialize'],
    ['measureLinkDelay', ['vless://link'], 'vpn', 'measureDelay'],
    ['saveSelectedCountry', ['DE'], 'country', 'saveSelectedCountry'],
    ['getSelectedCountry', [], 'country', 'getSelectedCountry'],
    ['removeSelectedCountry', [], 'country', 'deleteCountry'],
    ['saveAuthToken', ['tok'], 'token', 'saveToken'],
    ['getAuthToken', [], 'token', 'getToken'],
    ['removeAuthToken', [], 'token', 'deleteToken'],
  ] as const)(
    '%s forwards to %s.%s with its arguments unchanged',
    async (field, args, repository, operation) => {
      const repositories = fakeRepositories();
      const answer = { forwarded: true };
      const target = repositories[repository] as unknown as Record<string, jest.Mock>;
      // The answer has a shape of its own, so getting this very object back shows that the use
      // case did not build a result itself.
      target[operation] = jest.fn(async () => answer);
      const useCase = factoryOver(repositories)[field] as unknown as {
        call(...callArgs: readonly unknown[]): Promise<unknown>;
      };
      expect(await useCase.call(...args)).toBe(answer);
      // For `connectVpn` the spread gives two arguments, the list of links and the options with
      // 12,000 ms; both must arrive.
      expect(target[operation]).toHaveBeenCalledWith(...args);
    },
  );

  it('answers the status stream at once with the repository stream itself', () => {
    const repositories = fakeRepositories();
    const stream = { listen: jest.fn() };
    // The interface declares this property readonly, so it is redefined with a getter instead of
    // being assigned.
    Object.defineProperty(repositories.vpn, 'vpnStatusStream', { get: () => stream });
    const factory = factoryOver(repositories);
    expect(factory.getVpnStatusStream.call()).toBe(stream);
    expect(factory.getVpnStatusStream.call()).toBe(stream);
  });

  it('reads what the tunnel captures from the repository at every call', () => {
    const repositories = fakeRepositories();
    let capture: TrafficCapture = { kind: 'systemVpn' };
    // The getter closes over `capture`, so the later assignment changes what the repository
    // reports without touching the use case.
    Object.defineProperty(repositories.vpn, 'trafficCapture', { get: () => capture });
    const useCase = factoryOver(repositories).getTrafficCapture;
    expect(useCase.call()).toEqual({ kind: 'systemVpn' });
    // A tunnel host tells its capture only once its event stream is open.
    capture = { kind: 'localProxies', socksPort: 10808, httpPort: 10809 };
    // The same use case object now gives the new value, which it could not do if it had kept the
    // first one.
    expect(useCase.call()).toBe(capture);
  });
});
