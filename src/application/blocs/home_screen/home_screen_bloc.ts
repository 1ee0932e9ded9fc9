import type { Subscription } from '../../../domain/entities/subscription_entity';
import { CountryDelays } from '../../../domain/value_objects/country_delays';
import { endpointPool, type MeasuredDelays } from '../../../domain/value_objects/endpoint_pool';
import { VpnInitializationError } from '../../../domain/value_objects/vpn_initialization_error';
import type { StreamSubscription } from '../../../domain/value_objects/stream';
import { VpnStatus } from '../../../domain/value_objects/vpn';
import type { VpnConnectOutcome } from '../../../domain/value_objects/vpn_connect_outcome';
import { debugLog } from '../../../platform/debug_log/debug_log';
import type { UseCaseFactory } from '../../usecases/usecase_factory';
import { Bloc, type Emit } from '../bloc';
import {
  ConnectVpnEvent,
  DisconnectVpnEvent,
  InitializeHomeScreenEvent,
  LoadSubscriptionEvent,
  MeasureCountryDelaysEvent,
  RefreshSubscriptionEvent,
  SelectCountryCodeEvent,
  StopMeasuringCountryDelaysEvent,
  VpnStatusChangedEvent,
  type HomeScreenEvent,
} from './home_screen_event';
import { HomeScreenInitialState, type HomeScreenState } from './home_screen_state';
import { runAtMostInParallel } from './run_at_most_in_parallel';

/** Each measurement runs a core of its own; more at once would skew each other's figures. */
export const maxParallelDelayMeasurements = 4;

/** Shown when a tunnel goes down without the user asking, and no reconnect brings it back. */
const connectionLostMessage = 'The VPN connection was lost';

/** Shown when a refresh finds the subscription over while a tunnel runs. */
const subscriptionEndedMessage = 'Your subscription has ended, so the VPN was disconnected';

/** Shown when a refresh finds the connected country no longer offered. */
const countryWithdrawnMessage =
  'Your subscription no longer offers this country, so the VPN was disconnected';

/** Shown while the app tries to bring a dropped tunnel back. */
const reconnectingMessage = 'Reconnecting…';

/** A dropped tunnel is tried again in up to this many rounds over its country's endpoints. */
export const reconnectRounds = 3;

/** All rounds of a reconnect end within this time. */
export const reconnectTimeLimitMs = 30_000;

/** The pause before each round after the first: each longer than the one before. */
export const reconnectPausesMs: readonly number[] = [1_000, 3_000];

/**
 * The home screen's model. Every emit starts from the state current at that moment, since
 * handlers interleave while they wait (a status may arrive in the middle of a load).
 */
export class HomeScreenBloc extends Bloc<HomeScreenEvent, HomeScreenState> {
  private vpnStatusSubscription: StreamSubscription | undefined;
  /** Counts the user's tunnel requests: only the latest may show its outcome. */
  private tunnelRequestCount = 0;
  /** Counts measuring rounds; a result of an older round than this one is dropped. */
  private delayRound = 0;
  /** The last measuring round's figures, which order a country's endpoints at Connect. */
  private measuredDelays: MeasuredDelays | undefined;

