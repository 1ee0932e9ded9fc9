/*
 * Gives tests of the home logic a use-case factory whose pending work they settle by hand. Each
 * operation that `homeFixture` replaces records its call and returns a promise that stays pending
 * until the test resolves or rejects it, so a test can choose the order in which overlapping
 * operations finish. Tunnel statuses come separately, pushed through the fake stream. The fixture
 * returns the same objects that it wired into the repositories, so settling one of them reaches
 * the code under test.
 */
import type { Subscription } from '../domain/entities/subscription_entity';
import type { VpnConnectOptions } from '../domain/repositories/vpn_repository';
import type { LinkDelay } from '../domain/value_objects/link_delay';
import type { Result } from '../domain/value_objects/result';
import type { Stream, StreamSubscription } from '../domain/value_objects/stream';
import type { VpnStatus } from '../domain/value_objects/vpn';
import type { VpnConnectOutcome } from '../domain/value_objects/vpn_connect_outcome';
import { deferred, type Deferred } from './deferred';
import { factoryOver, fakeRepositories } from './fake_repositories';
import type { UseCaseFactory } from '../application/usecases/usecase_factory';

/** An operation whose every call waits until the test settles it by hand. */
export class HandSettled<Args extends unknown[], T> {
  /**
   * Calls stay here in the order they were made, settled ones included, so an older overlapping
   * call can be settled through its index.
   */
  readonly calls: { readonly args: Args; readonly result: Deferred<T> }[] = [];

  /**
   * An arrow function held in a field, so that `homeFixture` can hand over `connect.run` on its
   * own and it still records into this instance.
   */
  readonly run = (...args: Args): Promise<T> => {
    const result = deferred<T>();
    this.calls.push({ args, result });
    return result.promise;
  };

  /** The latest call's promise, to resolve or reject. */
  get latest(): Deferred<T> {
    const call = this.calls[this.calls.length - 1];
    if (call === undefined) throw new Error('The operation was not called');
    return call.result;
  }
}

/** A broadcast stream the test pushes statuses into. */
export class FakeStatusStream implements Stream<VpnStatus> {
  private readonly listeners = new Set<(status: VpnStatus) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (status: VpnStatus) => void): StreamSubscription {
    // Wrapped so that listening twice with one callback gives two deliveries.
    const listener = (status: VpnStatus) => onData(status);
    this.listeners.add(listener);
    // Removes just this listener's own wrapper; cancelling again does nothing.
    return { cancel: () => this.listeners.delete(listener) };
  }

  push(status: VpnStatus): void {
    // Goes over a copy, so a listener that subscribes or cancels during delivery doesn't change
    // who receives this status.
    for (const listener of [...this.listeners]) listener(status);
  }
}

/** A use-case factory over repositories whose home operations the test settles by hand. */
export function homeFixture() {
  const repositories = fakeRepositories();
  const statusStream = new FakeStatusStream();
  const initialize = new HandSettled<[], void>();
  const connect = new HandSettled<[readonly string[], VpnConnectOptions?], VpnConnectOutcome>();
  const claimRunningTunnel = new HandSettled<[readonly string[]], string | undefined>();
  const disconnect = new HandSettled<[], void>();
  const loadSubscription = new HandSettled<[], Result<Subscription | undefined>>();
  const getSelectedCountry = new HandSettled<[], string | undefined>();
  const saveSelectedCountry = new HandSettled<[string], void>();
  const measureDelay = new HandSettled<[string], LinkDelay>();
  // Replaced as a whole because the default `vpn` has getters that can't be assigned to, and
  // before `factoryOver`, which passes on the object it finds here.
  repositories.vpn = {
    initialize: initialize.run,
    connect: connect.run,
    disconnect: disconnect.run,
    measureDelay: measureDelay.run,
    claimRunningTunnel: claimRunningTunnel.run,
    trafficCapture: { kind: 'systemVpn' },
    tunnelTakenOver: false,
    vpnStatusStream: statusStream,
  };
  // Single operations are replaced here, so the rest, such as `deleteCountry` and the token
  // operations, still throw when called.
  repositories.subscription.getActiveSubscription = loadSubscription.run;
  repositories.country.getSelectedCountry = getSelectedCountry.run;
  repositories.country.saveSelectedCountry = saveSelectedCountry.run;
  const factory: UseCaseFactory = factoryOver(repositories);
  return {
    factory,
    repositories,
    statusStream,
    initialize,
    connect,
    claimRunningTunnel,
    disconnect,
    loadSubscription,
    getSelectedCountry,
    saveSelectedCountry,
    measureDelay,
  };
}

export type HomeFixture = ReturnType<typeof homeFixture>;
