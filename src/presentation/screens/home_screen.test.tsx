/*
 * Mounts the home screen in a real navigator with a login route beside it and plays the outside
 * world by hand. The fixture holds back every answer the home model waits for, so a test decides
 * when initialising, loading, connecting or measuring ends, and checks the drawn screen and the
 * recorded calls in between. Most tests go through showHome, then load, which answers the start-up
 * calls in the order the model makes them; status changes come in through the fixture's stream.
 * The second group puts the real repository and V2Ray service over a hand-answered plug-in, so the
 * queueing of delay measurements is tested as well. Steps are separated by settle, because a call
 * must have been made before it can be answered.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBloc } from '../../application/blocs/app/app_bloc';
import { AuthScreenBloc } from '../../application/blocs/auth_screen/auth_screen_bloc';
import { Logout } from '../../application/blocs/auth_screen/auth_screen_bloc_event';
import {
  HandSettled,
  homeFixture,
  type HomeFixture,
} from '../../test_support/home_screen_test_fixture';
import { UseCaseFactory } from '../../application/usecases/usecase_factory';
import { Failure } from '../../domain/entities/failure_entity';
import { Subscription } from '../../domain/entities/subscription_entity';
import { VpnData } from '../../domain/entities/vpn_data_entity';
import { DateTime } from '../../domain/value_objects/date_time';
import { failureResult, successResult } from '../../domain/value_objects/result';
import type { TrafficCapture } from '../../domain/value_objects/traffic_capture';
import type { VpnStatus } from '../../domain/value_objects/vpn';
import {
  VpnConnectOutcome,
  type ConnectProblem,
} from '../../domain/value_objects/vpn_connect_outcome';
import { VpnRepositoryImpl } from '../../infrastructure/repositories/vpn_repository_impl';
import { V2RayService } from '../../infrastructure/services/v2ray_service';
import type {
  V2RayDelayAnswer,
  V2RayDelayRequest,
  V2RayPlugin,
} from '../../platform/v2ray_plugin/v2ray_plugin';
import { flushMicrotasks } from '../../test_support/deferred';
import { OverlayHost } from '../elements/overlay/overlay_host';
import type { RootStackParamList } from '../navigation/routes';
import { ValueProvider } from '../providers/provider_scope';
import { HomeScreen } from './home_screen';

// The module's other exports stay real. The replaced function gives its list within microtasks, so
// settle is enough to wait for it, even in tests that run on a fake clock; until the list is there
// the screen keeps its shimmer.
jest.mock('../../platform/countries/import_country_list', () => ({
  ...jest.requireActual('../../platform/countries/import_country_list'),
  importCountryList: async () =>
    jest.requireActual('../../platform/countries/iso_country_list').isoCountryList,
}));
// Reads the real names synchronously from the public folder, so the promise needs no file event to
// resolve and microtasks alone bring the names in.
jest.mock('../../platform/countries/read_country_names', () => ({
  readCountryNames: async () =>
    jest
      .requireActual<typeof import('node:fs')>('node:fs')
      .readFileSync(`${__dirname}/../../../public/country_names.txt`, 'utf8'),
}));
// The promise stays pending for good, so no flag picture arrives to redraw the screen in the
// middle of a test or after it.
jest.mock('../../platform/flag_pictures/read_flag_svg', () => ({
  readFlagSvg: () => new Promise<string>(() => undefined),
}));

const day = 86_400_000;
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * With initial metrics the provider draws its children in the first render; without them it would
 * wait for a native measurement that does not come under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The expiry is counted in milliseconds from the moment of the call, so a negative value such as
 * -day gives a subscription that ran out yesterday. Calls inside an it.each table run while the
 * tests are being collected, somewhat before the test itself.
 */
function subscriptionOf(expiresIn: number, endpoints: [link: string, country: string][]) {
  return new Subscription(
    new DateTime(Date.now() + expiresIn, true),
    endpoints.map(([link, country]) => new VpnData(link, country)),
  );
}