  constructor(
    private readonly useCaseFactory: UseCaseFactory,
    private readonly clock: () => number = Date.now,
  ) {
    super(new HomeScreenInitialState());
    this.on(InitializeHomeScreenEvent, (_event, emit) => this._onInitializeHomeScreen(emit));
    this.on(LoadSubscriptionEvent, (_event, emit) => this._onLoadSubscription(emit));
    this.on(RefreshSubscriptionEvent, (_event, emit) => this._onRefreshSubscription(emit));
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
    this.tunnelRequestCount += 1;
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
    } catch (error) {
      const message =
        error instanceof VpnInitializationError ? error.userMessage : 'VPN initialization failed';
      emit(this.state.copyWith({ error: message, isLoading: false }));
      return;
    }
    this.add(new LoadSubscriptionEvent());
  }

  private async _onLoadSubscription(emit: Emit<HomeScreenState>): Promise<void> {
    const trafficCapture = this.useCaseFactory.getTrafficCapture.call();
    emit(this.state.copyWith({ isLoading: true, trafficCapture }));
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
    await this._claimRunningTunnel(emit);
  }

  /**
   * A failed refresh changes nothing. One that ends the subscription, or withdraws the
   * connected country, stops the tunnel and says why; a tunnel whose own link was withdrawn
   * moves to the country's endpoints that are left.
   */
  private async _onRefreshSubscription(emit: Emit<HomeScreenState>): Promise<void> {
    // A refresh never cuts into a connect the user is waiting for.
    const connecting = () => this.state.vpnStatus === VpnStatus.connecting;
    if (this.state.isLoading || connecting()) return;
    const result = await this.useCaseFactory.loadSubscription.call();
    if (result.kind === 'failure' || connecting()) return;
    const subscription = result.value;
    const ended = this._hasEnded(subscription);
    emit(
      this.state.copyWith({
        subscription,
        subscriptionEnded: subscription === undefined,
        loadFailed: false,
      }),
    );
    if (this.state.vpnStatus !== VpnStatus.connected) return;
    const country = this.state.selectedCountryCode;
    const withdrawn = country === undefined || this._poolOf(country).length === 0;
    if (ended || withdrawn) {
      this.tunnelRequestCount += 1;
      emit(
        this.state.copyWith({
          vpnStatus: VpnStatus.disconnected,
          error: ended ? subscriptionEndedMessage : countryWithdrawnMessage,
        }),
      );
      await this.useCaseFactory.disconnectVpn.call();
      return;
    }
    const request = this.tunnelRequestCount;
    const links = (subscription?.vpnData ?? []).map((endpoint) => endpoint.link);
    const running = await this.useCaseFactory.claimRunningTunnel.call(links);
    if (running === undefined && request === this.tunnelRequestCount) {
      await this._connect((this.tunnelRequestCount += 1), country, emit);
    }
  }

  /**
   * A tunnel found running (from before a reload, or another account's) is shown only when it
   * uses one of this subscription's links; the service stops any other.
   */
  private async _claimRunningTunnel(emit: Emit<HomeScreenState>): Promise<void> {
    const endpoints = this.state.subscription?.vpnData ?? [];
    const request = this.tunnelRequestCount;
    const link = await this.useCaseFactory.claimRunningTunnel.call(
      endpoints.map((endpoint) => endpoint.link),
    );
    const country = endpoints.find((endpoint) => endpoint.link === link)?.country;
    if (country === undefined || request !== this.tunnelRequestCount) return;
    emit(this.state.copyWith({ selectedCountryCode: country }));
    await this._storeChoice(country);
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

  /**
   * While connected or connecting, a choice of another country switches the tunnel at once,
   * before the choice is stored: a slow or failed write changes nothing about the tunnel.
   */
  private async _onSelectCountryCode(
    event: SelectCountryCodeEvent,
    emit: Emit<HomeScreenState>,
  ): Promise<void> {
    const switching = this.state.vpnStatus !== VpnStatus.disconnected;
    // The tunnel already runs, or comes up, for this country: tapping its row again must not
    // break it off, nor drop the outcome of the attempt under way.
    if (switching && event.countryCode === this.state.selectedCountryCode) {
      await this._storeChoice(event.countryCode);
      return;
    }
    const request = (this.tunnelRequestCount += 1);
    emit(this.state.copyWith({ selectedCountryCode: event.countryCode }));
    const connecting = switching ? this._connect(request, event.countryCode, emit) : undefined;
    await this._storeChoice(event.countryCode);
    await connecting;
  }

  private async _storeChoice(countryCode: string): Promise<void> {
    try {
      await this.useCaseFactory.saveSelectedCountry.call(countryCode);
    } catch (error) {
      // The choice still holds for this session; the next start shows the older one.
      debugLog(`Failed to store the chosen country: ${String(error)}`);
    }
  }

  private async _onConnectVpn(event: ConnectVpnEvent, emit: Emit<HomeScreenState>): Promise<void> {
    const request = (this.tunnelRequestCount += 1);
    await this._connect(request, event.countryCode, emit);
  }

  /** One attempt over the country's endpoints, best first; shown only while still the latest. */
  private async _connect(
    request: number,
    countryCode: string,
    emit: Emit<HomeScreenState>,
  ): Promise<void> {
    const pool = this._poolOf(countryCode);
    if (pool.length === 0) {
      debugLog('No config found for selected country');
      emit(this.state.copyWith({ vpnStatus: VpnStatus.disconnected }));
      await this.useCaseFactory.disconnectVpn.call();
      return;
    }
    emit(this.state.copyWith({ vpnStatus: VpnStatus.connecting }));
    const outcome = await this.useCaseFactory.connectVpn.call(pool);
    if (request !== this.tunnelRequestCount) return;
    this._showConnectOutcome(outcome, countryCode, emit);
  }

  /** No subscription, or one past its expiry: its endpoints no longer take the account. */
  private _hasEnded(subscription: Subscription | undefined): boolean {
    return subscription === undefined || subscription.expireTime.isBefore(new Date(this.clock()));
  }

  private _poolOf(countryCode: string): readonly string[] {
    const endpoints = this.state.subscription?.vpnData ?? [];
    return endpointPool(endpoints, countryCode, this.measuredDelays, this.clock());
  }

  private _showConnectOutcome(
    outcome: VpnConnectOutcome,
    countryCode: string,
    emit: Emit<HomeScreenState>,
  ): void {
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
          this.state.copyWith({
            vpnStatus: VpnStatus.disconnected,
            connectFailure: { problem: outcome.problem, countryCode },
          }),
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
    this.measuredDelays = { measuredAt: this.clock(), millisecondsByLink: new Map() };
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
      if (delay.kind === 'measured') this._recordDelay(endpoint.link, delay.milliseconds);
      emit(
        this.state.copyWith({
          countryDelays: this.state.countryDelays.withResult(endpoint.country, delay),
        }),
      );
    });
  }

  private _recordDelay(link: string, milliseconds: number): void {
    const measured = this.measuredDelays;
    if (measured === undefined) return;
    const millisecondsByLink = new Map(measured.millisecondsByLink).set(link, milliseconds);
    this.measuredDelays = { ...measured, millisecondsByLink };
  }

  /** The figures go with the sheet, so a sheet opened again never shows old ones. */
  private _onStopMeasuringCountryDelays(emit: Emit<HomeScreenState>): void {
    this.delayRound += 1;
    emit(this.state.copyWith({ countryDelays: CountryDelays.none }));
  }

  private async _onVpnStatusChanged(
    event: VpnStatusChangedEvent,
    emit: Emit<HomeScreenState>,
  ): Promise<void> {
    const current = this.state.vpnStatus;
    // While connecting, only the attempt's outcome or its tunnel coming up counts.
    if (current === VpnStatus.connecting && event.status !== VpnStatus.connected) return;
    // A disconnect the user asks for shows "disconnected" at once, so a report other than
    // connected that still finds the model connected is a drop nobody asked for.
    // A tunnel that another page of the app took over is no loss: that page's request is
    // the latest.
    const dropped =
      current === VpnStatus.connected &&
      event.status !== VpnStatus.connected &&
      !this.useCaseFactory.isTunnelTakenOver.call();
    const countryCode = this.state.selectedCountryCode;
    // An expired subscription's endpoints no longer take the account: nothing to try again.
    const expired = this._hasEnded(this.state.subscription);
    if (dropped && !expired && countryCode !== undefined && this._poolOf(countryCode).length > 0) {
      await this._reconnect(countryCode, emit);
      return;
    }
    emit(
      this.state.copyWith({
        vpnStatus: event.status,
        error: dropped ? connectionLostMessage : undefined,
        // A tunnel host tells what its tunnel captures before each state.
        trafficCapture: this.useCaseFactory.getTrafficCapture.call(),
      }),
    );
  }

  /** Rounds over the same country's endpoints until one comes back or the time is up. */
  private async _reconnect(countryCode: string, emit: Emit<HomeScreenState>): Promise<void> {
    const request = (this.tunnelRequestCount += 1);
    const deadline = this.clock() + reconnectTimeLimitMs;
    emit(this.state.copyWith({ vpnStatus: VpnStatus.connecting, error: reconnectingMessage }));
    for (let round = 0; round < reconnectRounds; round += 1) {
      const pause = round === 0 ? 0 : (reconnectPausesMs[round - 1] ?? 0);
      if (pause > 0) await delay(Math.min(pause, Math.max(0, deadline - this.clock())));
      const timeLimitMs = deadline - this.clock();
      if (request !== this.tunnelRequestCount) return;
      if (timeLimitMs <= 0) break;
      const outcome = await this.useCaseFactory.connectVpn.call(this._poolOf(countryCode), {
        timeLimitMs,
      });
      if (request !== this.tunnelRequestCount) return;
      if (outcome.kind === 'connected') return;
      if (outcome.kind !== 'failed') break;
    }
    if (request !== this.tunnelRequestCount) return;
    emit(this.state.copyWith({ vpnStatus: VpnStatus.disconnected, error: connectionLostMessage }));
  }
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
