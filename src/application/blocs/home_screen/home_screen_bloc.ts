import { CountryDelays } from '../../../domain/value_objects/country_delays';
import type { StreamSubscription } from '../../../domain/value_objects/stream';
import { VpnStatus } from '../../../domain/value_objects/vpn';
import type { VpnConnectOutcome } from '../../../domain/value_objects/vpn_connect_outcome';
import type { UseCaseFactory } from '../../usecases/usecase_factory';
import { Bloc, type Emit } from '../bloc';
import {
  ConnectVpnEvent,
  DisconnectVpnEvent,
  InitializeHomeScreenEvent,
  LoadSubscriptionEvent,
  MeasureCountryDelaysEvent,
  SelectCountryCodeEvent,
  StopMeasuringCountryDelaysEvent,
  VpnStatusChangedEvent,
  type HomeScreenEvent,
} from './home_screen_event';
import { HomeScreenInitialState, type HomeScreenState } from './home_screen_state';
import { runAtMostInParallel } from './run_at_most_in_parallel';

/** Each measurement runs a core of its own; more at once would skew each other's figures. */
export const maxParallelDelayMeasurements = 4;

/** Shown when an attempt ends without a tunnel for any reason but the user's refusal. */
const connectFailedMessage = 'Failed to connect';

/** Shown when a tunnel goes down without the user asking. */
const connectionLostMessage = 'The VPN connection was lost';

/**
 * The home screen's model. Every emit starts from the state current at that moment, since
 * handlers interleave while they wait (a status may arrive in the middle of a load).
 */
export class HomeScreenBloc extends Bloc<HomeScreenEvent, HomeScreenState> {
  private vpnStatusSubscription: StreamSubscription | undefined;
  /** Counts connects, disconnects and country choices: only the latest may show its outcome. */
  private tunnelRequestCount = 0;
  /** Counts measuring rounds; a result of an older round than this one is dropped. */
  private delayRound = 0;

  constructor(private readonly useCaseFactory: UseCaseFactory) {
    super(new HomeScreenInitialState());
    this.on(InitializeHomeScreenEvent, (_event, emit) => this._onInitializeHomeScreen(emit));
    this.on(LoadSubscriptionEvent, (_event, emit) => this._onLoadSubscription(emit));
    this.on(SelectCountryCodeEvent, (event, emit) => this._onSelectCountryCode(event, emit));
    this.on(ConnectVpnEvent, (event, emit) => this._onConnectVpn(event, emit));
    this.on(DisconnectVpnEvent, (_event, emit) => this._onDisconnectVpn(emit));
    this.on(VpnStatusChangedEvent, (event, emit) => this._onVpnStatusChanged(event, emit));
    this.on(MeasureCountryDelaysEvent, (_event, emit) => this._onMeasureCountryDelays(emit));
    this.on(StopMeasuringCountryDelaysEvent, (_event, emit) =>
      this._onStopMeasuringCountryDelays(emit),
    );
    this._subscribeToVpnStatus();
  }

  override async close(): Promise<void> {
    this.vpnStatusSubscription?.cancel();
    this.vpnStatusSubscription = undefined;
    this.delayRound += 1;
    await super.close();
  }

  private _subscribeToVpnStatus(): void {
    const stream = this.useCaseFactory.getVpnStatusStream.call();
    this.vpnStatusSubscription = stream.listen((status) => {
      this.add(new VpnStatusChangedEvent(status));
    });
  }

  private async _onInitializeHomeScreen(emit: Emit<HomeScreenState>): Promise<void> {
    try {
      await this.useCaseFactory.initializeVpn.call();
    } catch {
      emit(this.state.copyWith({ error: 'VPN initialization failed', isLoading: false }));
      return;
    }
    this.add(new LoadSubscriptionEvent());
  }

  private async _onLoadSubscription(emit: Emit<HomeScreenState>): Promise<void> {
    emit(this.state.copyWith({ isLoading: true }));
    const result = await this.useCaseFactory.loadSubscription.call();
    if (result.kind === 'failure' && result.failure.reason === 'unauthorised') {
      await this._endSession(emit);
      return;
    }
    if (result.kind === 'failure') {
      emit(
        this.state.copyWith({ error: result.failure.message, isLoading: false, loadFailed: true }),
      );
      this.add(new DisconnectVpnEvent());
      return;
    }
    emit(this.state.copyWith({ isLoading: false, subscription: result.value, loadFailed: false }));
    const storedCode = await this.useCaseFactory.getSelectedCountry.call();
    emit(this.state.copyWith({ selectedCountryCode: storedCode }));
  }

