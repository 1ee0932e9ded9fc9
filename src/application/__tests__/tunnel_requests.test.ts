/*
 * Drives connect, cancel, sign-out and reconnect through the home and auth models down to a real
 * `V2RayService`, with the plug-in and the other repositories faked. `signedInHome` builds that
 * chain, `connectHeldAt` parks a connect at a chosen wait, and the test then sends a competing
 * event and lets the held answer through. Plug-in status is injected with `report`, whose start id
 * ties a report to one particular start. Nothing moves by itself: microtasks are flushed after
 * each step, and timeouts and retry pauses pass only when the fake clock is advanced.
 */
import { VpnData } from '../../domain/entities/vpn_data_entity';
import { Subscription } from '../../domain/entities/subscription_entity';
import { DateTime } from '../../domain/value_objects/date_time';
import { successResult } from '../../domain/value_objects/result';
import { VpnRepositoryImpl } from '../../infrastructure/repositories/vpn_repository_impl';
import { newStartId } from '../../infrastructure/services/tunnel_start_id';
import { connectTimeLimitMs, V2RayService } from '../../infrastructure/services/v2ray_service';
import { deferred, flushMicrotasks } from '../../test_support/deferred';
import { factoryOver, fakeRepositories } from '../../test_support/fake_repositories';
import { fakeV2RayPlugin, startIdOf, statusHandlerOf } from '../../test_support/fake_v2ray_plugin';
import { AppBloc } from '../blocs/app/app_bloc';
import { AuthScreenBloc } from '../blocs/auth_screen/auth_screen_bloc';
import { Logout } from '../blocs/auth_screen/auth_screen_bloc_event';
import { HomeScreenBloc } from '../blocs/home_screen/home_screen_bloc';
import {
  ConnectVpnEvent,
  DisconnectVpnEvent,
  InitializeHomeScreenEvent,
  SelectCountryCodeEvent,
} from '../blocs/home_screen/home_screen_event';
import type { HomeScreenState } from '../blocs/home_screen/home_screen_state';

jest.mock('../../platform/debug_log/debug_log', () => ({ debugLog: jest.fn() }));

/**
 * The text after `#` comes back as the `remark` of a start, which is how the tests tell which link
 * was used. The country code is given separately to `VpnData`.
 */
const germany = 'trojan://secret@de.example:443?sni=de.example#Germany';
const japan = 'trojan://secret@jp.example:443?sni=jp.example#Japan';

/**
 * Both models over the real tunnel service, whose plug-in answers only when told.
 * `runningStartId`: a tunnel from before the page was loaded, which the plug-in reports as
 * it initialises.
 */
async function signedInHome(runningStartId?: string) {
  const plugin = fakeV2RayPlugin();
  // Installed before the service is built, so the first `initialize` call already reports the
  // running tunnel, before its own promise settles. It applies once; later calls fall back to the
  // fake's usual answer.
  if (runningStartId !== undefined) {
    plugin.initialize.mockImplementationOnce(async (_settings, handler) =>
      handler({ state: 'CONNECTED', startId: runningStartId }),
    );
  }
  const service = V2RayService.withPlugin(plugin);
  const repositories = fakeRepositories();
  repositories.vpn = new VpnRepositoryImpl(service);
  // The date is worked out at each call as 86,400,000 ms, one day, after the current clock, so
  // advancing fake time in a test does not use it up.
  repositories.subscription.getActiveSubscription = async () =>
    successResult(
      new Subscription(new DateTime(Date.now() + 86_400_000, true), [
        new VpnData(germany, 'DE'),
        new VpnData(japan, 'JP'),
      ]),
    );
  // This answer is fixed: a saved choice goes into `stored` but is never read back, so a home
  // screen opened later again starts from DE.
  repositories.country.getSelectedCountry = async () => 'DE';
  const stored: string[] = [];
  repositories.country.saveSelectedCountry = async (code) => void stored.push(code);
  repositories.country.deleteCountry = async () => {};
  repositories.token.deleteToken = async () => {};
  const factory = factoryOver(repositories);
  // The auth model and every home model share one factory, and through it the one tunnel service,
  // so a sign-out can affect a connect begun on the home screen.
  const authBloc = new AuthScreenBloc(factory, new AppBloc(factory));

  // Subscribes before sending the initialise event so that `states` also holds what is emitted
  // while loading. It can be called again to act as a later home screen over the same service and
  // plug-in.
  const openHome = async () => {
    const bloc = new HomeScreenBloc(factory);
    const states: HomeScreenState[] = [];
    bloc.subscribe((state) => states.push(state));
    bloc.add(new InitializeHomeScreenEvent());
    await flushMicrotasks();
    return { bloc, states };
  };
  const home = await openHome();
  return { plugin, report: statusHandlerOf(plugin), authBloc, home, openHome, stored };
}