/**
 * Two endpoints share DE and one carries de in lower case, so the same list can show both that
 * endpoints of one country are pooled in order and that codes are compared by exact case.
 */
const endpoints: [string, string][] = [
  ['vless://fr', 'FR'],
  ['vless://de-first', 'DE'],
  ['vless://de-second', 'DE'],
  ['vless://de-lower', 'de'],
];

/**
 * Returns before the model has got anywhere: the caller must settle and answer the fixture's
 * calls, as a rule through load. The navigation ref lets a test read the route stack itself, which
 * the drawn text alone would not tell.
 */
function showHome() {
  const fixture = homeFixture();
  const authBloc = new AuthScreenBloc(fixture.factory, new AppBloc(fixture.factory));
  // Put in place before rendering, so a sign-out is recorded but not acted on. What a test then
  // sees of the login route comes from the home screen's own navigation, not from the
  // authentication model.
  const sentToAuth = jest.spyOn(authBloc, 'add').mockImplementation(() => undefined);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ValueProvider type={UseCaseFactory} value={fixture.factory}>
        <ValueProvider type={AuthScreenBloc} value={authBloc}>
          <OverlayHost>
            <NavigationContainer ref={navigation}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="/" component={HomeScreen} />
                <Stack.Screen name="/login" component={LoginRoute} />
              </Stack.Navigator>
            </NavigationContainer>
          </OverlayHost>
        </ValueProvider>
      </ValueProvider>
    </SafeAreaProvider>,
  );
  return { fixture, sentToAuth, navigation };
}

function LoginRoute() {
  return <Text>Login route</Text>;
}

/**
 * Flushing inside act lets React apply the states emitted meanwhile before the test looks at the
 * screen. It moves no clock and draws no frame, so work put off to requestAnimationFrame is still
 * waiting afterwards.
 */
const settle = () => act(() => flushMicrotasks());

/** Lets the next frame be drawn and what waits for it run: the sheet's measuring does. */
const drawFrame = () =>
  act(async () => {
    // Needs the real clock: with fake timers neither the frame nor the timeout would fire by
    // itself and the await would hang. The ten milliseconds after the frame leave room for work
    // which the frame callbacks schedule in turn.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));
    await flushMicrotasks();
  });

/**
 * Answers the start-up calls one after the other. The order is fixed, because the model makes the
 * next call only after the previous answer, and latest must already be the call meant. An
 * undefined subscription is a successful load that found none, which the screen treats differently
 * from a failed load.
 */
async function load(
  fixture: HomeFixture,
  subscription: Subscription | undefined,
  storedCode: string | undefined,
): Promise<void> {
  await settle();
  fixture.initialize.latest.resolve();
  await settle();
  fixture.loadSubscription.latest.resolve(successResult(subscription));
  await settle();
  fixture.getSelectedCountry.latest.resolve(storedCode);
  await settle();
  fixture.claimRunningTunnel.latest.resolve(undefined);
  await settle();
}

/**
 * The push and the flush share one act, so the model's reaction to the status is drawn by the time
 * this resolves.
 */
async function pushStatus(fixture: HomeFixture, status: VpnStatus): Promise<void> {
  await act(async () => {
    fixture.statusStream.push(status);
    await flushMicrotasks();
  });
}

/**
 * Throws unless exactly one button has the name. A button without an accessibility state gives
 * undefined, so expecting false also demands that the button states outright that it is enabled.
 */
function isDisabled(name: string): boolean | undefined {
  return screen.getByRole('button', { name }).props.accessibilityState?.disabled;
}

