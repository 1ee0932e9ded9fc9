import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBloc } from '../../application/blocs/app/app_bloc';
import { AuthScreenBloc } from '../../application/blocs/auth_screen/auth_screen_bloc';
import { Logout } from '../../application/blocs/auth_screen/auth_screen_bloc_event';
import { homeFixture, type HomeFixture } from '../../test_support/home_screen_test_fixture';
import { UseCaseFactory } from '../../application/usecases/usecase_factory';
import { Failure } from '../../domain/entities/failure_entity';
import { Subscription } from '../../domain/entities/subscription_entity';
import { VpnData } from '../../domain/entities/vpn_data_entity';
import { DateTime } from '../../domain/value_objects/date_time';
import { failureResult, successResult } from '../../domain/value_objects/result';
import type { VpnStatus } from '../../domain/value_objects/vpn';
import { flushMicrotasks } from '../../test_support/deferred';
import { OverlayHost } from '../elements/overlay/overlay_host';
import type { RootStackParamList } from '../navigation/routes';
import { ValueProvider } from '../providers/provider_scope';
import { HomeScreen } from './home_screen';

jest.mock('../../platform/countries/import_country_list', () => ({
  importCountryList: async () =>
    jest.requireActual('../../platform/countries/iso_country_list').isoCountryList,
}));

const day = 86_400_000;
const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function subscriptionOf(expiresIn: number, endpoints: [link: string, country: string][]) {
  return new Subscription(
    new DateTime(Date.now() + expiresIn, true),
    endpoints.map(([link, country]) => new VpnData(link, country)),
  );
}

const endpoints: [string, string][] = [
  ['vless://fr', 'FR'],
  ['vless://de-first', 'DE'],
  ['vless://de-second', 'DE'],
  ['vless://de-lower', 'de'],
];

function showHome() {
  const fixture = homeFixture();
  const authBloc = new AuthScreenBloc(fixture.factory, new AppBloc(fixture.factory));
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

const settle = () => act(() => flushMicrotasks());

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
}

async function pushStatus(fixture: HomeFixture, status: VpnStatus): Promise<void> {
  await act(async () => {
    fixture.statusStream.push(status);
    await flushMicrotasks();
  });
}

function isDisabled(name: string): boolean | undefined {
  return screen.getByRole('button', { name }).props.accessibilityState?.disabled;
}

describe('HomeScreen', () => {
  afterEach(() => jest.useRealTimers());

  it('shimmers with no sign-out until loaded, then shows the figures and the picker', async () => {
    const { fixture } = showHome();
    await settle();
    expect(screen.getByTestId('main-shimmer')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();

    await load(fixture, subscriptionOf(10 * day + 1000, endpoints), 'DE');
    expect(screen.queryByTestId('main-shimmer')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(screen.getByText('Welcome to Tarnel VPN')).toBeTruthy();
    expect(screen.getByText('10 days')).toBeTruthy();
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Germany' })).toBeTruthy();
    expect(isDisabled('Connect')).toBe(false);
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
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it.each<[string, [string, string][], string, string[]]>([
    ['the first endpoint of the chosen code', endpoints, 'DE', ['vless://de-first']],
    ['only an exact match of case', endpoints, 'de', ['vless://de-lower']],
    ['nothing for a code no endpoint carries', endpoints, 'NL', []],
    ['nothing from an empty endpoint list', [], 'DE', []],
  ])('connects with %s', async (_name, offered, storedCode, links) => {
    const { fixture } = showHome();
    await load(fixture, subscriptionOf(10 * day, offered), storedCode);
    expect(isDisabled('Connect')).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(fixture.connect.calls.map((call) => call.args[0])).toEqual(links);
    expect(screen.getByText(links.length > 0 ? 'Connecting' : 'Not Connected')).toBeTruthy();
  });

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
    expect(fixture.loadSubscription.calls).toHaveLength(2);
    fixture.loadSubscription.latest.resolve(successResult(subscriptionOf(10 * day, endpoints)));
    await settle();
    fixture.getSelectedCountry.latest.resolve(undefined);
    await settle();

    expect(screen.getByText('Until next payment')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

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
    act(() => jest.advanceTimersByTime(16));

    expect(screen.getByText('Login route')).toBeTruthy();
    expect(navigation.getRootState()?.routes.map((route) => [route.name, route.params])).toEqual([
      ['/login', { sessionEnded: true }],
    ]);
    expect(screen.queryByText('invalid email or password')).toBeNull();
    expect(fixture.disconnect.calls).toHaveLength(1);
  });

  it('signs out at once to a lone login route and closes its home model', async () => {
    const { fixture, sentToAuth, navigation } = showHome();
    await load(fixture, subscriptionOf(10 * day, endpoints), 'DE');
    expect(fixture.statusStream.listenerCount).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await settle();

    expect(sentToAuth.mock.calls.map(([event]) => event)).toEqual([expect.any(Logout)]);
    expect(screen.getByText('Login route')).toBeTruthy();
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['/login']);
    expect(fixture.statusStream.listenerCount).toBe(0);
  });
});
