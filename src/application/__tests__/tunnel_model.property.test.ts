/*
 * Plays random sequences of user actions, plug-in answers, status reports, network changes and
 * store writes against the app's models and tunnel service, and checks that they come to rest in a
 * state that fits the user's last request. fast-check draws a scenario, a run object applies its
 * steps one at a time, and nothing held back moves until a step releases it. After the last step,
 * and at each "rest" step, everything outstanding is drained and the rules are checked. A broken
 * rule throws with the trace of what led there.
 */
import * as fc from 'fast-check';

import { Subscription } from '../../domain/entities/subscription_entity';
import { VpnData } from '../../domain/entities/vpn_data_entity';
import { DateTime } from '../../domain/value_objects/date_time';
import { successResult } from '../../domain/value_objects/result';
import { VpnStatus } from '../../domain/value_objects/vpn';
import { debugLog } from '../../platform/debug_log/debug_log';
import { VpnRepositoryImpl } from '../../infrastructure/repositories/vpn_repository_impl';
import { V2RayService } from '../../infrastructure/services/v2ray_service';
import { newStartId } from '../../infrastructure/services/tunnel_start_id';
import { factoryOver, fakeRepositories } from '../../test_support/fake_repositories';
import {
  HeldTunnelPlugin,
  type EndpointBehaviour,
  type HeldEndpoint,
  type ReplacedTunnelReport,
} from '../../test_support/held_tunnel_plugin';
import { AppBloc } from '../blocs/app/app_bloc';
import { AuthScreenBloc } from '../blocs/auth_screen/auth_screen_bloc';
import { Logout } from '../blocs/auth_screen/auth_screen_bloc_event';
import { HomeScreenBloc } from '../blocs/home_screen/home_screen_bloc';
import {
  ConnectVpnEvent,
  DisconnectVpnEvent,
  InitializeHomeScreenEvent,
  RefreshSubscriptionEvent,
  SelectCountryCodeEvent,
} from '../blocs/home_screen/home_screen_event';
import type { HomeScreenState } from '../blocs/home_screen/home_screen_state';

// The mock keeps every debug-log line, which the rules then search for links and secrets.
jest.mock('../../platform/debug_log/debug_log', () => ({ debugLog: jest.fn() }));

// Kept before the timers are faked: one turn of the event loop runs every pending promise.
const realSetImmediate = setImmediate;
const settlePromises = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * Both notices are compared with the model's error text by equality. If the app's wording changes,
 * these must change too, or the rules about them quietly stop matching.
 */
const reconnectingNotice = 'Reconnecting…';
const lostNotice = 'The VPN connection was lost';

type Account = 'first' | 'second';

type Endpoint = {
  readonly account: Account;
  readonly country: string;
  readonly remark: string;
  readonly secret: string;
  readonly link: string;
};

/**
 * Derives the host and the link's label from the remark: "Germany 1" gives a host starting with
 * "germany-1" and the label "Germany%201". Each remark must be unique, as the dead endpoint is
 * found by it.
 */
function endpoint(account: Account, country: string, remark: string, secret: string): Endpoint {
  const host = `${remark.toLowerCase().replace(/ /g, '-')}.example.com`;
  const link = `trojan://${secret}@${host}:443?sni=${host}#${encodeURIComponent(remark)}`;
  return { account, country, remark, secret, link };
}

// Secrets hold "!" and "~" so that none can pass for ordinary log text.
const endpoints: readonly Endpoint[] = [
  endpoint('first', 'DE', 'Germany 1', 'de1!Kq7~first'),
  endpoint('first', 'DE', 'Germany 2', 'de2!Wz4~first'),
  endpoint('first', 'JP', 'Japan', 'jp!Rt9~first'),
  endpoint('first', 'NL', 'Netherlands', 'nl!Hy2~first'),
  endpoint('second', 'DE', 'Deutschland', 'de!Mv5~second'),
  endpoint('second', 'US', 'United States', 'us!Pb8~second'),
];
/**
 * The endpoints that may be the dead one. When that is Netherlands and the third country is not
 * offered, every endpoint the user can reach is live.
 */
