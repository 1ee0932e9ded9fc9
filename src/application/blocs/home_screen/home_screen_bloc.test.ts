import { Failure } from '../../../domain/entities/failure_entity';
import { Subscription } from '../../../domain/entities/subscription_entity';
import { VpnData } from '../../../domain/entities/vpn_data_entity';
import { CountryDelays } from '../../../domain/value_objects/country_delays';
import { DateTime } from '../../../domain/value_objects/date_time';
import { LinkDelay } from '../../../domain/value_objects/link_delay';
import { failureResult, successResult } from '../../../domain/value_objects/result';
import { VpnConnectOutcome } from '../../../domain/value_objects/vpn_connect_outcome';
import { deferred, flushMicrotasks } from '../../../test_support/deferred';
import { HomeScreenBloc } from './home_screen_bloc';
import {
  ConnectVpnEvent,
  DisconnectVpnEvent,
  InitializeHomeScreenEvent,
  LoadSubscriptionEvent,
  MeasureCountryDelaysEvent,
  SelectCountryCodeEvent,
  StopMeasuringCountryDelaysEvent,
} from './home_screen_event';
import { HomeScreenInitialState, HomeScreenState } from './home_screen_state';
import { homeFixture } from '../../../test_support/home_screen_test_fixture';

const subscription = new Subscription(new DateTime(Date.UTC(2031, 0, 1), true), [
  new VpnData('vless://de', 'DE'),
]);

function fields(state: HomeScreenState) {
  return {
    isLoading: state.isLoading,
    subscription: state.subscription,
    selectedCountryCode: state.selectedCountryCode,
    vpnStatus: state.vpnStatus,
    error: state.error,
  };
}

function setUp() {
  const fixture = homeFixture();
  const bloc = new HomeScreenBloc(fixture.factory);
  const states: HomeScreenState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { ...fixture, bloc, states, emitted: () => states.map(fields) };
}

/** Initialises the plug-in and lets the load begin. */
async function startLoad(home: ReturnType<typeof setUp>): Promise<void> {
  home.bloc.add(new InitializeHomeScreenEvent());
  await flushMicrotasks();
  home.initialize.latest.resolve();
  await flushMicrotasks();
}

const loading = { isLoading: true, vpnStatus: 'disconnected' };

describe('HomeScreenState.copyWith', () => {
  const start = new HomeScreenState({
    isLoading: false,
    subscription,
    selectedCountryCode: 'DE',
    vpnStatus: 'connected',
    error: 'old',
  });

  it('keeps every field given as undefined or left out, but always replaces the error', () => {
    const next = start.copyWith({ subscription: undefined, selectedCountryCode: undefined });
    expect(fields(next)).toEqual({ ...fields(start), error: undefined });
    expect(next).not.toBe(start);
  });

  it('replaces what it is given', () => {
    expect(fields(start.copyWith({ selectedCountryCode: 'FR', error: 'new' }))).toEqual({
      ...fields(start),
      selectedCountryCode: 'FR',
      error: 'new',
    });
  });
});

