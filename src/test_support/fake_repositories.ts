/*
 * Builds a set of repositories that throw on use, and a use-case factory over them. A test takes
 * the set, replaces the operations it expects with its own and hands the same set to
 * `factoryOver`. The factory receives the repository objects held in the set at that moment, so
 * swapping a whole repository has to come before that call.
 */
import type { AuthRepository } from '../domain/repositories/auth_repository';
import type { CountryStorageRepository } from '../domain/repositories/country_storage_repository';
import type { SubscriptionRepository } from '../domain/repositories/subscription_repository';
import type { TokenStorageRepository } from '../domain/repositories/token_storage_repository';
import type { VpnRepository } from '../domain/repositories/vpn_repository';
import { UseCaseFactory } from '../application/usecases/usecase_factory';

function unexpected(name: string): () => never {
  // The error is thrown when the operation is called, synchronously and not as a rejected promise,
  // and it names the operation so that the failure points at the call.
  return () => {
    throw new Error(`${name} was not expected in this test`);
  };
}

/** Repositories whose every operation fails the test unless the test replaces it. */
export function fakeRepositories() {
  const auth: AuthRepository = {
    signInWithEmailAndPassword: unexpected('signInWithEmailAndPassword'),
    verifyTwoFactorCode: unexpected('verifyTwoFactorCode'),
  };
  const subscription: SubscriptionRepository = {
    getActiveSubscription: unexpected('getActiveSubscription'),
  };
  const vpn: VpnRepository = {
    initialize: unexpected('initialize'),
    connect: unexpected('connect'),
    disconnect: unexpected('disconnect'),
    measureDelay: unexpected('measureDelay'),
    claimRunningTunnel: unexpected('claimRunningTunnel'),
    // A getter delays the throw until something reads the value; a plain property would throw
    // while the set is being built. With no setter, assigning to it fails too, so a test replaces
    // the whole `vpn` object.
    get trafficCapture() {
      return unexpected('trafficCapture')();
    },
    get tunnelTakenOver() {
      return unexpected('tunnelTakenOver')();
    },
    get vpnStatusStream() {
      return unexpected('vpnStatusStream')();
    },
  };
  const country: CountryStorageRepository = {
    saveSelectedCountry: unexpected('saveSelectedCountry'),
    getSelectedCountry: unexpected('getSelectedCountry'),
    deleteCountry: unexpected('deleteCountry'),
  };
  const token: TokenStorageRepository = {
    saveToken: unexpected('saveToken'),
    getToken: unexpected('getToken'),
    deleteToken: unexpected('deleteToken'),
  };
  return { auth, subscription, vpn, country, token };
}

export type FakeRepositories = ReturnType<typeof fakeRepositories>;

export function factoryOver(repositories: FakeRepositories): UseCaseFactory {
  return new UseCaseFactory(
    repositories.auth,
    repositories.subscription,
    repositories.vpn,
    repositories.country,
    repositories.token,
  );
}