const firstAccountRemarks = ['Germany 1', 'Germany 2', 'Japan', 'Netherlands'] as const;

type Scenario = {
  /** The first account's third country (Netherlands) is offered. */
  readonly threeCountries: boolean;
  /**
   * Whether the plug-in reports the end of a tunnel that another one replaces, and if so, before
   * or after the new one's own report.
   */
  readonly replacedReport: ReplacedTunnelReport;
  /**
   * One endpoint misbehaves for the whole run; the others, the second account's included, are
   * live.
   */
  readonly deadEndpoint: (typeof firstAccountRemarks)[number];
  readonly deadBehaviour: Exclude<EndpointBehaviour, 'live'>;
  /** A tunnel carrying traffic when the app first opens, and whose it is. */
  readonly runningAtStart: 'none' | Account;
  /**
   * The country saved by an earlier visit, or undefined for a first one.
   */
  readonly storedAtStart: string | undefined;
  readonly steps: readonly Step[];
};

/**
 * Steps are drawn before the run, when nobody knows how many calls, writes or countries there will
 * be. They carry a plain number, which is reduced to a valid index when the step is applied. A
 * step that makes no sense at that moment is skipped.
 */
type Step =
  | { readonly kind: 'connect' }
  | { readonly kind: 'disconnect' }
  | { readonly kind: 'choose'; readonly pick: number }
  | { readonly kind: 'signOut' }
  | { readonly kind: 'signIn'; readonly account: Account }
  | { readonly kind: 'reload'; readonly reached: number }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'answer'; readonly pick: number }
  | { readonly kind: 'refusePermission'; readonly pick: number }
  | { readonly kind: 'report' }
  | { readonly kind: 'drop' }
  | { readonly kind: 'network'; readonly up: boolean }
  | { readonly kind: 'storeWrite'; readonly pick: number; readonly fails: boolean }
  | { readonly kind: 'elapse'; readonly ms: number }
  | { readonly kind: 'answerAll' }
  | { readonly kind: 'rest' };

/**
 * Taken modulo the length of the list it picks from: with 3 held calls, 7 picks the one at index
 * 1.
 */
const pick = fc.nat({ max: 7 });
/**
 * Answers and reports weigh 8 each out of 42 in all, so held work keeps moving and runs get past
 * their first request. Sign-outs and reloads are rare, because they throw away the state the other
 * steps build up.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'connect' } as const), weight: 3 },
  { arbitrary: fc.constant({ kind: 'disconnect' } as const), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('choose' as const), pick }), weight: 3 },
  { arbitrary: fc.constant({ kind: 'signOut' } as const), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('signIn' as const),
      account: fc.constantFrom<Account>('first', 'second'),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('reload' as const), reached: pick }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'refresh' } as const), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('answer' as const), pick }), weight: 8 },
  { arbitrary: fc.record({ kind: fc.constant('refusePermission' as const), pick }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'report' } as const), weight: 8 },
  { arbitrary: fc.constant({ kind: 'drop' } as const), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('network' as const), up: fc.boolean() }), weight: 2 },
  {
    arbitrary: fc.record({ kind: fc.constant('storeWrite' as const), pick, fails: fc.boolean() }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('elapse' as const),
      ms: fc.constantFrom(1_000, 3_000, 10_000, 30_000),
    }),
    weight: 2,
  },
  { arbitrary: fc.constant({ kind: 'answerAll' } as const), weight: 2 },
  { arbitrary: fc.constant({ kind: 'rest' } as const), weight: 2 },
);

/**
 * The size "max" lets the step lists grow up to 60; by default fast-check favours much shorter
 * ones.
 */