type Setup = Awaited<ReturnType<typeof signedInHome>>;
/**
 * The three waits of a connect, in order. 'permission' and 'start' hold the matching plug-in call;
 * 'report' holds neither, so the connect is left waiting for a CONNECTED that the test has not
 * sent.
 */
type Stage = 'permission' | 'start' | 'report';

const requests: [string, (setup: Setup) => Promise<void>][] = [
  ['Cancel', async ({ home }) => home.bloc.add(new DisconnectVpnEvent())],
  [
    'sign-out',
    async ({ authBloc, home }) => {
      // The home screen signs out and leaves, which closes its model.
      authBloc.add(new Logout());
      // The sign-out is added first, so it is already under way when the home model closes.
      await home.bloc.close();
    },
  ],
];

const stages: [string, Stage][] = [
  ['the permission answer', 'permission'],
  ['the start', 'start'],
  ['the first CONNECTED', 'report'],
];

/** Sends Connect for Germany with the plug-in held at `stage`. */
async function connectHeldAt(setup: Setup, stage: Stage) {
  const permission = deferred<boolean>();
  const start = deferred();
  // Only the call for the chosen stage is held, and only once: a later Connect in the same test
  // gets the fake's usual answer and can overtake the held one.
  if (stage === 'permission')
    setup.plugin.requestPermission.mockReturnValueOnce(permission.promise);
  if (stage === 'start') setup.plugin.start.mockReturnValueOnce(start.promise);
  setup.home.bloc.add(new ConnectVpnEvent('DE'));
  await flushMicrotasks();
  // Guards the setup: if the connect had already finished or failed, the request sent next would
  // not be interrupting anything.
  expect(setup.home.bloc.state.vpnStatus).toBe('connecting');
  // The caller decides when the held answer arrives, normally after the competing request.
  // Resolving the deferred that was not installed has no effect, so one function serves all three
  // stages.
  return async () => {
    permission.resolve(true);
    start.resolve();
    await flushMicrotasks();
  };
}

/** The id of the latest start; none when the attempt was superseded before it started. */
const latestStartId = (setup: Setup) =>
  setup.plugin.start.mock.calls.length === 0 ? null : startIdOf(setup.plugin);

const remarksStarted = (setup: Setup) =>
  setup.plugin.start.mock.calls.map(([options]) => options.remark);

