import type { Subscription } from '../../../domain/entities/subscription_entity';
import { CountryDelays } from '../../../domain/value_objects/country_delays';
import type { TrafficCapture } from '../../../domain/value_objects/traffic_capture';
import { VpnStatus } from '../../../domain/value_objects/vpn';
import type { ConnectProblem } from '../../../domain/value_objects/vpn_connect_outcome';

/** A connect that failed, and for which country: the screen says why in the user's words. */
export type ConnectFailure = {
  readonly problem: ConnectProblem;
  readonly countryCode: string;
};

type HomeScreenFields = {
  readonly isLoading: boolean;
  readonly subscription?: Subscription;
  readonly selectedCountryCode?: string;
  readonly vpnStatus: VpnStatus;
  readonly error?: string;
  readonly loadFailed?: boolean;
  readonly sessionEnded?: boolean;
  readonly countryDelays?: CountryDelays;
  readonly connectFailure?: ConnectFailure;
  readonly trafficCapture?: TrafficCapture;
};

/** What the home screen draws. No value equality: every emitted state counts as a change. */
export class HomeScreenState {
  readonly isLoading: boolean;
  readonly subscription: Subscription | undefined;
  readonly selectedCountryCode: string | undefined;
  readonly vpnStatus: VpnStatus;
  /** A failure message the screen shows once. */
  readonly error: string | undefined;
  /** The last subscription load failed, so "no subscription" is not known: it may be tried again. */
  readonly loadFailed: boolean;
  /** The server no longer accepts the token, which is removed: the user must sign in again. */
  readonly sessionEnded: boolean;
  /** The delays measured while the country picker is open. */
  readonly countryDelays: CountryDelays;
  /** A failed connect the screen tells of once, as it does `error`. */
  readonly connectFailure: ConnectFailure | undefined;
  /** What a connected tunnel carries, for the line under the status. */
  readonly trafficCapture: TrafficCapture;

  constructor(fields: HomeScreenFields) {
    this.isLoading = fields.isLoading;
    this.subscription = fields.subscription;
    this.selectedCountryCode = fields.selectedCountryCode;
    this.vpnStatus = fields.vpnStatus;
    this.error = fields.error;
    this.loadFailed = fields.loadFailed ?? false;
    this.sessionEnded = fields.sessionEnded ?? false;
    this.countryDelays = fields.countryDelays ?? CountryDelays.none;
    this.connectFailure = fields.connectFailure;
    this.trafficCapture = fields.trafficCapture ?? { kind: 'systemVpn' };
  }

  /**
   * A missing or undefined argument keeps the field, except `error` and `connectFailure`,
   * which are always replaced: a state made without one carries none.
   */
  copyWith(
    changes: {
      error?: string;
      isLoading?: boolean;
      subscription?: Subscription;
      selectedCountryCode?: string;
      vpnStatus?: VpnStatus;
      loadFailed?: boolean;
      sessionEnded?: boolean;
      countryDelays?: CountryDelays;
      connectFailure?: ConnectFailure;
      trafficCapture?: TrafficCapture;
      /** The account no longer has an active subscription: `subscription` becomes none. */
      subscriptionEnded?: boolean;
    } = {},
  ): HomeScreenState {
    return new HomeScreenState({
      isLoading: changes.isLoading ?? this.isLoading,
      subscription: changes.subscriptionEnded
        ? undefined
        : (changes.subscription ?? this.subscription),
      selectedCountryCode: changes.selectedCountryCode ?? this.selectedCountryCode,
      vpnStatus: changes.vpnStatus ?? this.vpnStatus,
      error: changes.error,
      loadFailed: changes.loadFailed ?? this.loadFailed,
      sessionEnded: changes.sessionEnded ?? this.sessionEnded,
      countryDelays: changes.countryDelays ?? this.countryDelays,
      connectFailure: changes.connectFailure,
      trafficCapture: changes.trafficCapture ?? this.trafficCapture,
    });
  }
}

/** The model's first state: loading, disconnected, nothing else known. */
export class HomeScreenInitialState extends HomeScreenState {
  constructor() {
    super({ isLoading: true, vpnStatus: VpnStatus.disconnected });
  }
}