const scenarioArbitrary: fc.Arbitrary<Scenario> = fc.record({
  threeCountries: fc.boolean(),
  replacedReport: fc.constantFrom<ReplacedTunnelReport>('none', 'before', 'after'),
  deadEndpoint: fc.constantFrom(...firstAccountRemarks),
  deadBehaviour: fc.constantFrom<Scenario['deadBehaviour']>('silent', 'reportsDown', 'startFails'),
  runningAtStart: fc.constantFrom<Scenario['runningAtStart']>('none', 'first', 'second'),
  storedAtStart: fc.constantFrom(undefined, 'DE', 'JP'),
  steps: fc.array(stepArbitrary, { minLength: 10, maxLength: 60, size: 'max' }),
});

/** What the user last asked of the tunnel, which decides the tunnel at rest. */
type LastRequest =
  | { readonly kind: 'connect'; readonly countryCode: string }
  | { readonly kind: 'down' }
  /** A model just opened over whatever runs: only a tunnel of its account may be shown. */
  | { readonly kind: 'opened' };

/**
 * One open home screen. The list of states only grows, so a position in it marks a moment in time.
 */
type Home = {
  readonly bloc: HomeScreenBloc;
  readonly account: Account;
  readonly states: HomeScreenState[];
};

/**
 * One load of the app's page. A reload replaces it whole, while the plug-in and the stored country
 * live on in the run.
 */
type Page = {
  readonly service: V2RayService;
  readonly authBloc: AuthScreenBloc;
  readonly openHome: (account: Account) => Home;
};

/**
 * A save of the chosen country that the store has not finished. Settling it with `true` rejects
 * the save and leaves the stored country as it was.
 */
type HeldWrite = { readonly countryCode: string; settle(fails: boolean): void };

/** The app's models over the real tunnel service and a held plug-in, stepped by hand. */
class TunnelModelRun {
  readonly trace: string[] = [];
  private readonly plugin: HeldTunnelPlugin;
  private readonly offered: readonly Endpoint[];
  private page: Page;
  private home: Home | undefined;
  private stored: string | undefined;
  /**
   * Saves wait here in the order they were made, but steps may settle them in any order.
   */
  private heldWrites: HeldWrite[] = [];
  private lastRequest: LastRequest = { kind: 'opened' };
  /** Where the last request's states begin in the model's list. */
  private requestMark = 0;
  /** Counts requests, so that a refused permission is known to be the last request's. */
  private requestCount = 0;
  /**
   * For each held permission ask, the request count at the time it was made.
   */
  private permissionCounts = new WeakMap<object, number>();
  /**
   * Since the last request, whether the tunnel has dropped or lost its network; only then are the
   * "Reconnecting" and "lost" notices allowed.
   */
  private droppedSinceRequest = false;
  /** Checked at every state: a model never shows a tunnel of another account as its own. */
  private readonly shownForeign: string[] = [];
  private refusedSinceRequest = false;

  constructor(private readonly scenario: Scenario) {
    // What the subscription offers. The plug-in below knows all endpoints, offered or not.
    this.offered = endpoints.filter(
      (candidate) => scenario.threeCountries || candidate.remark !== 'Netherlands',
    );
    this.plugin = new HeldTunnelPlugin(
      endpoints.map((candidate): HeldEndpoint => ({
        link: candidate.link,
        remark: candidate.remark,
        behaviour: candidate.remark === scenario.deadEndpoint ? scenario.deadBehaviour : 'live',
      })),
      scenario.replacedReport,
    );
    this.stored = scenario.storedAtStart;
    // Takes the account's first endpoint, Germany 1 or Deutschland, and finds none for "none". The
    // tunnel is started before the page opens, so the app finds it already running.
    const running = endpoints.find((candidate) => candidate.account === scenario.runningAtStart);
    if (running !== undefined) this.plugin.startOutside(running.link, newStartId(running.link));
    this.page = this.openPage();
  }

  async start(): Promise<void> {
    this.note(`opens signed in to the first account, tunnel: ${this.tunnelText()}`);
    this.home = this.page.openHome('first');
    await settlePromises();
  }

