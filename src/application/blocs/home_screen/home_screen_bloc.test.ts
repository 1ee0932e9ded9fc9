/*
 * Exercises the home screen model through a fixture whose repository calls stay open until the
 * test settles them. Events go in through the model and tunnel reports through a status stream,
 * and the emitted states are collected for comparison. The helpers build on each other: start the
 * load, answer it up to the question about a running tunnel, answer that too, then bring a tunnel
 * up. Nearly every step is followed by a flush, because handlers run in later microtasks and the
 * next repository call exists only once they have run.
 */
import { Failure } from '../../../domain/entities/failure_entity';
import { Subscription } from '../../../domain/entities/subscription_entity';
import { VpnData } from '../../../domain/entities/vpn_data_entity';
import { CountryDelays } from '../../../domain/value_objects/country_delays';
import { DateTime } from '../../../domain/value_objects/date_time';
import { LinkDelay } from '../../../domain/value_objects/link_delay';
import type { TrafficCapture } from '../../../domain/value_objects/traffic_capture';
import { failureResult, successResult } from '../../../domain/value_objects/result';
import { VpnInitializationError } from '../../../domain/value_objects/vpn_initialization_error';
import { VpnConnectOutcome } from '../../../domain/value_objects/vpn_connect_outcome';
import { debugLog } from '../../../platform/debug_log/debug_log';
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

// Jest lifts this call above the imports, so the model gets the mocked log as well and the tests
// can check the lines written to it.
jest.mock('../../../platform/debug_log/debug_log', () => ({ debugLog: jest.fn() }));
// The mock is shared by the whole file. Without the clearing, lines from earlier tests would break
// the comparison with an exact list of log lines.
beforeEach(() => jest.mocked(debugLog).mockClear());

const subscription = new Subscription(new DateTime(Date.UTC(2031, 0, 1), true), [
  new VpnData('vless://de', 'DE'),
]);

/** Two countries, one with three endpoints, in the subscription's order. */
const threeGermanEndpoints = new Subscription(new DateTime(Date.UTC(2031, 0, 1), true), [
  new VpnData('vless://de-1', 'DE'),
  new VpnData('vless://fr', 'FR'),
  new VpnData('vless://de-2', 'DE'),
  new VpnData('vless://de-3', 'DE'),
]);

/**
 * Reduces a state to five plain fields. Delays, traffic capture, the failed-load and session marks
 * and the connect failure are left out, so comparisons through this helper say nothing about them.
 * A field that is undefined may be missing from the expected object, since toEqual treats the two
 * alike.
 */
function fields(state: HomeScreenState) {
  return {
    isLoading: state.isLoading,
    subscription: state.subscription,
    selectedCountryCode: state.selectedCountryCode,
    vpnStatus: state.vpnStatus,
    error: state.error,
  };
}

function setUp(clock?: () => number) {
  const fixture = homeFixture();
  const bloc = new HomeScreenBloc(fixture.factory, clock);
  const states: HomeScreenState[] = [];
  // Collects only what is emitted after construction; the initial state has to be read from the
  // model itself.
  bloc.subscribe((state) => states.push(state));
  return { ...fixture, bloc, states, emitted: () => states.map(fields) };
}

/** Initialises the plug-in and lets the load begin. */
async function startLoad(home: ReturnType<typeof setUp>): Promise<void> {
  home.bloc.add(new InitializeHomeScreenEvent());
  await flushMicrotasks();
  // The call to settle exists only after the flush above has run the handler. The load begins once
  // this initialisation has resolved.
  home.initialize.latest.resolve();
  await flushMicrotasks();
}

/** A model whose load has shown `storedCode` and now asks about a running tunnel. */
async function claimingHome(
  loadedSubscription: Subscription = threeGermanEndpoints,
  storedCode: string | undefined = 'DE',
  clock?: () => number,
) {
  const home = setUp(clock);
  await startLoad(home);
  // The answers must come in this order with a flush between them: the stored country is asked for
  // only after the subscription has arrived, and the running tunnel only after the stored country.
  home.loadSubscription.latest.resolve(successResult(loadedSubscription));
  await flushMicrotasks();
  home.getSelectedCountry.latest.resolve(storedCode);
  await flushMicrotasks();
  return home;
}

/** A model that loaded `loadedSubscription` with `storedCode` chosen and found no tunnel. */
async function loadedHome(
  loadedSubscription: Subscription = threeGermanEndpoints,
  storedCode: string | undefined = 'DE',
  clock?: () => number,
) {
  const home = await claimingHome(loadedSubscription, storedCode, clock);
  // An undefined link means that no running tunnel belongs to this subscription, so the chosen
  // country stays as it was loaded.
  home.claimRunningTunnel.latest.resolve(undefined);
  await flushMicrotasks();
  return home;
}

type Home = ReturnType<typeof setUp>;

/** Connects to `countryCode` and lets the tunnel come up, as the service reports it. */
async function connectedTo(home: Home, countryCode: string): Promise<void> {
  home.bloc.add(new ConnectVpnEvent(countryCode));
  await flushMicrotasks();
  // The outcome alone does not show the tunnel as up; the connected status comes from the stream,
  // which is why both are supplied.
  home.connect.latest.resolve(VpnConnectOutcome.connected);
  home.statusStream.push('connected');
  await flushMicrotasks();
  // Checks the helper's own result, so a test whose starting point was not reached fails here and
  // not at some later, misleading line.
  expect(home.bloc.state.vpnStatus).toBe('connected');
}

