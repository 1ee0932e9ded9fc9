import type { VpnStatus } from '../../../domain/value_objects/vpn';

export abstract class HomeScreenEvent {}

/** Sent once by the home screen right after it makes its model. */
export class InitializeHomeScreenEvent extends HomeScreenEvent {}

/** Sent by the model itself once the tunnel plug-in is ready, and by "Try again" after a failed load. */
export class LoadSubscriptionEvent extends HomeScreenEvent {}

/**
 * Sent by the home screen when it comes back after a while away, and every hour while open:
 * loads the subscription again without the loading look.
 */
export class RefreshSubscriptionEvent extends HomeScreenEvent {}

export class SelectCountryCodeEvent extends HomeScreenEvent {
  constructor(readonly countryCode: string) {
    super();
  }
}

/** Connects to the country's endpoints, the best first. */
export class ConnectVpnEvent extends HomeScreenEvent {
  constructor(readonly countryCode: string) {
    super();
  }
}

export class DisconnectVpnEvent extends HomeScreenEvent {}

/** Sent by the model's own listener on the tunnel status stream. */
export class VpnStatusChangedEvent extends HomeScreenEvent {
  constructor(readonly status: VpnStatus) {
    super();
  }
}

/** Sent when the country picker opens: measures every endpoint's delay afresh. */
export class MeasureCountryDelaysEvent extends HomeScreenEvent {}

/** Sent when the country picker closes: measurements still under way are dropped. */
export class StopMeasuringCountryDelaysEvent extends HomeScreenEvent {}