describe('a connect and the requests that follow it', () => {
  // `queueMicrotask` stays real so that queued work runs when microtasks are flushed, while timers
  // wait for the clock to be advanced.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  describe.each(requests)('%s', (_name, request) => {
    it.each(stages)('while waiting for %s leaves no tunnel', async (_stage, stage) => {
      const setup = await signedInHome();
      const release = await connectHeldAt(setup, stage);
      // This is 0 when held at permission and 1 at the other two stages. The count must not change
      // afterwards, so a permission granted after the request may not start a tunnel.
      const startsBefore = setup.plugin.start.mock.calls.length;
      const shownBefore = setup.home.states.length;

      await request(setup);
      await flushMicrotasks();
      await release();
      // The superseded start comes up late: it is stopped and never shown.
      setup.report({ state: 'CONNECTED', startId: latestStartId(setup) });
      await flushMicrotasks();
      // Passes the whole connect time limit, so a timer left over from the abandoned connect would
      // fire here and show up as an error below.
      jest.advanceTimersByTime(connectTimeLimitMs);
      await flushMicrotasks();

      expect(setup.plugin.start).toHaveBeenCalledTimes(startsBefore);
      const stops = setup.plugin.stop.mock.calls.length;
      // A lower bound only; the actual number is kept because the final check counts from it.
      expect(stops).toBeGreaterThanOrEqual(2);
      const after = setup.home.states.slice(shownBefore);
      expect(after.map((state) => state.vpnStatus)).not.toContain('connected');
      expect(after.map((state) => state.error).filter(Boolean)).toEqual([]);

      // Whatever the home screen is next, it shows "Not Connected" and hears nothing else.
      const next = await setup.openHome();
      setup.report({ state: 'CONNECTED', startId: latestStartId(setup) });
      await flushMicrotasks();
      expect(next.bloc.state.vpnStatus).toBe('disconnected');
      // Opening the new screen and receiving the unwanted CONNECTED together add exactly one stop.
      expect(setup.plugin.stop).toHaveBeenCalledTimes(stops + 1);
    });
  });

  // Choosing a country while connecting switches to it, as a Connect does.
  describe.each([
    ['a second Connect', () => new ConnectVpnEvent('JP'), 'DE'],
    ['a country choice', () => new SelectCountryCodeEvent('JP'), 'JP'],
  ])('%s', (_name, later, chosen) => {
    // The third column is the selection expected at the end. Both events move the tunnel to Japan,
    // but a Connect leaves the chosen country at DE while a country choice changes it to JP.
    it.each(stages)('while waiting for %s leaves the later tunnel', async (_stage, stage) => {
      const setup = await signedInHome();
      const release = await connectHeldAt(setup, stage);
      setup.home.bloc.add(later());
      await flushMicrotasks();
      await release();
      setup.report({ state: 'CONNECTED', startId: startIdOf(setup.plugin) });
      await flushMicrotasks();

      expect(remarksStarted(setup).at(-1)).toBe('Japan');
      // Held at permission, the Germany attempt never reaches `start`, leaving Japan alone. At the
      // other stages Germany had already started, giving Germany then Japan.
      expect(remarksStarted(setup)).toHaveLength(stage === 'permission' ? 1 : 2);
      // The later start takes over directly, with no stop between the two; a stop here could bring
      // down the tunnel just asked for.
      expect(setup.plugin.stop).not.toHaveBeenCalled();
      expect(setup.home.bloc.state.vpnStatus).toBe('connected');
      expect(setup.home.bloc.state.selectedCountryCode).toBe(chosen);
      expect(setup.home.states.map((state) => state.error).filter(Boolean)).toEqual([]);
      expect(setup.home.states.map((state) => state.connectFailure).filter(Boolean)).toEqual([]);
    });
  });

  it('ends in a failure for the notice and stops when no CONNECTED came in time', async () => {
    const setup = await signedInHome();
    // The release function is not needed, since permission and start are already answered and only
    // the time limit can end this wait.
    await connectHeldAt(setup, 'report');
    jest.advanceTimersByTime(connectTimeLimitMs);
    await flushMicrotasks();
    expect(setup.plugin.stop).toHaveBeenCalledTimes(1);
    setup.report({ state: 'DISCONNECTED', startId: startIdOf(setup.plugin) });
    await flushMicrotasks();
    expect(setup.home.bloc.state.vpnStatus).toBe('disconnected');
    // Exactly one state may carry the failure, since a second one would add another entry. It
    // travels in `connectFailure`, and `error` stays empty.
    expect(setup.home.states.map((state) => state.connectFailure).filter(Boolean)).toEqual([
      { problem: { kind: 'none' }, countryCode: 'DE' },
    ]);
    expect(setup.home.states.map((state) => state.error).filter(Boolean)).toEqual([]);
  });

  it('ends a refused permission in "Not Connected" with no notice', async () => {
    const setup = await signedInHome();
    setup.plugin.requestPermission.mockResolvedValueOnce(false);
    const shownBefore = setup.home.states.length;
    setup.home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    const after = setup.home.states.slice(shownBefore);
    expect(after.map((state) => [state.vpnStatus, state.error])).toEqual([
      ['connecting', undefined],
      ['disconnected', undefined],
    ]);
  });

  /** Connected to Germany, whose tunnel then goes down by itself. */
  async function droppedTunnel() {
    const setup = await signedInHome();
    setup.home.bloc.add(new ConnectVpnEvent('DE'));
    await flushMicrotasks();
    setup.report({ state: 'CONNECTED', startId: startIdOf(setup.plugin) });
    await flushMicrotasks();
    expect(setup.home.bloc.state.vpnStatus).toBe('connected');
    const shownBefore = setup.home.states.length;
    // No disconnect event was sent, which is what makes this a drop to recover from rather than a
    // requested end.
    setup.report({ state: 'DISCONNECTED', startId: startIdOf(setup.plugin) });
    await flushMicrotasks();
    // A function, so each call includes the states emitted since the last one.
    const shown = () =>
      setup.home.states.slice(shownBefore).map((state) => [state.vpnStatus, state.error]);
    return { setup, shown };
  }

  it('brings a dropped tunnel back, with no notice once it is up', async () => {
    const { setup, shown } = await droppedTunnel();
    // The second start is there without the clock having moved: the first reconnect round does not
    // wait.
    expect(remarksStarted(setup)).toEqual(['Germany', 'Germany']);
    expect(shown()).toEqual([['connecting', 'Reconnecting…']]);
    setup.report({ state: 'CONNECTED', startId: startIdOf(setup.plugin) });
    await flushMicrotasks();
    expect(shown()).toEqual([
      ['connecting', 'Reconnecting…'],
      ['connected', undefined],
    ]);
  });

  it('shows a drop as lost once three rounds brought nothing back', async () => {
    const { setup, shown } = await droppedTunnel();
    // Round one is already running. Its failure and 1000 ms lead to round two, the next failure
    // and 3000 ms to round three, and the last failure ends it with no further pause. With the
    // original connect that makes four starts.
    for (const pause of [1000, 3000, 0]) {
      setup.report({ state: 'DISCONNECTED', startId: startIdOf(setup.plugin) });
      await flushMicrotasks();
      jest.advanceTimersByTime(pause);
      await flushMicrotasks();
    }
    expect(remarksStarted(setup)).toEqual(['Germany', 'Germany', 'Germany', 'Germany']);
    expect(setup.home.bloc.state.vpnStatus).toBe('disconnected');
    // The rounds share a single "Reconnecting…" state; the retries in between emit nothing new.
    expect(shown()).toEqual([
      ['connecting', 'Reconnecting…'],
      ['disconnected', 'The VPN connection was lost'],
    ]);
  });
});

