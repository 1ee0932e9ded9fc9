import type { Subscription } from '../../../domain/entities/subscription_entity';
import { VpnStatus } from '../../../domain/value_objects/vpn';

type HomeScreenFields = {
  readonly isLoading: boolean;
  readonly subscription?: Subscription;
  readonly selectedCountryCode?: string;
  readonly vpnStatus: VpnStatus;
  readonly error?: string;
};

/** What the home screen draws. No value equality: every emitted state counts as a change. */
export class HomeScreenState {
  readonly isLoading: boolean;
  readonly subscription: Subscription | undefined;
  readonly selectedCountryCode: string | undefined;
  readonly vpnStatus: VpnStatus;
  /** A failure message the screen shows once. */
  readonly error: string | undefined;

  constructor(fields: HomeScreenFields) {
    this.isLoading = fields.isLoading;
    this.subscription = fields.subscription;
    this.selectedCountryCode = fields.selectedCountryCode;
    this.vpnStatus = fields.vpnStatus;
    this.error = fields.error;
  }

  /**
   * A missing or undefined argument keeps the field, except `error`, which is always
   * replaced: a state made without one carries no error.
   */
  copyWith(
    changes: {
      error?: string;
      isLoading?: boolean;
      subscription?: Subscription;
      selectedCountryCode?: string;
      vpnStatus?: VpnStatus;
    } = {},
  ): HomeScreenState {
    return new HomeScreenState({
      isLoading: changes.isLoading ?? this.isLoading,
      subscription: changes.subscription ?? this.subscription,
      selectedCountryCode: changes.selectedCountryCode ?? this.selectedCountryCode,
      vpnStatus: changes.vpnStatus ?? this.vpnStatus,
      error: changes.error,
    });
  }
}

/** The model's first state: loading, disconnected, nothing else known. */
export class HomeScreenInitialState extends HomeScreenState {
  constructor() {
    super({ isLoading: true, vpnStatus: VpnStatus.disconnected });
  }
}