describe('HomeScreenBloc', () => {
  it('starts loading and disconnected with nothing else, and emits nothing by itself', async () => {
    const home = setUp();
    await flushMicrotasks();
    expect(home.bloc.state).toBeInstanceOf(HomeScreenInitialState);
    expect(fields(home.bloc.state)).toEqual({ ...loading });
    expect(home.states).toHaveLength(0);
    expect(home.initialize.calls).toHaveLength(0);
    expect(home.statusStream.listenerCount).toBe(1);
  });

  it('loads in three states: loading, the subscription, then the stored country', async () => {
    const home = setUp();
    await startLoad(home);
    expect(home.emitted()).toEqual([loading]);

    home.loadSubscription.latest.resolve(successResult(subscription));
    await flushMicrotasks();
    home.getSelectedCountry.latest.resolve('XX');
    await flushMicrotasks();

    const loaded = { isLoading: false, subscription, vpnStatus: 'disconnected' };
    // A code the subscription does not carry is restored all the same.
    expect(home.emitted()).toEqual([loading, loaded, { ...loaded, selectedCountryCode: 'XX' }]);
  });

  it('still emits the third state when nothing is stored', async () => {
    const home = setUp();
    await startLoad(home);
    home.loadSubscription.latest.resolve(successResult(subscription));
    await flushMicrotasks();
    home.getSelectedCountry.latest.resolve(undefined);
    await flushMicrotasks();

    expect(home.states).toHaveLength(3);
    expect(fields(home.states[2]!)).toEqual(fields(home.states[1]!));
    expect(home.states[2]).not.toBe(home.states[1]);
  });

  it('ends a load without an active subscription with no subscription', async () => {
    const home = setUp();
    await startLoad(home);
    home.loadSubscription.latest.resolve(successResult(undefined));
    await flushMicrotasks();
    home.getSelectedCountry.latest.resolve('DE');
    await flushMicrotasks();

    expect(fields(home.bloc.state)).toEqual({
      isLoading: false,
      selectedCountryCode: 'DE',
      vpnStatus: 'disconnected',
    });
  });

  it('shows a failed load once, then disconnects with the error cleared', async () => {
    const home = setUp();
    await startLoad(home);
    home.bloc.add(new ConnectVpnEvent('vless://running'));
    await flushMicrotasks();

    home.loadSubscription.latest.resolve(failureResult(new Failure('server down')));
    await flushMicrotasks();

    expect(home.emitted().slice(-2)).toEqual([
      { isLoading: false, vpnStatus: 'connecting', error: 'server down' },
      { isLoading: false, vpnStatus: 'disconnected' },
    ]);
    expect(home.disconnect.calls).toHaveLength(1);
    expect(home.getSelectedCountry.calls).toHaveLength(0);
  });

  it('marks a failed load, and a load tried again clears the mark when it succeeds', async () => {
    const home = setUp();
    await startLoad(home);
    home.loadSubscription.latest.resolve(failureResult(new Failure('time out, try again late')));
    await flushMicrotasks();
    expect(home.bloc.state.loadFailed).toBe(true);
    expect(home.states.some((state) => state.error === 'time out, try again late')).toBe(true);

    home.bloc.add(new LoadSubscriptionEvent());
    await flushMicrotasks();
    expect(home.bloc.state.isLoading).toBe(true);
    home.loadSubscription.latest.resolve(successResult(undefined));
    await flushMicrotasks();
    home.getSelectedCountry.latest.resolve(undefined);
    await flushMicrotasks();
    expect(home.loadSubscription.calls).toHaveLength(2);
    expect(home.bloc.state.loadFailed).toBe(false);
    expect(home.bloc.state.subscription).toBeUndefined();
  });

  it('ends the session on a 401: the token is removed first, the tunnel stopped, no notice', async () => {
    const home = setUp();
    const removed = deferred();
    home.repositories.token.deleteToken = () => removed.promise;
    await startLoad(home);
    home.loadSubscription.latest.resolve(
      failureResult(new Failure('invalid email or password', 'unauthorised')),
    );
    await flushMicrotasks();
    expect(home.bloc.state.sessionEnded).toBe(false);

    removed.resolve();
    await flushMicrotasks();
    expect(home.bloc.state).toMatchObject({
      isLoading: false,
      sessionEnded: true,
      loadFailed: false,
    });
    expect(home.states.every((state) => state.error === undefined)).toBe(true);
    expect(home.disconnect.calls).toHaveLength(1);
    expect(home.getSelectedCountry.calls).toHaveLength(0);
  });

  it('reports a failed initialisation and never loads', async () => {
    const home = setUp();
    home.bloc.add(new InitializeHomeScreenEvent());
    await flushMicrotasks();
    home.initialize.latest.reject(new Error('no plug-in'));
    await flushMicrotasks();

    expect(home.emitted()).toEqual([
      { isLoading: false, vpnStatus: 'disconnected', error: 'VPN initialization failed' },
    ]);
    expect(home.loadSubscription.calls).toHaveLength(0);
  });

  it('lets a status that arrives during a load change only the status', async () => {
    const home = setUp();
    await startLoad(home);
    home.statusStream.push('connected');
    await flushMicrotasks();
    home.loadSubscription.latest.resolve(successResult(subscription));
    await flushMicrotasks();
    home.statusStream.push('disconnected');
    await flushMicrotasks();
    home.getSelectedCountry.latest.resolve('DE');
    await flushMicrotasks();

    expect(home.emitted().map((state) => [state.isLoading, state.vpnStatus])).toEqual([
      [true, 'disconnected'],
      [true, 'connected'],
      [false, 'connected'],
      [false, 'disconnected'],
      [false, 'disconnected'],
    ]);
    expect(home.bloc.state.subscription).toBe(subscription);
    expect(home.bloc.state.selectedCountryCode).toBe('DE');
  });

  it('shows connecting, then the statuses that arrive while connect waits', async () => {
    const home = setUp();
    home.bloc.add(new ConnectVpnEvent('vless://de'));
    await flushMicrotasks();
    home.statusStream.push('disconnected');
    home.statusStream.push('connected');
    await flushMicrotasks();

    expect(home.connect.calls.map((call) => call.args)).toEqual([['vless://de']]);
    expect(home.emitted().map((state) => state.vpnStatus)).toEqual([
      'connecting',
      'disconnected',
      'connected',
    ]);
  });

  it.each<[string, VpnConnectOutcome, object[]]>([
    ['connected, leaving the status to the stream', VpnConnectOutcome.connected, []],
    ['superseded, leaving the state to the later request', VpnConnectOutcome.superseded, []],
    [
      'refused, with no notice',
      VpnConnectOutcome.refused,
      [{ isLoading: true, vpnStatus: 'disconnected' }],
    ],
    [
      'failed, with the notice',
      VpnConnectOutcome.failed,
      [{ isLoading: true, vpnStatus: 'disconnected', error: 'Failed to connect' }],
    ],
  ])('ends a connect that comes back %s', async (_name, outcome, after) => {
    const home = setUp();
    home.bloc.add(new ConnectVpnEvent('vless://de'));
    await flushMicrotasks();
    home.connect.latest.resolve(outcome);
    await flushMicrotasks();

    expect(home.emitted()).toEqual([{ isLoading: true, vpnStatus: 'connecting' }, ...after]);
  });

  it.each([
    ['Cancel', () => new DisconnectVpnEvent()],
    ['a country choice', () => new SelectCountryCodeEvent('JP')],
    ['a second Connect', () => new ConnectVpnEvent('vless://jp')],
  ])('shows no outcome of a connect that %s came after', async (_name, later) => {
    const home = setUp();
    home.bloc.add(new ConnectVpnEvent('vless://de'));
    await flushMicrotasks();
    home.bloc.add(later());
    await flushMicrotasks();
    const shown = home.states.length;

    home.connect.calls[0]!.result.resolve(VpnConnectOutcome.failed);
    await flushMicrotasks();
    expect(home.states).toHaveLength(shown);
  });

  it('tells of a tunnel that went down unasked, but not of one the user stopped', async () => {
    const home = setUp();
    home.statusStream.push('connected');
    await flushMicrotasks();
    home.statusStream.push('disconnected');
    await flushMicrotasks();
    expect(fields(home.bloc.state)).toEqual({
      isLoading: true,
      vpnStatus: 'disconnected',
      error: 'The VPN connection was lost',
    });

    home.statusStream.push('connected');
    await flushMicrotasks();
    home.bloc.add(new DisconnectVpnEvent());
    await flushMicrotasks();
    home.statusStream.push('disconnected');
    await flushMicrotasks();
    expect(home.states.slice(-2).map((state) => state.error)).toEqual([undefined, undefined]);
  });

  it('tells of no loss for a report that comes while connecting', async () => {
    const home = setUp();
    home.bloc.add(new ConnectVpnEvent('vless://de'));
    await flushMicrotasks();
    home.statusStream.push('disconnected');
    await flushMicrotasks();
    expect(home.bloc.state.error).toBeUndefined();
  });

  it('disconnects in the state before asking the tunnel', async () => {
    const home = setUp();
    home.statusStream.push('connected');
    await flushMicrotasks();
    home.bloc.add(new DisconnectVpnEvent());
    await flushMicrotasks();

    expect(home.bloc.state.vpnStatus).toBe('disconnected');
    expect(home.disconnect.calls).toHaveLength(1);
  });

  it('stores a choice and stops the tunnel, also when the same country is chosen again', async () => {
    const home = setUp();
    for (const round of [1, 2]) {
      home.statusStream.push('connected');
      await flushMicrotasks();
      home.bloc.add(new SelectCountryCodeEvent('DE'));
      await flushMicrotasks();
      expect(fields(home.bloc.state)).toMatchObject({
        selectedCountryCode: 'DE',
        vpnStatus: 'disconnected',
      });
      // The tunnel is stopped only once the choice is stored.
      expect(home.disconnect.calls).toHaveLength(round - 1);
      home.saveSelectedCountry.latest.resolve();
      await flushMicrotasks();
      expect(home.disconnect.calls).toHaveLength(round);
    }
    expect(home.saveSelectedCountry.calls.map((call) => call.args)).toEqual([['DE'], ['DE']]);
  });

  it('clears an error with the next emit, whatever its cause', async () => {
    const home = setUp();
    home.bloc.add(new InitializeHomeScreenEvent());
    await flushMicrotasks();
    home.initialize.latest.reject(new Error('no plug-in'));
    await flushMicrotasks();
    expect(home.bloc.state.error).toBe('VPN initialization failed');

    home.statusStream.push('disconnected');
    await flushMicrotasks();
    expect(home.bloc.state.error).toBeUndefined();
    expect(home.bloc.state.isLoading).toBe(false);
  });

  it('stops listening to the status stream when closed', async () => {
    const home = setUp();
    home.statusStream.push('connected');
    const closing = home.bloc.close();
    expect(home.statusStream.listenerCount).toBe(0);
    await closing;
    home.statusStream.push('connecting');
    await flushMicrotasks();

    expect(home.states).toHaveLength(0);
    expect(home.bloc.state.vpnStatus).toBe('disconnected');
  });
});

