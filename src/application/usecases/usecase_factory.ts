/*
 * Builds the application's use cases on demand and hands out the same object at every later read.
 * A getter passes its own name and a small maker function to `once`, which runs the maker only if
 * the shared map has no entry under that name. Use cases of one area get the same repository
 * object, so whatever state that repository holds is common to them.
 */
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import type { CountryStorageRepository } from '../../domain/repositories/country_storage_repository';
import type { SubscriptionRepository } from '../../domain/repositories/subscription_repository';
import type { TokenStorageRepository } from '../../domain/repositories/token_storage_repository';
import type { VpnRepository } from '../../domain/repositories/vpn_repository';
import { GetTokenUseCase } from './auth_token/get_token_usecase';
import { RemoveTokenUseCase } from './auth_token/remove_token_usecase';
import { SaveTokenUseCase } from './auth_token/save_token_usecase';
import { SignInWithEmailAndPasswordUseCase } from './authentication/sign_in_with_email_and_password_usecase';
import { VerifyTwoFactorCodeUseCase } from './authentication/verify_two_factor_code_usecase';
import { GetSelectedCountryUseCase } from './country/get_selected_country_usecase';
import { RemoveSelectedCountryUseCase } from './country/remove_selected_country_usecase';
import { SaveSelectedCountryUseCase } from './country/save_selected_country_usecase';
import { LoadSubscriptionUseCase } from './subscription/load_subscription_usecase';
import { ConnectVpnUseCase } from './vpn/connect_vpn_usecase';
import { ClaimRunningTunnelUseCase } from './vpn/claim_running_tunnel_usecase';
import { DisconnectVpnUseCase } from './vpn/disconnect_vpn_usecase';
import { GetTrafficCaptureUseCase } from './vpn/get_traffic_capture_usecase';
import { GetVpnStatusStreamUseCase } from './vpn/get_vpn_status_stream_usecase';
import { InitializeVpnUseCase } from './vpn/initialize_vpn_usecase';
import { IsTunnelTakenOverUseCase } from './vpn/is_tunnel_taken_over_usecase';
import { MeasureLinkDelayUseCase } from './vpn/measure_link_delay_usecase';

/** Holds the use cases; each is made on its first read and then kept. */
export class UseCaseFactory {
  /**
   * Keyed by getter name. The use cases have different types, so the values are `unknown` and
   * `once` casts them back. Entries are never removed, so a use case lives as long as the factory.
   */
  private readonly made = new Map<string, unknown>();

  /**
   * Only stores the repositories. Since no use case is built here, `madeCount` is 0 right after
   * construction.
   */
  constructor(
    readonly authRepository: AuthRepository,
    readonly subscriptionRepository: SubscriptionRepository,
    readonly vpnRepository: VpnRepository,
    readonly countryStorageRepository: CountryStorageRepository,
    readonly tokenStorageRepository: TokenStorageRepository,
  ) {}

  /**
   * The arrow function puts off construction until `once` finds no entry; building the object
   * directly in the argument would make a new one at every read.
   */
  get signInWithEmailAndPassword(): SignInWithEmailAndPasswordUseCase {
    return this.once(
      'signInWithEmailAndPassword',
      () => new SignInWithEmailAndPasswordUseCase(this.authRepository),
    );
  }

  /**
   * Shares `authRepository` with the password sign-in but has its own entry, so reading one does
   * not make the other.
   */
  get verifyTwoFactorCode(): VerifyTwoFactorCodeUseCase {
    return this.once(
      'verifyTwoFactorCode',
      () => new VerifyTwoFactorCodeUseCase(this.authRepository),
    );
  }

  get loadSubscription(): LoadSubscriptionUseCase {
    return this.once(
      'loadSubscription',
      () => new LoadSubscriptionUseCase(this.subscriptionRepository),
    );
  }

  /**
   * Connecting, disconnecting and claiming are separate objects over one `vpnRepository`. They
   * must stay so, because a disconnect can supersede a connect under way only if both reach the
   * same repository.
   */
  get connectVpn(): ConnectVpnUseCase {
    return this.once('connectVpn', () => new ConnectVpnUseCase(this.vpnRepository));
  }

  get disconnectVpn(): DisconnectVpnUseCase {
    return this.once('disconnectVpn', () => new DisconnectVpnUseCase(this.vpnRepository));
  }

  get claimRunningTunnel(): ClaimRunningTunnelUseCase {
    return this.once('claimRunningTunnel', () => new ClaimRunningTunnelUseCase(this.vpnRepository));
  }

  get getTrafficCapture(): GetTrafficCaptureUseCase {
    return this.once('getTrafficCapture', () => new GetTrafficCaptureUseCase(this.vpnRepository));
  }

  /**
   * Only the use case is kept here, not the stream; the stream is read from the repository when
   * `call` runs.
   */
  get getVpnStatusStream(): GetVpnStatusStreamUseCase {
    return this.once('getVpnStatusStream', () => new GetVpnStatusStreamUseCase(this.vpnRepository));
  }

  get initializeVpn(): InitializeVpnUseCase {
    return this.once('initializeVpn', () => new InitializeVpnUseCase(this.vpnRepository));
  }

  get isTunnelTakenOver(): IsTunnelTakenOverUseCase {
    return this.once('isTunnelTakenOver', () => new IsTunnelTakenOverUseCase(this.vpnRepository));
  }

  get measureLinkDelay(): MeasureLinkDelayUseCase {
    return this.once('measureLinkDelay', () => new MeasureLinkDelayUseCase(this.vpnRepository));
  }

  /**
   * Saving, reading and removing the country use one storage repository, so a saved code is looked
   * up where it was written.
   */
  get saveSelectedCountry(): SaveSelectedCountryUseCase {
    return this.once(
      'saveSelectedCountry',
      () => new SaveSelectedCountryUseCase(this.countryStorageRepository),
    );
  }

  get getSelectedCountry(): GetSelectedCountryUseCase {
    return this.once(
      'getSelectedCountry',
      () => new GetSelectedCountryUseCase(this.countryStorageRepository),
    );
  }

  get removeSelectedCountry(): RemoveSelectedCountryUseCase {
    return this.once(
      'removeSelectedCountry',
      () => new RemoveSelectedCountryUseCase(this.countryStorageRepository),
    );
  }

  /**
   * The key follows the getter's name, not the class name `SaveTokenUseCase`; what matters is that
   * no other getter uses it.
   */
  get saveAuthToken(): SaveTokenUseCase {
    return this.once('saveAuthToken', () => new SaveTokenUseCase(this.tokenStorageRepository));
  }

  get getAuthToken(): GetTokenUseCase {
    return this.once('getAuthToken', () => new GetTokenUseCase(this.tokenStorageRepository));
  }

  get removeAuthToken(): RemoveTokenUseCase {
    return this.once('removeAuthToken', () => new RemoveTokenUseCase(this.tokenStorageRepository));
  }

  /** How many use cases exist so far; start-up makes none. */
  get madeCount(): number {
    // Equals the number of different getters read so far: reading `connectVpn` twice and
    // `getAuthToken` once gives 2.
    return this.made.size;
  }

  /**
   * Each getter must pass a key of its own. The cast to `T` is not checked at run time, so a
   * second getter with the same key would receive the first one's object under the wrong type.
   */
  private once<T>(field: string, make: () => T): T {
    // The entry is stored only after `make` returns, so if a constructor throws, nothing is kept
    // and the next read tries again.
    if (!this.made.has(field)) this.made.set(field, make());
    return this.made.get(field) as T;
  }
}