describe('HomeScreen', () => {
  // Several tests switch to a fake clock; left in place, it would hang the later tests that wait
  // for a real frame in drawFrame.
  afterEach(() => jest.useRealTimers());

  it('shimmers with no sign-out until loaded, then shows the figures and the picker', async () => {
    const { fixture } = showHome();
    await settle();
    expect(screen.getByTestId('main-shimmer')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();

    // The extra second keeps the remaining time above ten full days while the test loads and
    // draws, so the expected "10 days" does not depend on how many milliseconds that takes.
    await load(fixture, subscriptionOf(10 * day + 1000, endpoints), 'DE');
    expect(screen.queryByTestId('main-shimmer')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(screen.getByText('Welcome to Tarnel VPN')).toBeTruthy();
    expect(screen.getByText('10 days')).toBeTruthy();
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Germany' })).toBeTruthy();
    expect(isDisabled('Connect')).toBe(false);
  });

  it('tells what a desktop tunnel carries once connected, and offers Unblock after a host died', async () => {
    const { fixture } = showHome();
    let capture: TrafficCapture = { kind: 'wholeComputer', leftBlocked: true };
    // A getter over a local variable lets the test change what the tunnel carries midway, by
    // assigning the variable.
    Object.defineProperty(fixture.repositories.vpn, 'trafficCapture', { get: () => capture });
    await load(fixture, subscriptionOf(10 * day, endpoints), 'DE');
    expect(screen.getByTestId('traffic-blocked')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Unblock' }));
    await settle();
    expect(fixture.disconnect.calls).toHaveLength(1);

    // Assigned before the status is pushed, because the getter tells nobody of a change; the new
    // state that follows the push is what brings the new value to the screen.
    capture = { kind: 'localProxies', socksPort: 10808, httpPort: 10809 };
    await pushStatus(fixture, 'connected');
    expect(screen.queryByRole('button', { name: 'Unblock' })).toBeNull();
    expect(
      screen.getByText('Proxies on 127.0.0.1: SOCKS5 10808 · HTTP 10809'),
    ).toBeTruthy();
  });

  it.each<[VpnStatus, string]>([
    ['connecting', 'Cancel'],
    ['connected', 'Disconnect'],
  ])('offers one button by status: %s gives %s, which disconnects', async (status, label) => {
    const { fixture } = showHome();
    await load(fixture, subscriptionOf(10 * day, endpoints), 'DE');
    await pushStatus(fixture, status);
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(fixture.disconnect.calls).toHaveLength(1);
    // The test pushes no further status here, so the button must return to Connect on the strength
    // of the disconnect itself.
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  // The last column lists the first argument of each expected connect call: the outer array is the
  // calls, the inner one the links of a call. For DE that is one call with de-first and de-second,
  // leaving out de-lower; an empty outer array means connect is not called.
  it.each<[string, [string, string][], string, string[][]]>([
    [
      'every endpoint of the chosen code, in order',
      endpoints,
      'DE',
      [['vless://de-first', 'vless://de-second']],
    ],
    ['only an exact match of case', endpoints, 'de', [['vless://de-lower']]],
    ['nothing for a code no endpoint carries', endpoints, 'NL', []],
    ['nothing from an empty endpoint list', [], 'DE', []],
  ])('connects to %s', async (_name, offered, storedCode, pools) => {
    const { fixture } = showHome();
    await load(fixture, subscriptionOf(10 * day, offered), storedCode);
    // Holds for NL and for the empty list too. The button looks only at whether a subscription is
    // valid and a code is chosen; that an endpoint carries the code is checked when the button is
    // pressed, and then no event is sent.
    expect(isDisabled('Connect')).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(fixture.connect.calls.map((call) => call.args[0])).toEqual(pools);
    expect(screen.getByText(pools.length > 0 ? 'Connecting' : 'Not Connected')).toBeTruthy();
  });

  // DE is both the second and the fourth endpoint with NL between them, so the expected order
  // France, Germany, Netherlands shows that a country takes the place of its first endpoint and
  // that the later one adds no row.
  it('lists a country once however many endpoints it has, and ticks the chosen one', async () => {
    const { fixture } = showHome();
    await load(
      fixture,
      subscriptionOf(10 * day, [
        ['vless://fr', 'FR'],
        ['vless://de-first', 'DE'],
        ['vless://nl', 'NL'],
        ['vless://de-second', 'DE'],
      ]),
      'DE',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    await settle();
    const sheet = within(screen.getByTestId('country-sheet'));
    // The sheet also has buttons that are no country, such as Fastest, so the rows are picked out
    // by name before their order is compared.
    const rows = sheet
      .getAllByRole('button')
      .filter((row) => ['France', 'Germany', 'Netherlands'].includes(row.props.accessibilityLabel));
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'France',
      'Germany',
      'Netherlands',
    ]);
    expect(rows.map((row) => within(row).queryByTestId('country-row-check') !== null)).toEqual([
      false,
      true,
      false,
    ]);
  });

  // The country in the unreadable-link text comes from the stored code FR, named through the
  // loaded country list, which is why every row of this table loads with FR.
  it.each<[string, ConnectProblem, string]>([
    [
      'a proxy port in use',
      { kind: 'proxyPortInUse', port: 10808 },
      'Failed to connect: the local proxy port 10808 is in use by another program',
    ],
    [
      'links the app cannot read',
      { kind: 'unreadableLink' },
      'Failed to connect: this app cannot read the connection settings for France',
    ],
    ['no reason to tell', { kind: 'none' }, 'Failed to connect'],
  ])('tells of a connect that failed on %s in the notice', async (_name, problem, text) => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    const { fixture } = showHome();
    await load(fixture, subscriptionOf(10 * day, endpoints), 'FR');
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    fixture.connect.latest.resolve(VpnConnectOutcome.failedWith(problem));
    await settle();
    // The notice is put off to the next animation frame, which on the fake clock comes at most 16
    // milliseconds later. Without this step no alert would be on the screen yet.
    act(() => jest.advanceTimersByTime(16));

    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'France' })).toBeTruthy();
  });

  // The three rows cover the separate reasons for a disabled button: no subscription, one past its
  // expiry, and a valid one with no code chosen.
  it.each<[string, Subscription | undefined, string | undefined]>([
    ['no subscription', undefined, 'DE'],
    ['an expired subscription', subscriptionOf(-day, endpoints), 'DE'],
    [
      'a valid subscription without a chosen country',
      subscriptionOf(10 * day, endpoints),
      undefined,
    ],
  ])('keeps Connect disabled with %s', async (_name, subscription, storedCode) => {
    const { fixture } = showHome();
    await load(fixture, subscription, storedCode);
    expect(isDisabled('Connect')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    expect(fixture.connect.calls).toHaveLength(0);
  });

  it('shows an expired subscription as none, yet lets a running tunnel be stopped', async () => {
    const { fixture } = showHome();
    await load(fixture, subscriptionOf(-day, endpoints), 'DE');
    expect(screen.getByText('Expired')).toBeTruthy();
    expect(screen.getByText('No Subscription')).toBeTruthy();
    expect(isDisabled('Germany')).toBe(true);

    // The banner and the button read different values. An expired subscription replaces the
    // banner's status with "No Subscription", while the button follows the tunnel's own status, so
    // the user can still stop a tunnel that outlived the subscription.
    await pushStatus(fixture, 'connected');
    expect(screen.getByText('No Subscription')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeTruthy();
  });

  it('shows a failed load in the notice exactly once, after the frame', async () => {
    // Model events run as microtasks, which must stay real.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    const { fixture } = showHome();
    await settle();
    fixture.initialize.latest.resolve();
    await settle();
    fixture.loadSubscription.latest.resolve(failureResult(new Failure('server down')));
    await settle();
    // Whether the account has a subscription is not known: no "Activate subscription" then.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByText('Activate subscription')).toBeNull();
    expect(screen.queryByText('No Subscription')).toBeNull();
    // The failure is already drawn as "Try again", but its notice still waits for a frame, and
    // settle does not advance the fake clock.
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => jest.advanceTimersByTime(16));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByText('server down')).toBeTruthy();

    // Five seconds on, the one notice is gone and no second one took its place.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('loads again on "Try again", and shows the subscription once it loads', async () => {
    const { fixture } = showHome();
    await settle();
    fixture.initialize.latest.resolve();
    await settle();
    fixture.loadSubscription.latest.resolve(failureResult(new Failure('time out, try again late')));
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // The second call shows that the button asks the server again. From here latest means this new
    // call, so the answer below goes to the retry and not to the load that failed.
    expect(fixture.loadSubscription.calls).toHaveLength(2);
    fixture.loadSubscription.latest.resolve(successResult(subscriptionOf(10 * day, endpoints)));
    await settle();
    fixture.getSelectedCountry.latest.resolve(undefined);
    await settle();

    expect(screen.getByText('Until next payment')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  // The failure's second argument is what sets this load apart from an ordinary failed one: the
  // listener resets the navigation and returns before it would schedule a notice.
  it('ends the session on a 401: the login route alone, asked to say why, and no notice here', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    const { fixture, navigation } = showHome();
    await settle();
    fixture.initialize.latest.resolve();
    await settle();
    fixture.loadSubscription.latest.resolve(
      failureResult(new Failure('invalid email or password', 'unauthorised')),
    );
    await settle();
    // Lets the frame pass in which a notice would have appeared. Without it the check that the
    // message is absent would hold even if a notice had been scheduled.
    act(() => jest.advanceTimersByTime(16));

    expect(screen.getByText('Login route')).toBeTruthy();
    // Compares the whole stack and not just the visible screen: a home route left underneath would
    // let the user go back to it, and its model would live on.
    expect(navigation.getRootState()?.routes.map((route) => [route.name, route.params])).toEqual([
      ['/login', { sessionEnded: true }],
    ]);
    expect(screen.queryByText('invalid email or password')).toBeNull();
    expect(fixture.disconnect.calls).toHaveLength(1);
  });

  it('signs out at once to a lone login route and closes its home model', async () => {
    const { fixture, sentToAuth, navigation } = showHome();
    await load(fixture, subscriptionOf(10 * day, endpoints), 'DE');
    // The single listener is the home model's. Checking for it here gives the zero at the end its
    // meaning: resetting the routes unmounts the screen, and the model gives up the stream when it
    // is closed.
    expect(fixture.statusStream.listenerCount).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await settle();

    expect(sentToAuth.mock.calls.map(([event]) => event)).toEqual([expect.any(Logout)]);
    expect(screen.getByText('Login route')).toBeTruthy();
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['/login']);
    expect(fixture.statusStream.listenerCount).toBe(0);
  });
});

describe('HomeScreen delays', () => {
  /** Links the fake plug-in reads as a configuration naming the link. */
  const measuredEndpoints: [string, string][] = [
    ['vless://fr', 'FR'],
    ['vless://de-far', 'DE'],
    ['vless://nl', 'NL'],
    ['vless://de-near', 'DE'],
    ['vless://us', 'US'],
  ];

  // Filled by measuringThroughPlugin and emptied after each test, so that measurements a test left
  // open are still answered once its own checks are over.
  const measurePlugins: HandSettled<[V2RayDelayRequest], V2RayDelayAnswer>[] = [];

  // The service's own deadline would otherwise keep a timer for every unanswered measurement.
  afterEach(async () => {
    // Taking the entries out with splice leaves the array empty, so the next test does not answer
    // this one's plug-ins again.
    for (const measureDelay of measurePlugins.splice(0)) {
      // Each answer may start the next queued measurement.
      for (let answered = 0; answered < measureDelay.calls.length; answered += 1) {
        measureDelay.calls[answered]!.result.resolve({ kind: 'noAnswer' });
        // Must come before the loop reads the length again, since a measurement started by this
        // answer is recorded only once the microtasks have run.
        await settle();
      }
    }
  });

  /** The real service over a plug-in whose measurements the test answers by hand. */
  function measuringThroughPlugin(fixture: HomeFixture) {
    const measureDelay = new HandSettled<[V2RayDelayRequest], V2RayDelayAnswer>();
    measurePlugins.push(measureDelay);
    // Rejects when called, so a delay test that reached the plug-in for starting, stopping or
    // permission would meet an error instead of passing unnoticed.
    const unexpected = async () => {
      throw new Error('only measuring is expected');
    };
    const plugin: V2RayPlugin = {
      trafficCapture: { kind: 'systemVpn' },
      initialize: unexpected,
      requestPermission: unexpected,
      start: unexpected,
      stop: unexpected,
      // The configuration is just the link wrapped in JSON. It passes through the real service
      // into the measuring request, where linksAsked reads it back to tell which endpoint was
      // asked for.
      parseShareLink: async (link) => ({
        remark: '',
        getFullConfiguration: () => JSON.stringify({ link }),
        redactCredentials: (text) => text,
      }),
      measureDelay: measureDelay.run,
    };
    const repository = new VpnRepositoryImpl(V2RayService.withPlugin(plugin));
    // Only measuring is led to the real repository. Connecting, disconnecting and the tunnel
    // status stay with the fixture, answered by hand as in the other tests.
    fixture.factory.vpnRepository.measureDelay = (link) => repository.measureDelay(link);
    const linksAsked = () =>
      measureDelay.calls.map((call) => (JSON.parse(call.args[0].config) as { link: string }).link);
    const answer = async (link: string, delay: V2RayDelayAnswer) => {
      await act(async () => {
        // Finds the first request for the link. If a link was asked for twice, as after the sheet
        // is reopened, this answers the older request; a link not asked for at all gives index -1
        // and makes the test throw.
        measureDelay.calls[linksAsked().indexOf(link)]!.result.resolve(delay);
        await flushMicrotasks();
      });
    };
    return { linksAsked, answer };
  }

  async function openPicker() {
    const { fixture } = showHome();
    const plugin = measuringThroughPlugin(fixture);
    await load(fixture, subscriptionOf(10 * day, measuredEndpoints), 'FR');
    await pushStatus(fixture, 'connected');
    fireEvent.press(screen.getByRole('button', { name: 'France' }));
    await settle();
    // Opening the sheet alone starts nothing: measuring waits until a frame has been drawn, so
    // that the list appears first. The drawFrame below lets that frame pass.
    expect(plugin.linksAsked()).toEqual([]);
    await drawFrame();
    const sheet = within(screen.getByTestId('country-sheet'));
    // Gives the text of the row's figure, or undefined while the row has none, which is how a test
    // tells "still measuring" from "timeout".
    const figureOf = (name: string) =>
      within(sheet.getAllByRole('button', { name })[0]!).queryByTestId('country-delay')?.props
        .children;
    return { fixture, plugin, sheet, figureOf };
  }

  it('lists at once, measures four at a time, and shows figures as they come in any order', async () => {
    const { fixture, plugin, sheet, figureOf } = await openPicker();
    expect(sheet.getAllByRole('button', { name: 'Germany' })).toHaveLength(1);
    expect(plugin.linksAsked()).toEqual([
      'vless://fr',
      'vless://de-far',
      'vless://nl',
      'vless://de-near',
    ]);

    await plugin.answer('vless://de-near', { kind: 'answered', milliseconds: 38 });
    expect(figureOf('Germany')).toBe('38 ms');
    // The answer for de-near freed a place, and the fifth endpoint was asked for at once, without
    // waiting for the other three.
    expect(plugin.linksAsked()).toHaveLength(5);
    await plugin.answer('vless://nl', { kind: 'noAnswer' });
    expect(figureOf('Netherlands')).toBe('timeout');
    await plugin.answer('vless://us', { kind: 'answered', milliseconds: 45 });
    await plugin.answer('vless://de-far', { kind: 'answered', milliseconds: 90 });
    // The row keeps the lower of its two figures: 90 came in after 38 and does not replace it.
    expect(figureOf('Germany')).toBe('38 ms');
    expect(figureOf('France')).toBeUndefined();
    // France is still unanswered and could yet be the quickest, so Fastest is shown but cannot be
    // pressed until the round is complete.
    expect(sheet.getByRole('button', { name: 'Fastest' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });

    // The last open answer. The countries now stand at Germany 38, United States 45 and France 61,
    // with the Netherlands timed out, so Fastest will choose Germany.
    await plugin.answer('vless://fr', { kind: 'answered', milliseconds: 61 });
    expect(figureOf('France')).toBe('61 ms');
    expect(figureOf('United States of America')).toBe('45 ms');
    // Measuring left the choice and the tunnel alone.
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(fixture.saveSelectedCountry.calls).toHaveLength(0);
    expect(fixture.disconnect.calls).toHaveLength(0);

    // Chosen while connected, the fastest country is connected to at once, its nearer
    // endpoint first, with no stop in between.
    fireEvent.press(sheet.getByRole('button', { name: 'Fastest' }));
    await settle();
    expect(screen.queryByTestId('country-sheet')).toBeNull();
    // The subscription lists de-far before de-near, but the measured 38 against 90 turns them
    // round for this connection.
    expect(fixture.connect.calls.map((call) => call.args[0])).toEqual([
      ['vless://de-near', 'vless://de-far'],
    ]);
    expect(fixture.saveSelectedCountry.calls.map((call) => call.args)).toEqual([['DE']]);
    fixture.saveSelectedCountry.latest.resolve();
    await settle();
    expect(fixture.disconnect.calls).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Germany' })).toBeTruthy();
    expect(screen.getByText('Connecting')).toBeTruthy();
    fixture.connect.latest.resolve(VpnConnectOutcome.connected);
    await pushStatus(fixture, 'connected');
    expect(screen.getByText('Connected')).toBeTruthy();
  });

  it('drops figures that arrive after the sheet closed and shows fresh ones when it opens again', async () => {
    const { plugin } = await openPicker();
    fireEvent.press(screen.getByRole('button', { name: 'Close country list' }));
    await settle();
    // This answers a measurement begun for the sheet that has just closed. It frees a place, yet
    // must neither start the waiting endpoint nor leave a figure for the next opening.
    await plugin.answer('vless://fr', { kind: 'answered', milliseconds: 61 });
    // The fifth endpoint is not measured for a closed sheet.
    expect(plugin.linksAsked()).toHaveLength(4);

    fireEvent.press(screen.getByRole('button', { name: 'France' }));
    await drawFrame();
    const sheet = within(screen.getByTestId('country-sheet'));
    expect(sheet.queryByTestId('country-delay')).toBeNull();
    // The first four requests belong to the closed sheet and are cut off. The new round begins
    // again with the first endpoint and fills four places of its own, although three of the old
    // requests are still unanswered.
    expect(plugin.linksAsked().slice(4)).toEqual([
      'vless://fr',
      'vless://de-far',
      'vless://nl',
      'vless://de-near',
    ]);
  });

  it('measures nothing when the sheet closes before its first frame is drawn', async () => {
    const { fixture } = showHome();
    const plugin = measuringThroughPlugin(fixture);
    await load(fixture, subscriptionOf(10 * day, measuredEndpoints), 'FR');
    fireEvent.press(screen.getByRole('button', { name: 'France' }));
    // Pressed with no await after the opening press, so no frame can be drawn between the two and
    // the sheet closes while measuring is still waiting for its frame.
    fireEvent.press(screen.getByRole('button', { name: 'Close country list' }));
    await drawFrame();
    // A second frame gives anything the first one scheduled its chance to run, so the empty list
    // of requests is not merely a matter of looking too early.
    await drawFrame();
    expect(plugin.linksAsked()).toEqual([]);
    expect(screen.queryByTestId('country-sheet')).toBeNull();
  });

  it('shows no figure and no Fastest where the plug-in cannot measure', async () => {
    const { plugin, sheet } = await openPicker();
    // The loop runs over the four links asked for before it began; linksAsked builds a new array
    // at each call, so later requests would not lengthen it.
    for (const link of plugin.linksAsked()) await plugin.answer(link, { kind: 'notMeasurable' });
    // The first such answer ends the round: nothing more is asked.
    expect(plugin.linksAsked()).toHaveLength(4);
    expect(sheet.queryByTestId('country-delay')).toBeNull();
    // Fastest is absent here, not just disabled as it is during an unfinished round, since no
    // figure can be expected any more.
    expect(sheet.queryByRole('button', { name: 'Fastest' })).toBeNull();
  });
});