describe('a tunnel found running when the home screen opens', () => {
  it('is shown, with its country chosen and stored, when one of the links started it', async () => {
    // The start id is made from the link, which lets a freshly built service match a running
    // tunnel to one of the subscription's links.
    const setup = await signedInHome(newStartId(japan));
    await flushMicrotasks();
    expect(setup.home.bloc.state).toMatchObject({
      isLoading: false,
      vpnStatus: 'connected',
      selectedCountryCode: 'JP',
    });
    // The running tunnel wins over the saved DE, and the new choice is saved too.
    expect(setup.stored).toEqual(['JP']);
    expect(setup.plugin.stop).not.toHaveBeenCalled();
    expect(setup.plugin.start).not.toHaveBeenCalled();
  });

  it('is stopped, and never shown, when another account’s link started it', async () => {
    // This link is not among the subscription's two, so its id matches neither; the tunnel is
    // stopped and the saved country left alone.
    const setup = await signedInHome(newStartId('trojan://other@nl.example:443#Other'));
    await flushMicrotasks();
    expect(setup.plugin.stop).toHaveBeenCalledTimes(1);
    expect(setup.home.states.map((state) => state.vpnStatus)).not.toContain('connected');
    expect(setup.home.bloc.state.selectedCountryCode).toBe('DE');
    expect(setup.stored).toEqual([]);
  });
});