/**
 * One entry per connect call, each being the whole list of links handed over in that call.
 */
const linksOf = (home: Home) => home.connect.calls.map((call) => call.args[0]);

const loading = { isLoading: true, vpnStatus: 'disconnected' };

describe('HomeScreenState.copyWith', () => {
  // Every field compared here has a value, so one that copyWith lost would show up as a
  // difference.
  const start = new HomeScreenState({
    isLoading: false,
    subscription,
    selectedCountryCode: 'DE',
    vpnStatus: 'connected',
    error: 'old',
  });

  it('keeps every field given as undefined or left out, but always replaces the error', () => {
    // Undefined means keep, so copyWith cannot clear a subscription or a country. The error works
    // the other way round: leaving it out removes the old one.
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
    // The model listens to the tunnel from its construction on, before any event has been added.
    expect(home.statusStream.listenerCount).toBe(1);
  });

  it('loads in three states: loading, the subscription, then the stored country', async () => {
    const home = setUp();
    await startLoad(home);
    // The initial state was loading already, yet a loading state is emitted: the base class does
    // not compare states before telling listeners.
    expect(home.emitted()).toEqual([loading]);

    home.loadSubscription.latest.resolve(successResult(subscription));
    await flushMicrotasks();
    home.getSelectedCountry.latest.resolve('XX');
    await flushMicrotasks();

    // No country in this one: the subscription is shown before the stored choice has been read.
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
    // The third state has the same content as the second but is a new object, so views are told
    // again even though nothing visible changed.
    expect(fields(home.states[2]!)).toEqual(fields(home.states[1]!));
    expect(home.states[2]).not.toBe(home.states[1]);
  });

  it('ends a load without an active subscription with no subscription', async () => {
    const home = setUp();
    await startLoad(home);
    // A success that carries no subscription is not a failure, so the load goes on to read the
    // stored country.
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
    // Brings the status up during the load, so that the later change to disconnected can be seen
    // in the states.
    home.statusStream.push('connected');
    await flushMicrotasks();

    home.loadSubscription.latest.resolve(failureResult(new Failure('server down')));
    await flushMicrotasks();

    // The error is shown for one state only. The disconnect that follows emits through a copy that
    // names no error, and so removes it.
    expect(home.emitted().slice(-2)).toEqual([
      { isLoading: false, vpnStatus: 'connected', error: 'server down' },
      { isLoading: false, vpnStatus: 'disconnected' },
    ]);
    expect(home.disconnect.calls).toHaveLength(1);
    // A failed load ends there: neither the stored country nor a running tunnel is asked about.
    expect(home.getSelectedCountry.calls).toHaveLength(0);
    expect(home.claimRunningTunnel.calls).toHaveLength(0);
  });

  it('marks a failed load, and a load tried again clears the mark when it succeeds', async () => {
    const home = setUp();
    await startLoad(home);
    home.loadSubscription.latest.resolve(failureResult(new Failure('time out, try again late')));
    await flushMicrotasks();
    // The mark outlives the error text, which the disconnect has already cleared. The text is
    // therefore looked for among all emitted states in the next line, not in the current one.
    expect(home.bloc.state.loadFailed).toBe(true);
    expect(home.states.some((state) => state.error === 'time out, try again late')).toBe(true);

    // Tries only the load again; the test answers the subscription and the stored country a second
    // time and no initialisation.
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
    // Keeps the token removal open, so the test can look at the model between the rejected load
    // and the end of the session.
    const removed = deferred();
    home.repositories.token.deleteToken = () => removed.promise;
    await startLoad(home);
    home.loadSubscription.latest.resolve(
      failureResult(new Failure('invalid email or password', 'unauthorised')),
    );
    await flushMicrotasks();
    // The session must not count as ended while the old token may still be stored.
    expect(home.bloc.state.sessionEnded).toBe(false);

    removed.resolve();
    await flushMicrotasks();
    expect(home.bloc.state).toMatchObject({
      isLoading: false,
      sessionEnded: true,
      loadFailed: false,
    });
    // Looks through every state, since an error shown for one emit would already be gone from the
    // last one.
    expect(home.states.every((state) => state.error === undefined)).toBe(true);
    expect(home.disconnect.calls).toHaveLength(1);
    expect(home.getSelectedCountry.calls).toHaveLength(0);
  });

  // A plain error is replaced by a fixed text, while a VpnInitializationError keeps its own
  // message, because that one tells the user what to do.
  it.each([
    ['a failure', new Error('no plug-in'), 'VPN initialization failed'],
    [
      'a reason the user can act on',
      new VpnInitializationError('VPN initialization failed: open the address'),
      'VPN initialization failed: open the address',
    ],
  ])('reports %s of the initialisation and never loads', async (_name, failure, message) => {
    const home = setUp();
    home.bloc.add(new InitializeHomeScreenEvent());
    await flushMicrotasks();
    home.initialize.latest.reject(failure);
    await flushMicrotasks();

    // The whole list is compared, so it also proves that no loading state came before the error.
    expect(home.emitted()).toEqual([
      { isLoading: false, vpnStatus: 'disconnected', error: message },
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

    // The statuses are connected at the subscription's arrival and disconnected at the stored
    // country's, and each load step keeps the status of its moment. A load that emitted from a
    // state remembered at its start would bring the old status back. Errors are left out of this
    // comparison.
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

  it('shows connecting until the tunnel is up, whatever else the stream reports meanwhile', async () => {
    const home = await loadedHome();
    // Marks how many states there are before the action, so that slicing from here gives only
    // those the action caused.
    const shown = home.states.length;
    home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    // The attempt moves on to the next endpoint at a drop; only its outcome ends it.
    home.statusStream.push('disconnected');
    await flushMicrotasks();
    expect(home.bloc.state.vpnStatus).toBe('connecting');
    home.statusStream.push('connected');
    await flushMicrotasks();

    // All three links of the country go out in a single call, in the subscription's order; moving
    // from one to the next is not the model's work.
    expect(linksOf(home)).toEqual([['vless://de-1', 'vless://de-2', 'vless://de-3']]);
    // Two states for three steps: the drop reported during the attempt produced no emit at all.
    expect(home.states.slice(shown).map((state) => state.vpnStatus)).toEqual([
      'connecting',
      'connected',
    ]);
  });

  // The last column holds the states expected after connecting. Success and a superseded attempt
  // add none, because the stream or the later request decides what is shown. A refusal only takes
  // the status back, and a failure also carries its problem and the country it concerns.
  it.each<[string, VpnConnectOutcome, object[]]>([
    ['connected, leaving the status to the stream', VpnConnectOutcome.connected, []],
    ['superseded, leaving the state to the later request', VpnConnectOutcome.superseded, []],
    ['refused, with no notice', VpnConnectOutcome.refused, [{ vpnStatus: 'disconnected' }]],
    ...(
      [
        ['failed', { kind: 'none' }],
        ['failed on an unreadable link', { kind: 'unreadableLink' }],
        ['failed on a port in use', { kind: 'proxyPortInUse', port: 10808 }],
      ] as const
    ).map(([name, problem]): [string, VpnConnectOutcome, object[]] => [
      `${name}, with the failure for the notice`,
      VpnConnectOutcome.failedWith(problem),
      [{ vpnStatus: 'disconnected', connectFailure: { problem, countryCode: 'DE' } }],
    ]),
  ])('ends a connect that comes back %s', async (_name, outcome, after) => {
    const home = await loadedHome();
    const shown = home.states.length;
    home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    home.connect.latest.resolve(outcome);
    await flushMicrotasks();

    // Includes an error only when one is set, so a failure that arrived as error text as well
    // would break the comparison.
    const emitted = home.states.slice(shown).map((state) => ({
      vpnStatus: state.vpnStatus,
      ...(state.connectFailure === undefined ? {} : { connectFailure: state.connectFailure }),
      ...(state.error === undefined ? {} : { error: state.error }),
    }));
    expect(emitted).toEqual([{ vpnStatus: 'connecting' }, ...after]);
  });

  it('clears the failure with the next emit, as it does an error', async () => {
    const home = await loadedHome();
    home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    home.connect.latest.resolve(VpnConnectOutcome.failed);
    await flushMicrotasks();
    // The plain failed outcome carries a problem of kind none, so views have a problem to look at
    // in both forms of failure.
    expect(home.bloc.state.connectFailure).toEqual({
      problem: { kind: 'none' },
      countryCode: 'DE',
    });

    // Any later emit would do. A country choice is handy, as it starts no connect while the tunnel
    // is down.
    home.bloc.add(new SelectCountryCodeEvent('FR'));
    await flushMicrotasks();
    expect(home.bloc.state.connectFailure).toBeUndefined();
  });

  // Factories and not ready-made events, so each run builds its own.
  it.each([
    ['Cancel', () => new DisconnectVpnEvent()],
    ['a country choice', () => new SelectCountryCodeEvent('FR')],
    ['a second Connect', () => new ConnectVpnEvent('DE')],
  ])('shows no outcome of a connect that %s came after', async (_name, later) => {
    const home = await loadedHome();
    home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    home.bloc.add(later());
    await flushMicrotasks();
    // Counted after the later request has emitted its own states, so only an emit from the old
    // outcome could change the length.
    const shown = home.states.length;

    // Settles the first call by index: a second Connect makes a newer one, and latest would then
    // mean the wrong attempt.
    home.connect.calls[0]!.result.resolve(VpnConnectOutcome.failed);
    await flushMicrotasks();
    expect(home.states).toHaveLength(shown);
  });

  it.each([
    ['no subscription', undefined],
    ['a country no endpoint carries', 'NL'],
    ['a code that differs only in case', 'de'],
  ])('connects to nothing for %s, and stops the tunnel', async (_name, code) => {
    // Without a code the model is left unloaded and asked for DE, so the lookup fails for want of
    // a subscription and not because of the country.
    const home = code === undefined ? setUp() : await loadedHome();
    home.bloc.add(new ConnectVpnEvent(code ?? 'DE'));
    await flushMicrotasks();

    expect(home.connect.calls).toHaveLength(0);
    // A connect that finds no endpoint still asks for a stop, so a tunnel to another country does
    // not run on behind a disconnected status.
    expect(home.disconnect.calls).toHaveLength(1);
    expect(home.bloc.state.vpnStatus).toBe('disconnected');
    expect(debugLog).toHaveBeenCalledWith('No config found for selected country');
  });

  it('tells of a tunnel that went down unasked, but not of one the user stopped', async () => {
    // Nothing is loaded yet, so there is nothing to reconnect to.
    const home = setUp();
    home.statusStream.push('connected');
    await flushMicrotasks();
    // Going from connected to disconnected without a request counts as a loss. The flush between
    // the two reports matters, as the model must have seen the first.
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
    // The last two states come after the user's Disconnect. The stream's own report of the stop
    // follows a request, so it brings no loss notice.
    expect(home.states.slice(-2).map((state) => state.error)).toEqual([undefined, undefined]);
  });

  it('tells of no loss for a report that comes while connecting', async () => {
    const home = await loadedHome();
    home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    // An attempt may pass through several endpoints, so a drop reported now is part of it and not
    // the loss of a tunnel that was up.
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

    // The stream has reported no drop, so this status can only come from the model itself: the
    // screen does not wait for the tunnel to confirm.
    expect(home.bloc.state.vpnStatus).toBe('disconnected');
    expect(home.disconnect.calls).toHaveLength(1);
  });

  it('only stores a choice made while not connected, also when the same country is chosen again', async () => {
    const home = await loadedHome(threeGermanEndpoints, undefined);
    // The second round chooses the country that is already chosen; it must be stored again and not
    // skipped as unchanged.
    for (const round of [1, 2]) {
      home.bloc.add(new SelectCountryCodeEvent('DE'));
      await flushMicrotasks();
      // Checked while the store is still open, so the choice is shown without waiting for it to be
      // saved.
      expect(fields(home.bloc.state)).toMatchObject({
        selectedCountryCode: 'DE',
        vpnStatus: 'disconnected',
      });
      expect(home.saveSelectedCountry.calls).toHaveLength(round);
      home.saveSelectedCountry.latest.resolve();
      await flushMicrotasks();
    }
    expect(home.saveSelectedCountry.calls.map((call) => call.args)).toEqual([['DE'], ['DE']]);
    expect(home.connect.calls).toHaveLength(0);
    expect(home.disconnect.calls).toHaveLength(0);
  });

  it('clears an error with the next emit, whatever its cause', async () => {
    const home = setUp();
    home.bloc.add(new InitializeHomeScreenEvent());
    await flushMicrotasks();
    home.initialize.latest.reject(new Error('no plug-in'));
    await flushMicrotasks();
    expect(home.bloc.state.error).toBe('VPN initialization failed');

    // The status was disconnected before, so this is no loss. It still leads to an emit, and that
    // emit takes the error away while isLoading stays false.
    home.statusStream.push('disconnected');
    await flushMicrotasks();
    expect(home.bloc.state.error).toBeUndefined();
    expect(home.bloc.state.isLoading).toBe(false);
  });

  it('stops listening to the status stream when closed', async () => {
    const home = setUp();
    home.statusStream.push('connected');
    // Not awaited at first, so the next line can show that the stream is let go during the call
    // itself.
    const closing = home.bloc.close();
    expect(home.statusStream.listenerCount).toBe(0);
    await closing;
    home.statusStream.push('connecting');
    await flushMicrotasks();

    // Neither report gets through: the one pushed before the close had not been handled yet, and
    // the one after it finds no listener.
    expect(home.states).toHaveLength(0);
    expect(home.bloc.state.vpnStatus).toBe('disconnected');
  });
});

describe('HomeScreenBloc delay measurements', () => {
  // Six links in five countries: two more than may be measured at once, and DE twice, so that one
  // country's figure has to be formed from two answers.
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
    const home = await loadedHome(sixEndpoints, 'DE');
    // Pushes the status directly, without a connect request, so the tests below can expect the
    // list of connect calls to be empty.
    home.statusStream.push('connected');
    await flushMicrotasks();
    return home;
  }

  function answer(home: ReturnType<typeof setUp>, link: string, delay: LinkDelay): void {
    // Finds the first call for a link, whatever the order of the answers. When a link is measured
    // again in a second round, this still returns the first round's call.
    const call = home.measureDelay.calls.find((entry) => entry.args[0] === link);
    // Stops a test that answers a link whose turn has not come, where it would otherwise fail less
    // clearly later on.
    if (call === undefined) throw new Error(`${link} was not measured`);
    call.result.resolve(delay);
  }

  const measuredLinks = (home: ReturnType<typeof setUp>) =>
    home.measureDelay.calls.map((call) => call.args[0]);

  it('measures at most four endpoints at a time, starting the next as one ends', async () => {
    const home = await loaded();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    // The first four links in the subscription's order; US and JP wait for a free place.
    expect(measuredLinks(home)).toEqual([
      'vless://de-1',
      'vless://fr',
      'vless://de-2',
      'vless://nl',
    ]);

    answer(home, 'vless://fr', LinkDelay.measured(61));
    await flushMicrotasks();
    expect(measuredLinks(home)).toHaveLength(5);
    // A timeout frees its place just as a figure does, so the sixth link starts now.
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

    // Two answers make room for US and JP, which could not be answered before they had started.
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
    // US leads with 45 and DE stands at 52, but one DE link is still open and could change the
    // order, so no fastest country is named yet.
    expect(delays().fastestCountryCode).toBeUndefined();
    answer(home, 'vless://de-1', LinkDelay.measured(38));
    await flushMicrotasks();
    // DE takes the better of its two links: 38 and 52 give 38. That beats US at 45, FR at 61 and
    // JP at 120, while NL timed out and has no figure to compare.
    expect(delays().delayOf('DE')).toEqual(LinkDelay.measured(38));
    expect(delays().fastestCountryCode).toBe('DE');
  });

  it('never changes the chosen country or the tunnel', async () => {
    const home = await loaded();
    const before = fields(home.bloc.state);
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    // Settles the four calls made so far. The flush then lets the last two start, and the second
    // loop reaches them; resolving a promise that is already settled does nothing.
    for (const call of home.measureDelay.calls) call.result.resolve(LinkDelay.measured(70));
    await flushMicrotasks();
    // The last two started only as the first four ended.
    for (const call of home.measureDelay.calls) call.result.resolve(LinkDelay.measured(70));
    await flushMicrotasks();
    expect(home.bloc.state.countryDelays.isComplete).toBe(true);
    // The reduced fields leave the delays out, so states that differ only in their figures equal
    // the snapshot taken before the round.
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
    // Four such answers cause one emit: the first ends the round and resets the figures, and the
    // other three belong to a round that is over.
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
    // Counted after the stop has reset the figures, so the late answers have to add nothing at
    // all.
    const emitted = home.states.length;
    answer(home, 'vless://fr', LinkDelay.measured(61));
    answer(home, 'vless://de-1', LinkDelay.measured(38));
    await flushMicrotasks();
    expect(home.states).toHaveLength(emitted);
    expect(home.bloc.state.countryDelays).toBe(CountryDelays.none);
    // Two of the four measurements have ended, yet the waiting US and JP are not started, since
    // the round they belonged to has stopped.
    expect(measuredLinks(home)).toHaveLength(4);
  });

  it('measures afresh when the picker opens again, dropping the round before', async () => {
    const home = await loaded();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    // This answer frees a place, so US starts as well and the first round ends up with five calls;
    // the index 5 used further down rests on that.
    answer(home, 'vless://fr', LinkDelay.measured(61));
    await flushMicrotasks();
    home.bloc.add(new StopMeasuringCountryDelaysEvent());
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    expect(home.bloc.state.countryDelays.delayOf('FR')).toBeUndefined();
    const firstRound = home.measureDelay.calls.slice(0, 5);
    // The FR call is already settled and is not affected. The other four answer late, into a round
    // that has been replaced.
    for (const call of firstRound) call.result.resolve(LinkDelay.measured(1));
    await flushMicrotasks();
    // The new round measures the same links, so an old answer matched only by its link would have
    // put a figure here.
    expect(home.bloc.state.countryDelays.delayOf('DE')).toBeUndefined();
    // Only the new round's own first four: the late answers neither freed places in it nor started
    // what the old round had left.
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
    // The answers would have made room for two more, but a closed model does not start them.
    expect(measuredLinks(home)).toHaveLength(4);
  });

  it('measures nothing without a subscription', async () => {
    const home = setUp();
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    expect(home.measureDelay.calls).toHaveLength(0);
    // With no endpoints the figures count as complete, so nothing is left to wait for.
    expect(home.bloc.state.countryDelays.isComplete).toBe(true);
  });
});

describe('HomeScreenBloc country choice while a tunnel runs', () => {
  /** Notes, in order, each connect's links and each store of a choice. */
  function recordOrder(home: Home): string[] {
    const order: string[] = [];
    // The wrappers are put on the fixture's own repository objects and call the originals, so
    // calls are still recorded and can be settled. The originals are called detached from their
    // object, so they must not depend on this.
    const { vpn, country } = home.repositories;
    const connect = vpn.connect;
    const store = country.saveSelectedCountry;
    vpn.connect = (links, options) => {
      order.push(`connect ${links.join(' ')}`);
      return connect(links, options);
    };
    country.saveSelectedCountry = (code) => {
      order.push(`store ${code}`);
      return store(code);
    };
    return order;
  }

  // Leaves the connect unanswered, so the model stays in the attempt. It takes the same arguments
  // as connectedTo, which lets the block below use either.
  const connecting = async (home: Home, countryCode: string) => {
    home.bloc.add(new ConnectVpnEvent(countryCode));
    await flushMicrotasks();
  };

  // Runs each test once with the tunnel up and once with an attempt under way, as a country choice
  // has to behave the same in both.
  describe.each([
    ['connected', connectedTo],
    ['connecting', connecting],
  ])('while %s', (_status, bringUp) => {
    async function switchedToFrance() {
      const home = await loadedHome();
      await bringUp(home, 'DE');
      // Installed after the tunnel or attempt was started, so the connect to DE is not part of the
      // recorded order.
      const order = recordOrder(home);
      home.bloc.add(new SelectCountryCodeEvent('FR'));
      await flushMicrotasks();
      return { home, order };
    }

    it('connects to the new country at once, before the choice is stored, with no stop between', async () => {
      const { home, order } = await switchedToFrance();
      // The connect comes first, so a slow store cannot delay the switch. No stop is asked for
      // either: the new connect takes over from the old one.
      expect(order).toEqual(['connect vless://fr', 'store FR']);
      expect(home.disconnect.calls).toHaveLength(0);
      expect(fields(home.bloc.state)).toMatchObject({
        selectedCountryCode: 'FR',
        vpnStatus: 'connecting',
        error: undefined,
      });

      home.connect.latest.resolve(VpnConnectOutcome.connected);
      home.statusStream.push('connected');
      await flushMicrotasks();
      expect(fields(home.bloc.state)).toMatchObject({
        selectedCountryCode: 'FR',
        vpnStatus: 'connected',
      });
    });

    it('shows a failed switch as not connected with its notice, and keeps the new country', async () => {
      const { home } = await switchedToFrance();
      home.saveSelectedCountry.latest.resolve();
      home.connect.latest.resolve(VpnConnectOutcome.failed);
      await flushMicrotasks();
      // The choice stays FR although nothing is connected, and the failure names FR too, so the
      // notice speaks of the country the user just asked for.
      expect(home.bloc.state).toMatchObject({
        selectedCountryCode: 'FR',
        vpnStatus: 'disconnected',
        connectFailure: { problem: { kind: 'none' }, countryCode: 'FR' },
      });
      // The earlier country is not brought back behind the user's back.
      expect(linksOf(home).at(-1)).toEqual(['vless://fr']);
    });

    it('keeps the tunnel and its attempt when the chosen country is chosen again', async () => {
      const home = await loadedHome();
      await bringUp(home, 'DE');
      // The count and the status are taken after the start, since they have to stay exactly as
      // they were in either variant.
      const asked = home.connect.calls.length;
      const status = home.bloc.state.vpnStatus;
      home.bloc.add(new SelectCountryCodeEvent('DE'));
      await flushMicrotasks();
      // The choice is stored once more, but a country that is already chosen gives no reason to
      // break or restart its tunnel.
      expect(home.saveSelectedCountry.calls.map((call) => call.args)).toEqual([['DE']]);
      expect(home.connect.calls).toHaveLength(asked);
      expect(home.disconnect.calls).toHaveLength(0);
      expect(home.bloc.state.vpnStatus).toBe(status);

      // The attempt under way still tells its outcome.
      home.connect.latest.resolve(VpnConnectOutcome.failed);
      await flushMicrotasks();
      // With the tunnel up, the connect was answered long before and the second resolve has no
      // effect. Only the open attempt can still report a failure, which shows that choosing DE
      // again did not supersede it.
      if (status === 'connecting') {
        expect(home.bloc.state).toMatchObject({
          vpnStatus: 'disconnected',
          connectFailure: { problem: { kind: 'none' }, countryCode: 'DE' },
        });
      }
    });

    // The slow store is never settled at all, and the failing one rejects while the connect is
    // still open. The last column lists the log lines expected from each.
    it.each<[string, (home: Home) => void, string[]]>([
      ['slow', () => undefined, []],
      [
        'failing',
        (home) => home.saveSelectedCountry.latest.reject(new Error('disk full')),
        ['Failed to store the chosen country: Error: disk full'],
      ],
    ])('goes on with the tunnel whatever a %s store does', async (_name, settleStore, logged) => {
      const { home } = await switchedToFrance();
      settleStore(home);
      await flushMicrotasks();
      home.connect.latest.resolve(VpnConnectOutcome.connected);
      home.statusStream.push('connected');
      await flushMicrotasks();

      // A choice that could not be stored is no error for the user: the tunnel comes up and the
      // failure goes only to the log.
      expect(fields(home.bloc.state)).toMatchObject({
        selectedCountryCode: 'FR',
        vpnStatus: 'connected',
        error: undefined,
      });
      expect(jest.mocked(debugLog).mock.calls.map(([line]) => line)).toEqual(logged);
    });
  });
});

describe('HomeScreenBloc after a drop nobody asked for', () => {
  // The base class starts handlers through queueMicrotask, so that one stays real; if it were
  // faked, a flush would no longer run them. The clock and the timeouts are faked, so pauses pass
  // without waiting.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  const germany = ['vless://de-1', 'vless://de-2', 'vless://de-3'];

  /** A model connected to Germany whose tunnel just went down by itself. */
  async function dropped() {
    // Passed as a function that reads Date.now when called, so the model sees the time that the
    // fake timers have moved on.
    const home = await loadedHome(threeGermanEndpoints, 'DE', () => Date.now());
    await connectedTo(home, 'DE');
    const shown = home.states.length;
    // No request came before this report, so the model takes it for a loss and starts to
    // reconnect.
    home.statusStream.push('disconnected');
    await flushMicrotasks();
    const shownSince = () =>
      home.states.slice(shown).map((state) => [state.vpnStatus, state.error]);
    return { home, shownSince };
  }

  /** Lets what each timer starts run at that timer's time, as it would without fake timers. */
  const wait = async (milliseconds: number) => {
    // Flushed first, so handlers already queued can set their timers before time moves, and
    // flushed again afterwards for what those timers started.
    await flushMicrotasks();
    await jest.advanceTimersByTimeAsync(milliseconds);
    await flushMicrotasks();
  };

  // Leaves out the first connect, which brought the tunnel up. The options are kept, as the time
  // limit of each round is part of what is checked.
  const reconnectCalls = (home: Home) => home.connect.calls.slice(1).map((call) => call.args);

  it('tries the same country again at once, showing connecting with "Reconnecting…"', async () => {
    const { home, shownSince } = await dropped();
    // The first round starts without a pause and so gets the whole 30 seconds.
    expect(reconnectCalls(home)).toEqual([[germany, { timeLimitMs: 30_000 }]]);
    expect(shownSince()).toEqual([['connecting', 'Reconnecting…']]);

    home.connect.latest.resolve(VpnConnectOutcome.connected);
    home.statusStream.push('connected');
    await flushMicrotasks();
    // Waits out the full limit to show that a successful round leaves no further round or loss
    // notice behind.
    await wait(30_000);
    expect(shownSince()).toEqual([
      ['connecting', 'Reconnecting…'],
      ['connected', undefined],
    ]);
    expect(home.connect.calls).toHaveLength(2);
  });

  it('tries three rounds with pauses of 1 s and 3 s, then tells that the connection was lost', async () => {
    const { home, shownSince } = await dropped();
    home.connect.latest.resolve(VpnConnectOutcome.failed);
    // One millisecond short of the first pause: still only one round. The next millisecond
    // completes 1000 and starts the second.
    await wait(999);
    expect(reconnectCalls(home)).toHaveLength(1);
    await wait(1);
    // The limit covers all rounds together with their pauses: 30 000 less the pause of 1000 leaves
    // 29 000.
    expect(reconnectCalls(home).at(-1)).toEqual([germany, { timeLimitMs: 29_000 }]);

    home.connect.latest.resolve(VpnConnectOutcome.failed);
    await wait(2999);
    expect(reconnectCalls(home)).toHaveLength(2);
    await wait(1);
    // The second pause takes another 3000, so 29 000 becomes 26 000. The rounds themselves fail at
    // once here and use no time.
    expect(reconnectCalls(home).at(-1)).toEqual([germany, { timeLimitMs: 26_000 }]);

    home.connect.latest.resolve(VpnConnectOutcome.failed);
    await wait(60_000);
    expect(reconnectCalls(home)).toHaveLength(3);
    // Two states for three rounds: the failures in between are not shown, and the screen stays on
    // connecting until the last one.
    expect(shownSince()).toEqual([
      ['connecting', 'Reconnecting…'],
      ['disconnected', 'The VPN connection was lost'],
    ]);
    // The user pressed no Connect, so the lost tunnel is told by the error text and not as a
    // failed connect.
    expect(home.bloc.state.connectFailure).toBeUndefined();
  });

  it('starts no round once the 30 s are used up', async () => {
    const { home, shownSince } = await dropped();
    // The first round uses 29.5 of the 30 seconds. A second one would start after the 1 second
    // pause, at 30.5, which is too late.
    await wait(29_500);
    home.connect.latest.resolve(VpnConnectOutcome.failed);
    await wait(500);
    expect(reconnectCalls(home)).toHaveLength(1);
    expect(shownSince().at(-1)).toEqual(['disconnected', 'The VPN connection was lost']);
  });

  it('gives up at a refused permission', async () => {
    const { home, shownSince } = await dropped();
    home.connect.latest.resolve(VpnConnectOutcome.refused);
    // Longer than both pauses together, so a further round would have shown itself by now. A
    // refused permission would only be refused again.
    await wait(10_000);
    expect(reconnectCalls(home)).toHaveLength(1);
    expect(shownSince().at(-1)).toEqual(['disconnected', 'The VPN connection was lost']);
  });

  // Each row gives a request and the connects it should cause by itself. Disconnect and closing
  // cause none, a choice goes to the new country, and a Connect starts over with all the German
  // links.
  const laterRequests: [string, (home: Home) => Promise<void>, string[][]][] = [
    ['a Disconnect', async (home) => home.bloc.add(new DisconnectVpnEvent()), []],
    ['a choice', async (home) => home.bloc.add(new SelectCountryCodeEvent('FR')), [['vless://fr']]],
    ['a Connect', async (home) => home.bloc.add(new ConnectVpnEvent('DE')), [germany]],
    ['sign-out', (home) => home.bloc.close(), []],
  ];

  describe.each([
    ['the pause', 'pause'],
    ['a round', 'round'],
  ])('during %s', (_name, stage) => {
    it.each(laterRequests)('%s wins', async (_request, request, connectsAsked) => {
      const { home } = await dropped();
      // A failed first round and half of its 1 second pause put the model in the pause; otherwise
      // the round's connect is still open when the request comes.
      if (stage === 'pause') {
        home.connect.latest.resolve(VpnConnectOutcome.failed);
        await wait(500);
      }
      // Taken just before the request, so every connect after it has to be the request's own and
      // none a leftover round.
      const asked = home.connect.calls.length;
      await request(home);
      await flushMicrotasks();
      // The service ends a connect that a later request took over.
      home.connect.calls[1]!.result.resolve(VpnConnectOutcome.superseded);
      // Far beyond the 30 seconds, so a reconnect that had survived the request would have tried
      // again or reported the loss.
      await wait(60_000);

      expect(home.connect.calls.slice(asked).map((call) => call.args[0])).toEqual(connectsAsked);
      // Searches every state of the test, because a loss notice would be cleared by the next emit
      // and could be missed at the end.
      expect(home.states.map((state) => state.error)).not.toContain('The VPN connection was lost');
    });
  });
});

describe('HomeScreenBloc endpoint order at Connect', () => {
  const measuredAt = 1_800_000_000_000;

  // The second column is the age of the figures in milliseconds. Ten minutes are 600 000 and still
  // count; one millisecond more and the subscription's order is used again.
  it.each<[string, number, string[]]>([
    [
      'just measured: fastest first, the silent last',
      0,
      ['vless://de-3', 'vless://de-2', 'vless://de-1'],
    ],
    [
      'measured 10 minutes ago: still fastest first',
      600_000,
      ['vless://de-3', 'vless://de-2', 'vless://de-1'],
    ],
    [
      'measured longer ago: the subscription order',
      600_001,
      ['vless://de-1', 'vless://de-2', 'vless://de-3'],
    ],
  ])('tries the endpoints %s', async (_name, age, pool) => {
    // The model's clock reads this variable on each call, so adding the age below moves the time
    // without any timers.
    let now = measuredAt;
    const home = await loadedHome(threeGermanEndpoints, 'DE', () => now);
    home.bloc.add(new MeasureCountryDelaysEvent());
    await flushMicrotasks();
    // Of the German links, de-3 has 45, de-2 has 80 and de-1 timed out, which gives the order 3,
    // 2, 1. FR is the fastest of all at 20 but must not enter a connect to DE.
    const delays: Record<string, LinkDelay> = {
      'vless://de-1': LinkDelay.timeout,
      'vless://fr': LinkDelay.measured(20),
      'vless://de-2': LinkDelay.measured(80),
      'vless://de-3': LinkDelay.measured(45),
    };
    // Four links fit into one round of four, so all of them have been asked by now and a single
    // pass answers the whole round.
    for (const call of home.measureDelay.calls) call.result.resolve(delays[call.args[0]]!);
    await flushMicrotasks();
    // Closing the picker drops the figures from the state, yet the connect below still has to
    // order its links by them.
    home.bloc.add(new StopMeasuringCountryDelaysEvent());

    now += age;
    home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    expect(linksOf(home)).toEqual([pool]);
  });

  it('keeps the subscription order when nothing was measured', async () => {
    const home = await loadedHome();
    home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    expect(linksOf(home)).toEqual([['vless://de-1', 'vless://de-2', 'vless://de-3']]);
  });
});

describe('HomeScreenBloc and a tunnel found running', () => {
  it('asks with every link once the stored country is shown, and makes the claimed link’s country the choice', async () => {
    const home = await claimingHome();
    expect(home.bloc.state.selectedCountryCode).toBe('DE');
    // Links of every country are sent and not only those of the stored DE, because the running
    // tunnel may have been started for another one.
    expect(home.claimRunningTunnel.calls.map((call) => call.args)).toEqual([
      [['vless://de-1', 'vless://fr', 'vless://de-2', 'vless://de-3']],
    ]);

    // The answer is a link; its country in the subscription is FR, which replaces the stored DE
    // both on the screen and in the store.
    home.claimRunningTunnel.latest.resolve('vless://fr');
    await flushMicrotasks();
    expect(home.bloc.state.selectedCountryCode).toBe('FR');
    expect(home.saveSelectedCountry.calls.map((call) => call.args)).toEqual([['FR']]);
  });

  it('changes nothing when none of the links started a running tunnel', async () => {
    const home = await claimingHome();
    const shown = home.states.length;
    home.claimRunningTunnel.latest.resolve(undefined);
    await flushMicrotasks();
    // The count stays the same, so an empty answer does not even cause an emit with unchanged
    // content.
    expect(home.states).toHaveLength(shown);
    expect(home.saveSelectedCountry.calls).toHaveLength(0);
  });

  it.each([
    ['a choice', () => new SelectCountryCodeEvent('DE')],
    ['a Connect', () => new ConnectVpnEvent('DE')],
    ['a Disconnect', () => new DisconnectVpnEvent()],
  ])('leaves the choice alone when %s came while it asked', async (_name, request) => {
    const home = await claimingHome();
    // Comes while the question about the running tunnel is still open, so the answer below is out
    // of date when it arrives.
    home.bloc.add(request());
    await flushMicrotasks();
    home.claimRunningTunnel.latest.resolve('vless://fr');
    await flushMicrotasks();
    expect(home.bloc.state.selectedCountryCode).toBe('DE');
    // Checks only that FR was not stored, since the choice in the first row stores DE itself.
    expect(home.saveSelectedCountry.calls.map((call) => call.args[0])).not.toContain('FR');
  });
});

describe('HomeScreenBloc traffic capture', () => {
  it('reads what the tunnel captures at the load and again with every status', async () => {
    const home = setUp();
    let capture: TrafficCapture = { kind: 'wholeComputer', leftBlocked: true };
    // Defined as a getter, so each read returns the current value of the variable; a plain
    // property would keep the first object.
    Object.defineProperty(home.repositories.vpn, 'trafficCapture', { get: () => capture });
    await startLoad(home);
    expect(home.bloc.state.trafficCapture).toEqual({ kind: 'wholeComputer', leftBlocked: true });

    capture = { kind: 'wholeComputer', leftBlocked: false };
    home.statusStream.push('connected');
    await flushMicrotasks();
    // The object changed before the status was pushed, so finding the new one here proves that the
    // model read it again and did not keep the one from the load.
    expect(home.bloc.state.trafficCapture).toBe(capture);
  });
});