describe('HomeScreenBloc delay measurements', () => {
  const sixEndpoints = new Subscription(
    new DateTime(Date.UTC(2031, 0, 1), true),
    [
      ['vless://de-1', 'DE'],
      ['vless://fr', 'FR'],
      ['vless://de-2', 'DE'],
      ['vless://nl', 'NL'],
      ['vless://us', 'US'],
      ['vless://jp', 'JP'],
    ].map(([link, country]) => new VpnData(link!, country!)),
  );

  /** A loaded model with DE chosen and the tunnel up. */
  async function loaded() {
    const home = setUp();
    await startLoad(home);
    home.loadSubscription.latest.resolve(successResult(sixEndpoints));
    await flushMicrotasks();
    home.getSelectedCountry.latest.resolve('DE');
    await flushMicrotasks();
    home.statusStream.push('connected');
    await flushMicrotasks();
    return home;
  }

  function answer(home: ReturnType<typeof setUp>, link: string, delay: LinkDelay): void {
    const call = home.measureDelay.calls.find((entry) => entry.args[0] === link);
    if (call === undefined) throw new Error(`${link} was not measured`);
    call.result.resolve(delay);
  }

  const measuredLinks = (home: ReturnType<typeof setUp>) =>
    home.measureDelay.calls.map((call) => call.args[0]);

  it('measures at most four endpoints at a time, starting the next as one ends', async () => {
    const home = await loaded();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    expect(measuredLinks(home)).toEqual([
      'vless://de-1',
      'vless://fr',
      'vless://de-2',
      'vless://nl',
    ]);

    answer(home, 'vless://fr', LinkDelay.measured(61));
    await flushMicrotasks();
    expect(measuredLinks(home)).toHaveLength(5);
    answer(home, 'vless://de-2', LinkDelay.timeout);
    await flushMicrotasks();
    expect(measuredLinks(home)).toEqual([
      'vless://de-1',
      'vless://fr',
      'vless://de-2',
      'vless://nl',
      'vless://us',
      'vless://jp',
    ]);
  });

  it('shows each figure as it arrives, in any order, and names the fastest once all are in', async () => {
    const home = await loaded();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    const delays = () => home.bloc.state.countryDelays;
    expect(delays().delayOf('FR')).toBeUndefined();

    answer(home, 'vless://nl', LinkDelay.timeout);
    answer(home, 'vless://fr', LinkDelay.measured(61));
    await flushMicrotasks();
    expect(delays().delayOf('NL')).toEqual(LinkDelay.timeout);
    expect(delays().delayOf('FR')).toEqual(LinkDelay.measured(61));
    answer(home, 'vless://jp', LinkDelay.measured(120));
    answer(home, 'vless://us', LinkDelay.measured(45));
    await flushMicrotasks();
    answer(home, 'vless://de-2', LinkDelay.measured(52));
    await flushMicrotasks();
    expect(delays().fastestCountryCode).toBeUndefined();
    answer(home, 'vless://de-1', LinkDelay.measured(38));
    await flushMicrotasks();
    expect(delays().delayOf('DE')).toEqual(LinkDelay.measured(38));
    expect(delays().fastestCountryCode).toBe('DE');
  });

  it('never changes the chosen country or the tunnel', async () => {
    const home = await loaded();
    const before = fields(home.bloc.state);
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    for (const call of home.measureDelay.calls) call.result.resolve(LinkDelay.measured(70));
    await flushMicrotasks();
    // The last two started only as the first four ended.
    for (const call of home.measureDelay.calls) call.result.resolve(LinkDelay.measured(70));
    await flushMicrotasks();
    expect(home.bloc.state.countryDelays.isComplete).toBe(true);
    expect(home.states.slice(-7).map(fields)).toEqual(Array(7).fill(before));
    expect(home.connect.calls).toHaveLength(0);
    expect(home.disconnect.calls).toHaveLength(0);
    expect(home.saveSelectedCountry.calls).toHaveLength(0);
  });

  it('ends the round at the first answer that nothing can be measured', async () => {
    const home = await loaded();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    const emitted = home.states.length;
    for (const call of home.measureDelay.calls) call.result.resolve(LinkDelay.unavailable);
    await flushMicrotasks();
    expect(home.states).toHaveLength(emitted + 1);
    expect(home.bloc.state.countryDelays).toBe(CountryDelays.none);
    expect(measuredLinks(home)).toHaveLength(4);
  });

  it('drops what arrives after the picker closed and starts nothing more', async () => {
    const home = await loaded();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    home.bloc.add(new StopMeasuringCountryDelaysEvent());
    await flushMicrotasks();
    const emitted = home.states.length;
    answer(home, 'vless://fr', LinkDelay.measured(61));
    answer(home, 'vless://de-1', LinkDelay.measured(38));
    await flushMicrotasks();
    expect(home.states).toHaveLength(emitted);
    expect(home.bloc.state.countryDelays).toBe(CountryDelays.none);
    expect(measuredLinks(home)).toHaveLength(4);
  });

  it('measures afresh when the picker opens again, dropping the round before', async () => {
    const home = await loaded();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    answer(home, 'vless://fr', LinkDelay.measured(61));
    await flushMicrotasks();
    home.bloc.add(new StopMeasuringCountryDelaysEvent());
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    expect(home.bloc.state.countryDelays.delayOf('FR')).toBeUndefined();
    const firstRound = home.measureDelay.calls.slice(0, 5);
    for (const call of firstRound) call.result.resolve(LinkDelay.measured(1));
    await flushMicrotasks();
    expect(home.bloc.state.countryDelays.delayOf('DE')).toBeUndefined();
    expect(measuredLinks(home).slice(5)).toEqual([
      'vless://de-1',
      'vless://fr',
      'vless://de-2',
      'vless://nl',
    ]);
  });

  it('starts no measurement once the model is closed', async () => {
    const home = await loaded();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    await home.bloc.close();
    for (const call of home.measureDelay.calls) call.result.resolve(LinkDelay.measured(1));
    await flushMicrotasks();
    expect(measuredLinks(home)).toHaveLength(4);
  });

  it('measures nothing without a subscription', async () => {
    const home = setUp();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    expect(home.measureDelay.calls).toHaveLength(0);
    expect(home.bloc.state.countryDelays.isComplete).toBe(true);
  });
});