  /**
   * A 401 to the subscription load means the token is revoked or expired: it is removed, so the
   * next start shows the login screen, and the screen sends the user there now.
   */
  private async _endSession(emit: Emit<HomeScreenState>): Promise<void> {
    try {
      await this.useCaseFactory.removeAuthToken.call();
    } finally {
      emit(this.state.copyWith({ isLoading: false, sessionEnded: true }));
      this.add(new DisconnectVpnEvent());
    }
  }

  private async _onSelectCountryCode(
    event: SelectCountryCodeEvent,
    emit: Emit<HomeScreenState>,
  ): Promise<void> {
    this.tunnelRequestCount += 1;
    emit(
      this.state.copyWith({
        selectedCountryCode: event.countryCode,
        vpnStatus: VpnStatus.disconnected,
      }),
    );
    await this.useCaseFactory.saveSelectedCountry.call(event.countryCode);
    // Choosing a country, even the same one again, always stops a running tunnel.
    await this.useCaseFactory.disconnectVpn.call();
  }

  private async _onConnectVpn(event: ConnectVpnEvent, emit: Emit<HomeScreenState>): Promise<void> {
    const request = (this.tunnelRequestCount += 1);
    emit(this.state.copyWith({ vpnStatus: VpnStatus.connecting }));
    const outcome = await this.useCaseFactory.connectVpn.call(event.link);
    if (request !== this.tunnelRequestCount) return;
    this._showConnectOutcome(outcome, emit);
  }

  private _showConnectOutcome(outcome: VpnConnectOutcome, emit: Emit<HomeScreenState>): void {
    switch (outcome.kind) {
      // "Connected" comes with the status on the stream; a later request shows its own.
      case 'connected':
      case 'superseded':
        return;
      case 'refused':
        emit(this.state.copyWith({ vpnStatus: VpnStatus.disconnected }));
        return;
      case 'failed':
        emit(
          this.state.copyWith({ vpnStatus: VpnStatus.disconnected, error: connectFailedMessage }),
        );
        return;
      default: {
        const unknown: never = outcome;
        throw new Error(`Unknown connect outcome ${JSON.stringify(unknown)}`);
      }
    }
  }

  private async _onDisconnectVpn(emit: Emit<HomeScreenState>): Promise<void> {
    this.tunnelRequestCount += 1;
    emit(this.state.copyWith({ vpnStatus: VpnStatus.disconnected }));
    await this.useCaseFactory.disconnectVpn.call();
  }

  /** Touches only `countryDelays`: a measurement never changes the choice or the tunnel. */
  private async _onMeasureCountryDelays(emit: Emit<HomeScreenState>): Promise<void> {
    this.delayRound += 1;
    const round = this.delayRound;
    const endpoints = this.state.subscription?.vpnData ?? [];
    emit(
      this.state.copyWith({
        countryDelays: CountryDelays.measuring(endpoints.map((endpoint) => endpoint.country)),
      }),
    );
    await runAtMostInParallel(endpoints, maxParallelDelayMeasurements, async (endpoint) => {
      if (round !== this.delayRound) return;
      const delay = await this.useCaseFactory.measureLinkDelay.call(endpoint.link);
      if (round !== this.delayRound) return;
      if (delay.kind === 'unavailable') {
        // A plug-in that cannot measure one link measures none: end the round with one state
        // rather than redraw the open sheet once per endpoint for nothing to show.
        this.delayRound += 1;
        emit(this.state.copyWith({ countryDelays: CountryDelays.none }));
        return;
      }
      emit(
        this.state.copyWith({
          countryDelays: this.state.countryDelays.withResult(endpoint.country, delay),
        }),
      );
    });
  }

  /** The figures go with the sheet, so a sheet opened again never shows old ones. */
  private _onStopMeasuringCountryDelays(emit: Emit<HomeScreenState>): void {
    this.delayRound += 1;
    emit(this.state.copyWith({ countryDelays: CountryDelays.none }));
  }

  private _onVpnStatusChanged(event: VpnStatusChangedEvent, emit: Emit<HomeScreenState>): void {
    // A disconnect the user asks for shows "disconnected" at once, so a report other than
    // connected that still finds the model connected is a drop nobody asked for.
    const lost =
      this.state.vpnStatus === VpnStatus.connected && event.status !== VpnStatus.connected;
    emit(
      this.state.copyWith({
        vpnStatus: event.status,
        error: lost ? connectionLostMessage : undefined,
      }),
    );
  }
}
