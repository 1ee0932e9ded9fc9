/*
 * Drives HomeScreenBloc through a subscription refresh while a tunnel is up, and checks when the
 * tunnel stays, stops or moves. A shared setup brings the model to connected through its normal
 * event path; a second helper then sends the refresh and settles its load. Use case calls stay
 * pending until a test resolves them, so each flush lets the handlers run up to their next wait.
 */
import { Failure } from '../../../domain/entities/failure_entity';
import { Subscription } from '../../../domain/entities/subscription_entity';
import { VpnData } from '../../../domain/entities/vpn_data_entity';
import { DateTime } from '../../../domain/value_objects/date_time';
import { failureResult, successResult } from '../../../domain/value_objects/result';
import { VpnConnectOutcome } from '../../../domain/value_objects/vpn_connect_outcome';
import { flushMicrotasks } from '../../../test_support/deferred';
import { homeFixture } from '../../../test_support/home_screen_test_fixture';
import { HomeScreenBloc } from './home_screen_bloc';
import {
  ConnectVpnEvent,
  InitializeHomeScreenEvent,
  RefreshSubscriptionEvent,
} from './home_screen_event';

jest.mock('../../../platform/debug_log/debug_log', () => ({ debugLog: jest.fn() }));

/**
 * The model's clock is fixed here, so expiry depends only on the dates below: `later` is 30 days
 * ahead, and `now - 1` has just passed.
 */
const now = Date.UTC(2030, 0, 1);
const later = new DateTime(now + 30 * 86_400_000, true);

function subscriptionOf(expireTime: DateTime, endpoints: [string, string][]): Subscription {
  return new Subscription(
    expireTime,
    endpoints.map(([link, country]) => new VpnData(link, country)),
  );
}

const offered = subscriptionOf(later, [
  ['vless://de-1', 'DE'],
  ['vless://nl', 'NL'],
]);

/** A loaded model connected to Germany through its first endpoint. */
async function connectedToGermany() {
  // Each step settles the call the previous one led to, so the order must follow the model's:
  // initialize, load, stored country, claim. `latest` read before a flush would miss the call the
  // handler has yet to make.
  const home = homeFixture();
  const bloc = new HomeScreenBloc(home.factory, () => now);
  bloc.add(new InitializeHomeScreenEvent());
  await flushMicrotasks();
  home.initialize.latest.resolve();
  await flushMicrotasks();
  home.loadSubscription.latest.resolve(successResult(offered));
  await flushMicrotasks();
  home.getSelectedCountry.latest.resolve('DE');
  await flushMicrotasks();
  home.claimRunningTunnel.latest.resolve(undefined);
  await flushMicrotasks();
  bloc.add(new ConnectVpnEvent('DE'));
  await flushMicrotasks();
  // The connect outcome alone changes no state; this status is what turns "connecting" into
  // "connected".
  home.statusStream.push('connected');
  home.connect.latest.resolve(VpnConnectOutcome.connected);
  await flushMicrotasks();
  return { ...home, bloc };
}

/**
 * The first flush lets the handler start its own load, so `latest` is the refresh's call and not
 * the one settled during setup.
 */
async function refreshWith(home: Awaited<ReturnType<typeof connectedToGermany>>, result: unknown) {
  home.bloc.add(new RefreshSubscriptionEvent());
  await flushMicrotasks();
  home.loadSubscription.latest.resolve(result as never);
  await flushMicrotasks();
}

describe('HomeScreenBloc refreshing the subscription', () => {
  it('keeps what is shown and the tunnel when the refresh fails', async () => {
    const home = await connectedToGermany();
    const before = home.bloc.state;
    await refreshWith(home, failureResult(new Failure('server down')));
    // Identity is enough: `copyWith` builds a new object, so the same one means nothing was
    // emitted.
    expect(home.bloc.state).toBe(before);
    expect(home.disconnect.calls).toHaveLength(0);
  });

  // The expired case still offers the German link, so expiry alone must stop the tunnel. In the
  // last case the subscription runs on, but Germany has no endpoints left.
  it.each([
    ['ends the subscription', successResult(undefined), 'Your subscription has ended'],
    [
      'finds it expired',
      successResult(subscriptionOf(new DateTime(now - 1, true), [['vless://de-1', 'DE']])),
      'Your subscription has ended',
    ],
    [
      'no longer offers the connected country',
      successResult(subscriptionOf(later, [['vless://nl', 'NL']])),
      'Your subscription no longer offers this country',
    ],
  ])('stops the tunnel and says why when it %s', async (_name, result, notice) => {
    const home = await connectedToGermany();
    await refreshWith(home, result);
    expect(home.bloc.state.vpnStatus).toBe('disconnected');
    expect(home.bloc.state.error).toBe(`${notice}, so the VPN was disconnected`);
    expect(home.disconnect.calls).toHaveLength(1);
  });

  it('shows new endpoints and keeps a tunnel whose link is still offered', async () => {
    const home = await connectedToGermany();
    const renewed = subscriptionOf(later, [
      ['vless://de-1', 'DE'],
      ['vless://jp', 'JP'],
    ]);
    await refreshWith(home, successResult(renewed));
    expect(home.bloc.state.subscription).toBe(renewed);
    // The claim gets the links of all countries, not just the selected one; `at(-1)` skips the
    // claim made during setup.
    expect(home.claimRunningTunnel.calls.at(-1)?.args[0]).toEqual(['vless://de-1', 'vless://jp']);
    home.claimRunningTunnel.latest.resolve('vless://de-1');
    await flushMicrotasks();
    // The one call is the setup's own connect.
    expect(home.connect.calls).toHaveLength(1);
    expect(home.bloc.state.vpnStatus).toBe('connected');
  });

  it("moves a tunnel whose own link was withdrawn to the country's endpoints left", async () => {
    const home = await connectedToGermany();
    await refreshWith(home, successResult(subscriptionOf(later, [['vless://de-2', 'DE']])));
    // No running tunnel matches the new links, so the model connects again; that attempt is left
    // pending, hence "connecting" below.
    home.claimRunningTunnel.latest.resolve(undefined);
    await flushMicrotasks();
    expect(home.connect.calls.at(-1)?.args[0]).toEqual(['vless://de-2']);
    expect(home.bloc.state.vpnStatus).toBe('connecting');
  });

  it('loads nothing while a connect is under way', async () => {
    const home = await connectedToGermany();
    // Left unresolved, this connect keeps the model connecting, and the refresh returns before it
    // loads.
    home.bloc.add(new ConnectVpnEvent('NL'));
    await flushMicrotasks();
    const loads = home.loadSubscription.calls.length;
    home.bloc.add(new RefreshSubscriptionEvent());
    await flushMicrotasks();
    expect(home.loadSubscription.calls).toHaveLength(loads);
  });
});