  /**
   * Applies one step and lets its promises run, so the models have reacted before the next one. A
   * skipped step leaves no line in the trace.
   */
  async run(step: Step): Promise<void> {
    const done = await this.apply(step);
    if (done === undefined) return;
    await settlePromises();
    this.note(`${done} → ${this.homeText()}`);
  }

  /**
   * Answers and delivers everything held and writes every held store write; with `timers`, also
   * lets every timer run out.
   */
  async settle({ timers }: { readonly timers: boolean }): Promise<void> {
    // Releases one thing a round and lets its promises run before looking again, since each answer
    // may cause new calls. Timers come last, so a timeout cannot fire while an answer is still
    // waiting. A healthy run ends well within 500 rounds; one that does not is retrying without
    // end.
    for (let round = 0; round < 500; round += 1) {
      await settlePromises();
      if (this.plugin.heldCalls.length > 0) {
        this.note(`  plug-in answers ${this.plugin.release(0)}`);
      } else if (this.plugin.reportsInFlight > 0) {
        this.note(`  plug-in reports ${this.plugin.deliverNext()}`);
      } else if (this.heldWrites.length > 0) {
        this.heldWrites.shift()?.settle(false);
      } else if (timers && jest.getTimerCount() > 0) {
        jest.advanceTimersToNextTimer();
      } else {
        return;
      }
    }
    // Shows only the first 60 lines of the trace, as the rest would repeat the same loop.
    this.fail(['the tunnel never comes to rest: requests go on by themselves'], 60);
  }

  /** Every rule that the state at rest breaks. */
  brokenRules(): string[] {
    // Meant for a run that has just settled: "Connecting", for one, is a fault only when nothing
    // is left to wait for.
    const broken: string[] = [];
    const tunnel = this.plugin.tunnel;
    const home = this.home;
    // Both are gathered over the whole run, so a leak or a wrong state that lasted a moment still
    // counts at rest.
    broken.push(...this.leakedLogLines(), ...this.shownForeign);
    if (home === undefined) {
      if (tunnel !== null) broken.push(`a tunnel runs after sign-out (${this.tunnelText()})`);
      return broken;
    }
    const state = home.bloc.state;
    // Only states shown since the last request are searched for notices; an older notice belonged
    // to an older request.
    const since = home.states.slice(this.requestMark);
    const accountLinks = this.linksOf(home.account);
    const countryOf = (link: string) => this.offered.find((entry) => entry.link === link)?.country;
    if (state.vpnStatus === VpnStatus.connecting) broken.push('"Connecting" at rest');
    if (state.vpnStatus === VpnStatus.connected) {
      if (!tunnel?.up) broken.push('"Connected" while no tunnel carries traffic');
      else if (!accountLinks.includes(tunnel.link)) {
        broken.push('"Connected" over another account\'s tunnel');
      } else if (countryOf(tunnel.link) !== state.selectedCountryCode) {
        broken.push(`the chosen country ${state.selectedCountryCode} is not the tunnel's`);
      }
    }
    // The reverse of the rule above: traffic through a tunnel must be shown as connected, whatever
    // was asked last.
    if (tunnel?.up && state.vpnStatus !== VpnStatus.connected) {
      broken.push(`a tunnel carries traffic unshown (${this.tunnelText()})`);
    }
    // Catches a start over the dead endpoint that the app gave up on without stopping it.
    if (tunnel !== null && !tunnel.up) {
      broken.push(`a tunnel that never came up is left running (${this.tunnelText()})`);
    }
    if (since.some((shown) => shown.error === reconnectingNotice) && !this.droppedSinceRequest) {
      broken.push(`"${reconnectingNotice}" with no drop`);
    }
    const lost = since.some((shown) => shown.error === lostNotice);
    if (lost) {
      if (!this.droppedSinceRequest) broken.push(`"${lostNotice}" with no drop`);
      if (tunnel?.up) broken.push(`"${lostNotice}", yet a tunnel is back`);
    }
    // States without a failure add nothing to the list.
    const failures = since.flatMap((shown) => shown.connectFailure ?? []);
    const request = this.lastRequest;
    for (const failure of failures) {
      // A failure is allowed only for the country of the last Connect or switch. After Disconnect
      // or a fresh opening, any failure notice is a fault.
      if (request.kind !== 'connect' || failure.countryCode !== request.countryCode) {
        broken.push(`a failure notice for ${failure.countryCode} that nothing asked for`);
      } else if (tunnel?.up) {
        broken.push(`a failure notice for ${failure.countryCode}, yet a tunnel carries traffic`);
      }
    }
    switch (request.kind) {
      case 'connect': {
        // Any endpoint of the country will do: for DE on the first account, a tunnel over Germany
        // 1 or Germany 2 is right.
        const pool = this.offered
          .filter((entry) => entry.account === home.account)
          .filter((entry) => entry.country === request.countryCode)
          .map((entry) => entry.link);
        if (tunnel?.up && !pool.includes(tunnel.link)) {
          broken.push(`the tunnel is not of ${request.countryCode} (${this.tunnelText()})`);
        }
        // Ending up disconnected after Connect is fine when the user can know why: a failure
        // notice, a permission refused for this request, or a drop followed by the "lost" notice.
        const told =
          failures.length > 0 || this.refusedSinceRequest || (this.droppedSinceRequest && lost);
        if (state.vpnStatus === VpnStatus.disconnected && !told) {
          broken.push(`"Not Connected" after Connect to ${request.countryCode}, with no notice`);
        }
        break;
      }
      case 'down':
        if (tunnel !== null) broken.push(`a tunnel runs after Disconnect (${this.tunnelText()})`);
        break;
      // Nobody asked for a tunnel, so running or not are both right; the rules above still hold it
      // to this account.
      case 'opened':
        break;
      default: {
        // Fails to compile when a new kind of request is added without a rule here.
        const unknown: never = request;
        throw new Error(`Unknown request ${JSON.stringify(unknown)}`);
      }
    }
    return broken;
  }

  /**
   * Does what the step says and returns its line for the trace, or undefined when the step cannot
   * happen now. User actions call `request` before they send the event, so the states that the
   * event causes fall after the mark.
   */
  private async apply(step: Step): Promise<string | undefined> {
    const home = this.home;
    switch (step.kind) {
      case 'connect': {
        const code = home?.bloc.state.selectedCountryCode;
        // The screen sends Connect only for a country its subscription offers.
        if (home === undefined || code === undefined || this.poolOf(home, code).length === 0) {
          return undefined;
        }
        this.request({ kind: 'connect', countryCode: code });
        home.bloc.add(new ConnectVpnEvent(code));
        return `user: Connect (${code})`;
      }
      case 'disconnect':
        if (home === undefined) return undefined;
        this.request({ kind: 'down' });
        home.bloc.add(new DisconnectVpnEvent());
        return 'user: Disconnect';
      case 'choose': {
        // The countries in the order they are offered: with DE and JP, pick 1 is JP and pick 4 is
        // DE. With nobody signed in the list is empty, and the step is skipped.
        const countries = [...new Set(this.linksOf(home?.account).map(this.countryOfLink))];
        const code = countries[step.pick % Math.max(1, countries.length)];
        if (home === undefined || code === undefined) return undefined;
        // Read before the event is sent, because the event changes both.
        const { vpnStatus, selectedCountryCode } = home.bloc.state;
        // The country the tunnel runs or comes up for, chosen again, changes nothing.
        const switching = vpnStatus !== VpnStatus.disconnected && code !== selectedCountryCode;
        // A choice made while disconnected only selects a country. It asks for no tunnel, so the
        // last request stands.
        if (switching) this.request({ kind: 'connect', countryCode: code });
        home.bloc.add(new SelectCountryCodeEvent(code));
        return `user: chooses ${code}${switching ? ' (switch)' : ''}`;
      }
      case 'signOut':
        if (home === undefined) return undefined;
        // Signing out must leave no tunnel behind, the same as Disconnect.
        this.request({ kind: 'down' });
        // The home screen signs out and leaves, which closes its model.
        this.page.authBloc.add(new Logout());
        await home.bloc.close();
        this.home = undefined;
        return 'user: signs out';
      case 'signIn':
        if (home !== undefined) return undefined;
        // Opened before the request is recorded, since the mark is taken from the new model's
        // list.
        this.home = this.page.openHome(step.account);
        this.request({ kind: 'opened' });
        return `user: signs in to the ${step.account} account`;
      case 'reload': {
        if (home === undefined) return undefined;
        // How many held calls got through before the page went away, from none to all: with 2
        // held, 7 gives 1.
        const reached = step.reached % (this.plugin.heldCalls.length + 1);
        await home.bloc.close();
        this.plugin.reload(reached);
        // Unfinished saves die with the page, so the new one reads the last country that was
        // really stored.
        this.heldWrites = [];
        this.page = this.openPage();
        this.home = this.page.openHome(home.account);
        this.request({ kind: 'opened' });
        return `the page reloads (${reached} held calls had reached the plug-in), tunnel: ${this.tunnelText()}`;
      }
      case 'refresh':
        // The screen loads the same subscription again, as it does after a while away.
        if (home === undefined) return undefined;
        // Not recorded as a request: a reload of the subscription must not change which tunnel is
        // right.
        home.bloc.add(new RefreshSubscriptionEvent());
        return 'the screen loads the subscription again';
      case 'answer': {
        const count = this.plugin.heldCalls.length;
        if (count === 0) return undefined;
        return `plug-in answers ${this.plugin.release(step.pick % count)}`;
      }
      case 'refusePermission': {
        // Remembers each ask's place in the full list, because `release` takes that and not a
        // place among the asks.
        const asks = this.plugin.heldCalls
          .map((call, index) => ({ call, index }))
          .filter(({ call }) => call.kind === 'requestPermission');
        const ask = asks[step.pick % Math.max(1, asks.length)];
        if (ask === undefined) return undefined;
        // Refusing an ask left over from an earlier request does not explain why the latest one
        // ended without a tunnel.
        if (this.permissionCounts.get(ask.call) === this.requestCount) {
          this.refusedSinceRequest = true;
        }
        return `plug-in answers ${this.plugin.release(ask.index, false)}: refused`;
      }
      case 'report':
        if (this.plugin.reportsInFlight === 0) return undefined;
        return `plug-in reports ${this.plugin.deliverNext()}`;
      case 'drop': {
        // Named before the drop, as there may be no tunnel to name after it.
        const name = this.tunnelText();
        if (!this.plugin.drop()) return undefined;
        this.droppedSinceRequest = true;
        return `the tunnel drops (${name})`;
      }
      case 'network': {
        if (this.plugin.networkUp === step.up) return undefined;
        const name = this.tunnelText();
        // Losing the network counts as a drop only if a tunnel was carrying traffic, so this is
        // checked before the network goes.
        if (!step.up && this.plugin.tunnel?.up) this.droppedSinceRequest = true;
        this.plugin.setNetwork(step.up);
        return step.up ? 'the network is back' : `the network goes away (tunnel: ${name})`;
      }
      case 'storeWrite': {
        const write = this.heldWrites[step.pick % Math.max(1, this.heldWrites.length)];
        if (write === undefined) return undefined;
        // Picks any waiting save, so an older one may land last: after JP and then DE are chosen,
        // settling DE first leaves JP in the store.
        this.heldWrites = this.heldWrites.filter((other) => other !== write);
        write.settle(step.fails);
        return `the store ${step.fails ? 'fails to write' : 'writes'} ${write.countryCode}`;
      }
      case 'elapse':
        jest.advanceTimersByTime(step.ms);
        return `${step.ms / 1000} s pass`;
      case 'answerAll':
        // Leaves the timers alone, so the steps that follow can still act while a timeout or a
        // retry is pending.
        await this.settle({ timers: false });
        return 'the plug-in and the store answer everything, and no time passes';
      case 'rest': {
        // Checks the rules in the middle of a run too, so a fault is caught before later steps
        // cover it up.
        await this.settle({ timers: true });
        const broken = this.brokenRules();
        if (broken.length > 0) this.fail(broken);
        return 'everything settles';
      }
      default: {
        const unknown: never = step;
        throw new Error(`Unknown step ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** Throws with the rules broken and what led there (its first `lines` lines, if given). */
  fail(broken: readonly string[], lines?: number): never {
    // The full trace unless a limit is given; repeated messages are merged below.
    const trace = lines === undefined ? this.trace : [...this.trace.slice(0, lines), '  …'];
    throw new Error(
      [
        [...new Set(broken)].join('; '),
        `  after:\n${trace.join('\n')}`,
        `  at rest: ${this.homeText()}`,
        `  shown since the last request: ${this.shownSinceRequest()}`,
      ].join('\n'),
    );
  }

  /**
   * Starts a new period for the rules: states, drops and refusals from before it no longer count.
   * A sign-in or reload must set `home` first, or the mark would point into the old list.
   */
  private request(request: LastRequest): void {
    this.lastRequest = request;
    this.requestMark = this.home?.states.length ?? 0;
    this.requestCount += 1;
    this.droppedSinceRequest = false;
    this.refusedSinceRequest = false;
  }

  private openPage(): Page {
    // Each page gets its own connection to the one plug-in that all pages share.
    const plugin = this.plugin.openPage();
    // The permission asks made from now on belong to the request current when they are made.
    const requestPermission = plugin.requestPermission;
    plugin.requestPermission = () => {
      const answer = requestPermission();
      // The ask just made is the newest held call, so it is the last in the list.
      const held = this.plugin.heldCalls[this.plugin.heldCalls.length - 1];
      if (held !== undefined) this.permissionCounts.set(held, this.requestCount);
      return answer;
    };
    const service = V2RayService.withPlugin(plugin);
    // The signed-in account, set when a home opens and read each time the subscription loads, so
    // one page can serve both accounts in turn.
    let account: Account = 'first';
    const repositories = fakeRepositories();
    repositories.vpn = new VpnRepositoryImpl(service);
    // The expiry is worked out at each load from the faked clock, a day ahead, so the subscription
    // does not run out however much time the steps let pass.
    repositories.subscription.getActiveSubscription = async () =>
      successResult(
        new Subscription(
          new DateTime(Date.now() + 86_400_000, true),
          this.offered
            .filter((entry) => entry.account === account)
            .map((entry) => new VpnData(entry.link, entry.country)),
        ),
      );
    repositories.country.getSelectedCountry = async () => this.stored;
    repositories.country.saveSelectedCountry = (countryCode) =>
      new Promise<void>((resolve, reject) => {
        this.heldWrites.push({
          countryCode,
          settle: (fails) => {
            // The stored country changes when the save settles and not when it is asked for, so a
            // reload in between still reads the old one.
            if (!fails) this.stored = countryCode;
            if (fails) reject(new Error('the store is full'));
            else resolve();
          },
        });
      });
    repositories.country.deleteCountry = async () => {
      this.stored = undefined;
    };
    repositories.token.deleteToken = async () => {};
    const factory = factoryOver(repositories);
    return {
      service,
      authBloc: new AuthScreenBloc(factory, new AppBloc(factory)),
      openHome: (signedIn) => {
        account = signedIn;
        const bloc = new HomeScreenBloc(factory);
        const states: HomeScreenState[] = [];
        // Subscribed before the first event, so no state that the event causes is missed. The
        // foreign tunnel check runs at each state, since a wrong "Connected" may be gone by the
        // time things rest.
        bloc.subscribe((state) => {
          states.push(state);
          const tunnel = this.plugin.tunnel;
          const foreign = tunnel !== null && !this.linksOf(signedIn).includes(tunnel.link);
          if (state.vpnStatus === VpnStatus.connected && foreign) {
            this.shownForeign.push(
              `"Connected" shown over another account's tunnel (${this.tunnelText()})`,
            );
          }
        });
        bloc.add(new InitializeHomeScreenEvent());
        return { bloc, account: signedIn, states };
      },
    };
  }

  private poolOf(home: Home, countryCode: string): readonly string[] {
    return this.linksOf(home.account).filter((link) => this.countryOfLink(link) === countryCode);
  }

  private linksOf(account: Account | undefined): readonly string[] {
    return this.offered.filter((entry) => entry.account === account).map((entry) => entry.link);
  }

  /**
   * Searches all endpoints, unlike `linksOf`, which sees only the offered ones.
   */
  private readonly countryOfLink = (link: string): string =>
    endpoints.find((entry) => entry.link === link)?.country ?? '?';

  private leakedLogLines(): string[] {
    // Covers the lines logged since the mock was last cleared, at the start of this scenario.
    const lines = jest.mocked(debugLog).mock.calls.map((args) => args.join(' '));
    return lines
      .filter((line) =>
        endpoints.some((entry) => line.includes(entry.link) || line.includes(entry.secret)),
      )
      .map((line) => `a debug-log line shows a link or a secret: ${line}`);
  }

  private tunnelText(): string {
    const tunnel = this.plugin.tunnel;
    if (tunnel === null) return 'none';
    return `${this.plugin.nameOf(tunnel.startId)}${tunnel.up ? '' : ', not carrying traffic'}`;
  }

  private homeText(): string {
    const home = this.home;
    if (home === undefined) return `signed out, tunnel: ${this.tunnelText()}`;
    const { vpnStatus, selectedCountryCode, error, connectFailure } = home.bloc.state;
    // The error text comes first; a connect failure is shown only when there is none.
    const notice = error ?? (connectFailure ? `failed (${connectFailure.countryCode})` : '');
    return `${vpnStatus} ${selectedCountryCode ?? '-'}${notice ? ` "${notice}"` : ''}, tunnel: ${this.tunnelText()}`;
  }

  private shownSinceRequest(): string {
    const shown = this.home?.states.slice(this.requestMark) ?? [];
    return shown
      .map((state) => {
        const notice = state.error ?? state.connectFailure?.countryCode;
        return notice === undefined ? state.vpnStatus : `${state.vpnStatus} "${notice}"`;
      })
      .join(', ');
  }

  private note(line: string): void {
    this.trace.push(`  ${line}`);
  }
}

// A tunnel claimed at start-up is replaced by a choice, and its end is reported after the new
// start came up.
const claimedTunnelEndsLate: Scenario = {
  threeCountries: false,
  replacedReport: 'after',
  deadEndpoint: 'Germany 1',
  deadBehaviour: 'silent',
  runningAtStart: 'first',
  storedAtStart: undefined,
  steps: [{ kind: 'choose', pick: 1 }],
};

describe('the tunnel requests, in random orders of answers and reports', () => {
  // Microtasks stay real, so promise chains run on while the clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('leave at rest the tunnel the last request asked for, shown as it is', async () => {
    // The fixed seed draws the same scenarios each time, so a failure can be repeated. The
    // hand-written example runs first: Germany 1 is up, and pick 1 switches to Japan.
    await fc.assert(
      fc.asyncProperty(scenarioArbitrary, async (scenario) => {
        // The hooks run once around all the scenarios, so what one leaves behind, timers and
        // logged lines, is cleared here before the next.
        jest.clearAllTimers();
        jest.mocked(debugLog).mockClear();
        const run = new TunnelModelRun(scenario);
        await run.start();
        for (const step of scenario.steps) await run.run(step);
        // Whatever step came last, the run is brought to rest before the final check.
        await run.settle({ timers: true });
        const broken = run.brokenRules();
        if (broken.length > 0) run.fail(broken);
      }),
      { seed: 20261221, numRuns: 2000, examples: [[claimedTunnelEndsLate]] },
    );
  }, 60_000);
});
