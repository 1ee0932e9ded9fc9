/*
 * Drives `V2RayService` against a fake plug-in, with the tests playing the platform: they call the
 * status handler, settle held promises and move a fake clock. What they check is the outcome of
 * each connect, the statuses on the stream, and which plug-in calls were made. Start ids tie it
 * together, since a report counts only for the start it names. The groups cover time limits,
 * failover, tunnels found running, competing requests, blocking, takeover by another app and delay
 * measurement.
 */
import { VpnStatus } from '../../domain/value_objects/vpn';
import { debugLog } from '../../platform/debug_log/debug_log';
import { parseShareLink } from '../../platform/v2ray_plugin/share_link/parse_share_link';
import {
  V2RayStartError,
  type V2RayDelayAnswer,
  type V2RayPlugin,
  type V2RayShareLink,
  type V2RayStatusHandler,
} from '../../platform/v2ray_plugin/v2ray_plugin';
import type { ConnectProblem } from '../../domain/value_objects/vpn_connect_outcome';
import { BuildSettings } from '../core/build_settings';
import { deferred, flushMicrotasks } from '../../test_support/deferred';
import { fakeV2RayPlugin, startIdOf, statusHandlerOf } from '../../test_support/fake_v2ray_plugin';
import { delayProbeUrl } from '../../platform/v2ray_plugin/delay_probe';
import { newStartId } from './tunnel_start_id';
import {
  connectTimeLimitMs,
  delayTimeLimitMs,
  endpointTimeLimitMs,
  V2RayService,
} from './v2ray_service';

// The logger is replaced so that tests can compare the exact text, above all that credentials are
// gone from it. The mock is shared by the whole module, hence the clearing before each test.
jest.mock('../../platform/debug_log/debug_log', () => ({ debugLog: jest.fn() }));

/**
 * The password holds an escaped `@`: `hunter2%40pw` in the link, `hunter2@pw` once decoded, so
 * redaction has two spellings to catch. The fragment decodes to the remark `Amsterdam 1`, by which
 * tests recognise this link's start.
 */
const link = 'trojan://hunter2%40pw@t.example:443?sni=t.example#Amsterdam%201';
const otherLink = 'trojan://other@t2.example:443?sni=t2.example#Tokyo';

// Fake timers throughout: an attempt left waiting must not keep its time limit running.
const settle = flushMicrotasks;

/** Keeps a promise's value, once it has one, for a test to read. */
function track<T>(promise: Promise<T>): { value: T | undefined } {
  // An undefined `value` means the promise is still pending, so a test can assert "not decided
  // yet" without awaiting something that may never come.
  const box: { value: T | undefined } = { value: undefined };
  void promise.then((value) => (box.value = value));
  return box;
}

/**
 * Initialises before it returns, because the status handler is only known once the service has
 * passed it to the plug-in.
 */
async function serviceWithHandler(): Promise<{
  plugin: jest.Mocked<V2RayPlugin>;
  service: V2RayService;
  report: V2RayStatusHandler;
}> {
  const plugin = fakeV2RayPlugin();
  const service = V2RayService.withPlugin(plugin);
  await service.initialize();
  return { plugin, service, report: statusHandlerOf(plugin) };
}

/**
 * Has to be called before the reports a test cares about, as the stream replays nothing. Delivery
 * takes a microtask, so let it settle before reading the list.
 */
function listenTo(service: V2RayService): VpnStatus[] {
  const heard: VpnStatus[] = [];
  service.vpnStatusStream.listen((status) => heard.push(status));
  return heard;
}

beforeEach(() => {
  jest.mocked(debugLog).mockClear();
  // `queueMicrotask` stays real because the status stream delivers through it; faked, deliveries
  // would wait for the clock to be moved.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

describe('V2RayService', () => {
  it('is one instance per process', () => {
    expect(V2RayService.instance).toBe(V2RayService.instance);
  });

  it('passes the same settings and status handler on every initialise', async () => {
    const plugin = fakeV2RayPlugin();
    const service = V2RayService.withPlugin(plugin);
    // Creating the service does not touch the plug-in; only `initialize` does.
    expect(plugin.initialize).not.toHaveBeenCalled();
    await service.initialize();
    await service.initialize();
    const [first, second] = plugin.initialize.mock.calls;
    expect(first![0]).toEqual({
      notificationIconResourceName: 'ic_launcher',
      notificationIconResourceType: 'mipmap',
      providerBundleIdentifier: BuildSettings.appId,
      groupIdentifier: 'groupIdentifier',
    });
    expect(second![0]).toEqual(first![0]);
    // Compared by identity: a new closure on each initialise would fail here, even one that does
    // the same.
    expect(second![1]).toBe(first![1]);
  });

  it('lets a failed initialise reach the caller', async () => {
    const plugin = fakeV2RayPlugin();
    plugin.initialize.mockRejectedValue(new Error('no VPN service'));
    await expect(V2RayService.withPlugin(plugin).initialize()).rejects.toThrow('no VPN service');
  });

  it('asks for the permission, then starts with the configuration, the remark and the fixed settings', async () => {
    const { plugin, service } = await serviceWithHandler();
    const heard = listenTo(service);
    // Not awaited, since no report follows and the promise would stay pending.
    void service.connect([link]);
    await flushMicrotasks();
    expect(plugin.parseShareLink).toHaveBeenCalledWith(link);
    // Jest numbers calls across all mocks, so the smaller number belongs to the earlier call.
    expect(plugin.requestPermission.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.start.mock.invocationCallOrder[0]!,
    );
    // Only the front of the start id can be foretold: 32 hex digits of the link's digest and a
    // dot. What follows differs for every start.
    expect(plugin.start).toHaveBeenCalledWith({
      startId: expect.stringMatching(/^[0-9a-f]{32}\./),
      config: parseShareLink(link).getFullConfiguration(),
      remark: 'Amsterdam 1',
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    await settle();
    // Asking for a start shows nothing by itself; the stream waits for a report.
    expect(heard).toEqual([]);
    expect(debugLog).not.toHaveBeenCalled();
  });

  it('ends the attempt connected at the first CONNECTED, which the stream also carries', async () => {
    const { plugin, service, report } = await serviceWithHandler();
    const heard = listenTo(service);
    const outcome = track(service.connect([link]));
    await flushMicrotasks();
    // The start has been asked for, but the outcome stays open until the tunnel reports itself up.
    expect(outcome.value).toBeUndefined();
    report({ state: 'CONNECTED', startId: startIdOf(plugin) });
    await settle();
    expect(outcome.value).toEqual({ kind: 'connected' });
    expect(heard).toEqual([VpnStatus.connected]);
  });

  it('fails an unreadable link without asking for the permission or emitting', async () => {
    const { plugin, service } = await serviceWithHandler();
    const heard = listenTo(service);
    // Can be awaited directly: with no readable link there is no start, and so no report to wait
    // for.
    await expect(service.connect(['wireguard://peer'])).resolves.toEqual({
      kind: 'failed',
      problem: { kind: 'unreadableLink' },
    });
    expect(debugLog).toHaveBeenCalledWith(
      'Failed to connect: the link\'s scheme "wireguard" is not one of vmess, vless, trojan, ss and socks',
    );
    expect(plugin.requestPermission).not.toHaveBeenCalled();
    // Nothing was started, so there is nothing to stop.
    expect(plugin.stop).not.toHaveBeenCalled();
    await settle();
    expect(heard).toEqual([]);
  });

  it('fails when the parser cannot be loaded, and loads it again at the next connect', async () => {
    const { plugin, service, report } = await serviceWithHandler();
    const loadFailure = 'Loading module /_expo/static/js/web/parse_share_link-1f.js failed.';
    // Rejects once only. The second connect gets the fake's usual parser, which shows that a
    // failed load is not remembered.
    plugin.parseShareLink.mockRejectedValueOnce(new Error(loadFailure));
    await expect(service.connect([link])).resolves.toEqual({
      kind: 'failed',
      problem: { kind: 'none' },
    });
    expect(debugLog).toHaveBeenCalledWith(`Failed to connect: ${loadFailure}`);
    expect(plugin.requestPermission).not.toHaveBeenCalled();

    // The same service is used again, so the failed attempt must not have left anything that
    // blocks a new one.
    const second = track(service.connect([link]));
    await flushMicrotasks();
    expect(plugin.start).toHaveBeenCalledTimes(1);
    report({ state: 'CONNECTED', startId: startIdOf(plugin) });
    await settle();
    expect(second.value).toEqual({ kind: 'connected' });
  });

  it('ends quietly as refused when the permission is refused', async () => {
    const { plugin, service } = await serviceWithHandler();
    plugin.requestPermission.mockResolvedValue(false);
    const heard = listenTo(service);
    await expect(service.connect([link])).resolves.toEqual({ kind: 'refused' });
    expect(plugin.start).not.toHaveBeenCalled();
    expect(plugin.stop).not.toHaveBeenCalled();
    // A refusal is the user's answer and not an error, so it gets its own outcome and no log line.
    expect(debugLog).not.toHaveBeenCalled();
    await settle();
    expect(heard).toEqual([]);
  });

  // The last column is the number of stops expected: 0 when the failure came before any start, 1
  // once a start was asked for.
  it.each([
    ['the permission request', 'requestPermission' as const, 0],
    ['the start', 'start' as const, 1],
  ])(
    'fails on a failure of %s, logged without the link or its password',
    async (_name, operation, stops) => {
      const { plugin, service } = await serviceWithHandler();
      // The text carries the whole link, with the password escaped, and then the decoded password
      // on its own. Both have to come out as `[redacted]`.
      plugin[operation].mockRejectedValue(
        new Error(`core refused ${link} with password hunter2@pw`),
      );
      await expect(service.connect([link])).resolves.toEqual({
        kind: 'failed',
        problem: { kind: 'none' },
      });
      expect(debugLog).toHaveBeenCalledWith(
        'Failed to connect: core refused [redacted] with password [redacted]',
      );
      // A start that failed half-way may have left a core behind.
      expect(plugin.stop).toHaveBeenCalledTimes(stops);
    },
  );

  it('fails a configuration that cannot be built, without starting', async () => {
    const { plugin, service } = await serviceWithHandler();
    // This link parses but its configuration cannot be built, so the problem is `none` and not
    // `unreadableLink`.
    plugin.parseShareLink.mockResolvedValue({
      remark: 'R',
      getFullConfiguration: () => {
        throw new Error('no outbound for this link');
      },
      // Returns the text unchanged, so the log line below can be compared word for word.
      redactCredentials: (text) => text,
    });
    await expect(service.connect([link])).resolves.toEqual({
      kind: 'failed',
      problem: { kind: 'none' },
    });
    expect(plugin.start).not.toHaveBeenCalled();
    expect(debugLog).toHaveBeenCalledWith('Failed to connect: no outbound for this link');
  });

  it('logs a failed stop and completes', async () => {
    const { plugin, service } = await serviceWithHandler();
    plugin.stop.mockRejectedValue(new Error('no tunnel'));
    // The caller gets a normal completion although the stop failed; the log is where the failure
    // shows.
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    expect(debugLog).toHaveBeenCalledWith('Failed to disconnect: no tunnel');
  });

  describe('time limits', () => {
    // The second row leaves the start's promise pending for good, which shows that the limit does
    // not depend on the plug-in answering.
    it.each([
      ['a start that finished', true],
      ['a start that never answers', false],
    ])('stops %s and fails when no CONNECTED came within 10 s', async (_name, startAnswers) => {
      const { plugin, service, report } = await serviceWithHandler();
      const start = deferred();
      plugin.start.mockReturnValue(start.promise);
      if (startAnswers) start.resolve();
      const heard = listenTo(service);
      const outcome = track(service.connect([link]));
      await flushMicrotasks();

      // One millisecond short of the limit: with 10 seconds, 9,999 ms pass and the attempt must
      // still be open. The single millisecond further down ends it.
      jest.advanceTimersByTime(endpointTimeLimitMs - 1);
      await flushMicrotasks();
      expect(outcome.value).toBeUndefined();
      expect(plugin.stop).not.toHaveBeenCalled();

      jest.advanceTimersByTime(1);
      await flushMicrotasks();
      expect(outcome.value).toEqual({ kind: 'failed', problem: { kind: 'none' } });
      expect(plugin.stop).toHaveBeenCalledTimes(1);
      expect(debugLog).toHaveBeenCalledWith(
        'Failed to connect: no tunnel came up within 10 seconds',
      );

      // A tunnel that comes up after all is stopped again and never shown.
      report({ state: 'CONNECTED', startId: startIdOf(plugin) });
      await flushMicrotasks();
      // One stop from the elapsed limit and one for the late tunnel, which would otherwise run on
      // after the user was told that the connect failed.
      expect(plugin.stop).toHaveBeenCalledTimes(2);
      expect(heard).toEqual([]);
    });

    it('counts from the start, not from the permission request', async () => {
      const { plugin, service, report } = await serviceWithHandler();
      const permission = deferred<boolean>();
      plugin.requestPermission.mockReturnValue(permission.promise);
      const outcome = track(service.connect([link]));
      // Twice the limit of a whole attempt goes by while the permission question is open. A user
      // may take any time to answer, so neither limit may be running yet.
      jest.advanceTimersByTime(connectTimeLimitMs * 2);
      permission.resolve(true);
      await flushMicrotasks();
      // Comes up in the last millisecond allowed, counted from the start and not from the call to
      // `connect`.
      jest.advanceTimersByTime(endpointTimeLimitMs - 1);
      report({ state: 'CONNECTED', startId: startIdOf(plugin) });
      await flushMicrotasks();
      expect(outcome.value).toEqual({ kind: 'connected' });
      // Ending an attempt clears its timers. One left running would fire now and stop a tunnel
      // that is in use.
      jest.advanceTimersByTime(connectTimeLimitMs);
      expect(plugin.stop).not.toHaveBeenCalled();
    });

    it('ends the whole attempt at its own limit, whatever endpoints are left', async () => {
      const { plugin, service } = await serviceWithHandler();
      // Of the 15 seconds the first endpoint uses up its full 10, so the second gets the remaining
      // 5 and the third is not started.
      const outcome = track(service.connect([link, otherLink, link], { timeLimitMs: 15_000 }));
      await flushMicrotasks();
      jest.advanceTimersByTime(endpointTimeLimitMs);
      await flushMicrotasks();
      expect(plugin.start).toHaveBeenCalledTimes(2);
      jest.advanceTimersByTime(5_000);
      await flushMicrotasks();
      expect(outcome.value).toEqual({ kind: 'failed', problem: { kind: 'none' } });
      expect(plugin.start).toHaveBeenCalledTimes(2);
      // The single stop belongs to the end of the attempt; moving on from the first endpoint made
      // none.
      expect(plugin.stop).toHaveBeenCalledTimes(1);
    });
  });

  describe('failover', () => {
    const unreadable = 'wireguard://peer';
    // Each row pairs a way for the first endpoint to fail with the action that brings it about.
    // The unreadable link fails by itself, so its action does nothing.
    it.each<
      [string, (setup: { plugin: jest.Mocked<V2RayPlugin>; report: V2RayStatusHandler }) => void]
    >([
      ['cannot be read', () => undefined],
      [
        'fails to start',
        ({ plugin }) => void plugin.start.mockRejectedValueOnce(new Error('core exited')),
      ],
      [
        'goes down while coming up',
        ({ plugin, report }) => report({ state: 'DISCONNECTED', startId: startIdOf(plugin) }),
      ],
      ['never comes up', () => jest.advanceTimersByTime(endpointTimeLimitMs)],
    ])('moves on to the next endpoint when the first %s', async (name, failFirst) => {
      const { plugin, service, report } = await serviceWithHandler();
      const heard = listenTo(service);
      const first = name === 'cannot be read' ? unreadable : link;
      // The rejection has to be set up before the connect, because `start` is called during it.
      // The other actions need a start that has already been made: a report must carry its id, and
      // the time limit counts from it.
      if (name === 'fails to start') failFirst({ plugin, report });
      const outcome = track(service.connect([first, otherLink]));
      await flushMicrotasks();
      if (name !== 'fails to start') failFirst({ plugin, report });
      await flushMicrotasks();

      // The last start must be for the second link. With an unreadable first link it is also the
      // only start.
      expect(plugin.start.mock.calls.at(-1)![0].remark).toBe('Tokyo');
      report({ state: 'CONNECTED', startId: startIdOf(plugin) });
      await settle();
      expect(outcome.value).toEqual({ kind: 'connected' });
      expect(heard).toEqual([VpnStatus.connected]);
      // One permission request serves the whole attempt, however many endpoints it goes through.
      expect(plugin.requestPermission).toHaveBeenCalledTimes(1);
      // No stop between endpoints, as the next start takes the place of the earlier one.
      expect(plugin.stop).not.toHaveBeenCalled();
    });

    it('shows no CONNECTED of an endpoint it has moved on from', async () => {
      const { plugin, service, report } = await serviceWithHandler();
      const heard = listenTo(service);
      const outcome = track(service.connect([link, otherLink]));
      await flushMicrotasks();
      // Kept now, because after the failover `startIdOf` gives the id of the second start.
      const firstStart = startIdOf(plugin);
      jest.advanceTimersByTime(endpointTimeLimitMs);
      await flushMicrotasks();
      report({ state: 'CONNECTED', startId: firstStart });
      await settle();
      // The attempt is waiting for the second endpoint, so the first one's late CONNECTED neither
      // ends it nor reaches the stream.
      expect(outcome.value).toBeUndefined();
      expect(heard).toEqual([]);
    });

    // A reason is reported only if the endpoints agree on it. Two unreadable links give
    // `unreadableLink`; one unreadable and one that went down give `none`.
    it.each<[string, string[], ConnectProblem]>([
      ['every link is unreadable', [unreadable, unreadable], { kind: 'unreadableLink' }],
      ['the endpoints fail for different reasons', [unreadable, link], { kind: 'none' }],
    ])('fails with the reason when %s', async (_name, links, problem) => {
      const { plugin, service, report } = await serviceWithHandler();
      const outcome = track(service.connect(links));
      await flushMicrotasks();
      // Unreadable links lead to no start, and then there is no id to report about.
      if (plugin.start.mock.calls.length > 0) {
        report({ state: 'DISCONNECTED', startId: startIdOf(plugin) });
      }
      await settle();
      expect(outcome.value).toEqual({ kind: 'failed', problem });
    });

    it('names a proxy port in use, as the plug-in reports it', async () => {
      const { plugin, service } = await serviceWithHandler();
      // Rejects for both links with the same port, so the two reasons agree and the port number
      // survives into the outcome.
      plugin.start.mockRejectedValue(
        new V2RayStartError('port taken', { kind: 'proxyPortInUse', port: 10808 }),
      );
      await expect(service.connect([link, otherLink])).resolves.toEqual({
        kind: 'failed',
        problem: { kind: 'proxyPortInUse', port: 10808 },
      });
    });

    it('takes the reason from a start that is reported down before it answers', async () => {
      const { plugin, service, report } = await serviceWithHandler();
      const start = deferred();
      plugin.start.mockReturnValue(start.promise);
      const outcome = track(service.connect([link]));
      await flushMicrotasks();
      // The report settles the endpoint as down while the start's promise is still pending, and
      // only the rejection further down carries the reason. Concluding at the report would give
      // `none` and lose the port.
      report({ state: 'DISCONNECTED', startId: startIdOf(plugin) });
      await flushMicrotasks();
      start.reject(new V2RayStartError('port taken', { kind: 'proxyPortInUse', port: 10809 }));
      await settle();
      expect(outcome.value).toEqual({
        kind: 'failed',
        problem: { kind: 'proxyPortInUse', port: 10809 },
      });
    });

    it('ends at once when the permission is refused, trying no other endpoint', async () => {
      const { plugin, service } = await serviceWithHandler();
      plugin.requestPermission.mockResolvedValue(false);
      await expect(service.connect([link, otherLink])).resolves.toEqual({ kind: 'refused' });
      expect(plugin.requestPermission).toHaveBeenCalledTimes(1);
      // A refusal holds for the whole attempt; asking again for the next endpoint would repeat the
      // same question to the user.
      expect(plugin.start).not.toHaveBeenCalled();
    });
  });

  describe('a tunnel found running', () => {
    /** A service whose plug-in reported, at initialise, a tunnel started for `runningLink`. */
    async function foundRunning(runningLink: string) {
      const setup = await serviceWithHandler();
      const heard = listenTo(setup.service);
      // The id is made here and not by the service, as if an earlier process had started the
      // tunnel. Its digest part is all that links it to `runningLink`.
      setup.report({ state: 'CONNECTED', startId: newStartId(runningLink) });
      await settle();
      return { ...setup, heard };
    }

    it('is not shown until its account claims it, and then shows as connected', async () => {
      const { service, plugin, heard } = await foundRunning(otherLink);
      expect(heard).toEqual([]);
      // The match is by digest and not by position: the running tunnel belongs to the second link
      // of the list.
      await expect(service.claimRunningTunnel([link, otherLink])).resolves.toBe(otherLink);
      await settle();
      // It is the claim that puts `connected` on the stream; the report at initialise was held
      // back.
      expect(heard).toEqual([VpnStatus.connected]);
      expect(plugin.stop).not.toHaveBeenCalled();
    });

    // With an empty list no link can match, so an account without a subscription is treated like a
    // foreign one.
    it.each([
      ['another account', [link]],
      ['no subscription', []],
    ])('is stopped when it belongs to %s', async (_name, links) => {
      const { service, plugin, heard } = await foundRunning(otherLink);
      await expect(service.claimRunningTunnel(links)).resolves.toBeUndefined();
      await settle();
      expect(plugin.stop).toHaveBeenCalledTimes(1);
      // Asks only that `connected` was not shown, and leaves open whether the stop shows as
      // `disconnected`.
      expect(heard).not.toContain(VpnStatus.connected);
    });

    it('claims nothing when nothing runs, and a tunnel of its own by its link', async () => {
      const { plugin, service, report } = await serviceWithHandler();
      // With no tunnel there is nothing to stop either, so the single stop counted at the end
      // comes from the last claim.
      await expect(service.claimRunningTunnel([link])).resolves.toBeUndefined();
      void service.connect([otherLink]);
      await flushMicrotasks();
      report({ state: 'CONNECTED', startId: startIdOf(plugin) });
      await settle();
      await expect(service.claimRunningTunnel([link, otherLink])).resolves.toBe(otherLink);
      // A tunnel this service started itself is stopped too when the list does not hold its link.
      await expect(service.claimRunningTunnel([link])).resolves.toBeUndefined();
      expect(plugin.stop).toHaveBeenCalledTimes(1);
    });
  });

  describe('the last request wins', () => {
    type Stage = 'parser' | 'permission' | 'start' | 'report';
    // The points at which a connect can be waiting, in the order it reaches them. Both tables
    // below run through all four, since a newer request may arrive at any of them.
    const stages: [string, Stage][] = [
      ['the parser to load', 'parser'],
      ['the permission answer', 'permission'],
      ['the start', 'start'],
      ['the first CONNECTED', 'report'],
    ];

    /** A connect held at `stage`; `release` lets the held step answer. */
    async function connectHeldAt(stage: Stage) {
      const setup = await serviceWithHandler();
      const parsed = deferred<V2RayShareLink>();
      const permission = deferred<boolean>();
      const start = deferred();
      // Each hold applies to one call only, so a second connect in the same test runs through
      // without waiting.
      if (stage === 'parser') setup.plugin.parseShareLink.mockReturnValueOnce(parsed.promise);
      if (stage === 'permission')
        setup.plugin.requestPermission.mockReturnValueOnce(permission.promise);
      if (stage === 'start') setup.plugin.start.mockReturnValueOnce(start.promise);
      const heard = listenTo(setup.service);
      const first = track(setup.service.connect([link]));
      // Lets the connect run up to the held step. At stage `report` nothing is held, and it simply
      // waits for a CONNECTED that has not come.
      await flushMicrotasks();
      const release = async () => {
        // All three are settled whatever the stage; a promise that was not handed out has nobody
        // waiting for it.
        parsed.resolve(parseShareLink(link));
        permission.resolve(true);
        start.resolve();
        await flushMicrotasks();
      };
      return { ...setup, heard, first, release };
    }

    it.each(stages)(
      'a disconnect while waiting for %s starts nothing afterwards',
      async (_name, stage) => {
        const { plugin, service, report, heard, first, release } = await connectHeldAt(stage);
        // 0 when held at the parser or the permission, 1 when held at the start or later.
        const startsBefore = plugin.start.mock.calls.length;

        await service.disconnect();
        // Superseded at once, while the held step has still not answered: a disconnect does not
        // wait for the plug-in.
        expect(first.value).toEqual({ kind: 'superseded' });
        expect(plugin.stop).toHaveBeenCalledTimes(1);

        await release();
        expect(plugin.start).toHaveBeenCalledTimes(startsBefore);
        // A superseded attempt whose parser arrives late asks the user for nothing.
        expect(plugin.requestPermission).toHaveBeenCalledTimes(stage === 'parser' ? 0 : 1);
        // A late CONNECTED from the superseded start is answered with a stop, never shown.
        if (plugin.start.mock.calls.length > 0) {
          report({ state: 'CONNECTED', startId: startIdOf(plugin) });
          await settle();
          // The disconnect made one stop and the late CONNECTED the other. Without the second, a
          // tunnel would run after the user had turned it off.
          expect(plugin.stop).toHaveBeenCalledTimes(2);
        }
        expect(heard).toEqual([]);
      },
    );

    it.each(stages)(
      'a second connect while waiting for %s leaves only its own tunnel',
      async (_name, stage) => {
        const { plugin, service, report, heard, first, release } = await connectHeldAt(stage);
        const second = track(service.connect([otherLink]));
        await flushMicrotasks();
        expect(first.value).toEqual({ kind: 'superseded' });

        await release();
        // Remarks show whose start was made. Held before its start, the first connect makes none
        // and only `Tokyo` appears; held at the start or later, its own start comes first.
        const starts = plugin.start.mock.calls.map(([options]) => options.remark);
        expect(starts).toEqual(
          stage === 'parser' || stage === 'permission' ? ['Tokyo'] : ['Amsterdam 1', 'Tokyo'],
        );
        // At the parser the first connect had not asked yet, so only the second does, which makes
        // 1. At the later stages both have asked, which makes 2.
        expect(plugin.requestPermission).toHaveBeenCalledTimes(stage === 'parser' ? 1 : 2);
        report({ state: 'CONNECTED', startId: startIdOf(plugin) });
        await settle();
        expect(second.value).toEqual({ kind: 'connected' });
        expect(heard).toEqual([VpnStatus.connected]);
        // The second start takes the place of the first, so no stop is needed between them.
        expect(plugin.stop).not.toHaveBeenCalled();
      },
    );

    it('leaves a superseded start that comes up to be replaced by the second connect', async () => {
      const { plugin, service, report, heard } = await connectHeldAt('report');
      // Holds the second connect before its start, so that the first tunnel can come up in
      // between.
      const permission = deferred<boolean>();
      plugin.requestPermission.mockReturnValueOnce(permission.promise);
      const second = track(service.connect([otherLink]));
      await flushMicrotasks();

      // Still the first start's id, as the second connect has not started anything yet.
      report({ state: 'CONNECTED', startId: startIdOf(plugin) });
      await settle();
      // Its start replaces the tunnel without a stop between, which would leave a gap.
      expect(plugin.stop).not.toHaveBeenCalled();
      expect(heard).toEqual([]);

      permission.resolve(true);
      await flushMicrotasks();
      // By now this is the second start's id, the one the waiting attempt accepts.
      report({ state: 'CONNECTED', startId: startIdOf(plugin) });
      await settle();
      expect(second.value).toEqual({ kind: 'connected' });
      expect(heard).toEqual([VpnStatus.connected]);
    });

    it('stops what a superseded start may have brought up when the later connect is refused', async () => {
      const { plugin, service, heard } = await connectHeldAt('report');
      plugin.requestPermission.mockResolvedValueOnce(false);
      await expect(service.connect([otherLink])).resolves.toEqual({ kind: 'refused' });
      // A refusal by itself stops nothing, but here the superseded first start may be up and no
      // later start will replace it.
      expect(plugin.stop).toHaveBeenCalledTimes(1);
      await settle();
      expect(heard).toEqual([]);
    });

    it('shows no report of a tunnel being replaced or coming up while a connect waits', async () => {
      const { plugin, report, heard, first } = await connectHeldAt('report');
      // Stands for the older tunnel going down as the new one takes its place. Its id is not the
      // awaited one, so it must not count as a failure of this attempt.
      report({ state: 'DISCONNECTED', startId: newStartId(otherLink) });
      // The id is the awaited one, but only DISCONNECTED ends the wait for an endpoint; other
      // states mean it is still on its way.
      report({ state: 'CONNECTING', startId: startIdOf(plugin) });
      await settle();
      expect(heard).toEqual([]);
      expect(first.value).toBeUndefined();
    });
  });

  it('reports a drop of a connected tunnel; one that comes back waits to be claimed', async () => {
    const { plugin, service, report } = await serviceWithHandler();
    const heard = listenTo(service);
    void service.connect([link]);
    await flushMicrotasks();
    report({ state: 'CONNECTED', startId: startIdOf(plugin) });
    report({ state: 'DISCONNECTED', startId: startIdOf(plugin) });
    // The attempt is long over, so this CONNECTED is treated like a tunnel found running: kept,
    // but not shown.
    report({ state: 'CONNECTED', startId: startIdOf(plugin) });
    await settle();
    // Three reports but two statuses: the return of the tunnel is missing until it is claimed.
    expect(heard).toEqual([VpnStatus.connected, VpnStatus.disconnected]);
    await expect(service.claimRunningTunnel([link])).resolves.toBe(link);
  });

  it('shows no report about another start than the one it waits for or runs', async () => {
    const { plugin, service, report } = await serviceWithHandler();
    const heard = listenTo(service);
    void service.connect([link]);
    await flushMicrotasks();
    // Of these four reports only the third names the awaited start. The first arrives before this
    // service has a tunnel, so it is no takeover either, and the last, without an id, does not
    // bring the tunnel down.
    report({ state: 'CONNECTED', startId: newStartId(otherLink) });
    report({ state: 'CONNECTED', startId: null });
    report({ state: 'CONNECTED', startId: startIdOf(plugin) });
    report({ state: 'DISCONNECTED', startId: null });
    await settle();
    expect(heard).toEqual([VpnStatus.connected]);
  });

  // Only the exact text `CONNECTED` means up. The comparison heeds case, so `connected` counts as
  // down, as does `CONNECTING` once the tunnel had been up.
  it.each([
    ['CONNECTED', VpnStatus.connected],
    ['DISCONNECTED', VpnStatus.disconnected],
    ['CONNECTING', VpnStatus.disconnected],
    ['connected', VpnStatus.disconnected],
    ['', VpnStatus.disconnected],
  ])('turns the state "%s" of a connected tunnel into %s', async (state, status) => {
    const { plugin, service, report } = await serviceWithHandler();
    const heard = listenTo(service);
    void service.connect([link]);
    await flushMicrotasks();
    report({ state: 'CONNECTED', startId: startIdOf(plugin) });
    report({ state, startId: startIdOf(plugin) });
    await settle();
    // The first entry comes from the connect and the second from the state under test, so a
    // repeated CONNECTED is passed on again.
    expect(heard).toEqual([VpnStatus.connected, status]);
  });

  describe('a block of the whole computer', () => {
    it('stays after a failed attempt, and goes with a stop the user asked for', async () => {
      const { plugin, service, report } = await serviceWithHandler();
      void service.connect([link]);
      await flushMicrotasks();
      report({ state: 'DISCONNECTED', startId: startIdOf(plugin) });
      await settle();
      // The user still wants to be protected after a failed attempt, so the stop asks for the
      // block to stay. The disconnect that follows is the user's own wish and lifts it.
      expect(plugin.stop.mock.calls).toEqual([[{ keepBlocking: true }]]);
      await service.disconnect();
      expect(plugin.stop.mock.calls.at(-1)).toEqual([{ keepBlocking: false }]);
    });

    it('goes with the stop of a late start after the user disconnected', async () => {
      const { plugin, service, report } = await serviceWithHandler();
      void service.connect([link]);
      await flushMicrotasks();
      await service.disconnect();
      report({ state: 'CONNECTED', startId: startIdOf(plugin) });
      await settle();
      // The second stop answers the late tunnel. With `keepBlocking` true it would bring back a
      // block the user had just ended by disconnecting.
      expect(plugin.stop.mock.calls).toEqual([
        [{ keepBlocking: false }],
        [{ keepBlocking: false }],
      ]);
    });
  });

  describe("another app's start", () => {
    it('takes the tunnel over: shown as down, marked as no drop, and not stopped', async () => {
      const { plugin, service, report } = await serviceWithHandler();
      const heard = listenTo(service);
      void service.connect([link]);
      await flushMicrotasks();
      report({ state: 'CONNECTED', startId: startIdOf(plugin) });
      await settle();
      expect(service.tunnelTakenOver).toBe(false);
      // An id this service did not make, reported while its own tunnel is up: another start has
      // replaced it.
      report({ state: 'CONNECTED', startId: newStartId(otherLink) });
      await settle();
      expect(heard).toEqual([VpnStatus.connected, VpnStatus.disconnected]);
      // On the stream a takeover looks like a drop; this flag is what tells the two apart.
      expect(service.tunnelTakenOver).toBe(true);
      // A stop would take down the other app's tunnel, since the service's own is already gone.
      expect(plugin.stop).not.toHaveBeenCalled();
      // The account's own other page: its tunnel can be claimed.
      await expect(service.claimRunningTunnel([otherLink])).resolves.toBe(otherLink);
    });

    it('is left running after a disconnect, where a late start of its own is stopped', async () => {
      const { plugin, service, report } = await serviceWithHandler();
      void service.connect([link]);
      await flushMicrotasks();
      // Remembered for the last step, where this start comes up late.
      const own = startIdOf(plugin);
      await service.disconnect();
      report({ state: 'CONNECTED', startId: newStartId(otherLink) });
      await settle();
      // Still only the stop of the disconnect: the foreign tunnel is let be. The next report names
      // the service's own start and raises the count to 2.
      expect(plugin.stop).toHaveBeenCalledTimes(1);
      report({ state: 'CONNECTED', startId: own });
      await settle();
      expect(plugin.stop).toHaveBeenCalledTimes(2);
    });
  });

  it('gives every listener every status and a late listener no replay', async () => {
    const { plugin, service, report } = await serviceWithHandler();
    const first = listenTo(service);
    const second = listenTo(service);
    void service.connect([link]);
    await flushMicrotasks();
    report({ state: 'CONNECTED', startId: startIdOf(plugin) });
    report({ state: 'DISCONNECTED', startId: startIdOf(plugin) });
    await settle();
    const late = listenTo(service);
    await settle();
    expect(first).toEqual([VpnStatus.connected, VpnStatus.disconnected]);
    expect(second).toEqual([VpnStatus.connected, VpnStatus.disconnected]);
    // Subscribed after both statuses were delivered, so it hears nothing, not even the current
    // state.
    expect(late).toEqual([]);
  });

  describe('measureDelay', () => {
    it("measures the link's own configuration through a small request with a 5 s limit", async () => {
      const { plugin, service } = await serviceWithHandler();
      const heard = listenTo(service);
      // The 38 is the fake plug-in's figure, handed on unchanged as milliseconds.
      expect(await service.measureDelay(link)).toEqual({ kind: 'measured', milliseconds: 38 });
      expect(plugin.measureDelay).toHaveBeenCalledWith({
        config: parseShareLink(link).getFullConfiguration(),
        url: delayProbeUrl,
        timeoutMs: 5000,
      });
      expect(delayProbeUrl).toMatch(/^http:\/\//);
      // Measuring is beside the tunnel: nothing is started, stopped or reported.
      expect(plugin.requestPermission).not.toHaveBeenCalled();
      expect(plugin.start).not.toHaveBeenCalled();
      expect(plugin.stop).not.toHaveBeenCalled();
      await settle();
      expect(heard).toEqual([]);
    });

    // The plug-in's answers are translated into the domain's: `noAnswer` becomes `timeout` and
    // `notMeasurable` becomes `unavailable`. Both are ordinary results, so neither is logged.
    it.each<[string, V2RayDelayAnswer, unknown]>([
      ['no answer as a timeout', { kind: 'noAnswer' }, { kind: 'timeout' }],
      ['the simulation as no figure', { kind: 'notMeasurable' }, { kind: 'unavailable' }],
    ])('passes %s', async (_name, answer, delay) => {
      const { plugin, service } = await serviceWithHandler();
      plugin.measureDelay.mockResolvedValue(answer);
      expect(await service.measureDelay(link)).toEqual(delay);
      expect(debugLog).not.toHaveBeenCalled();
    });

    it('counts an unreadable link as no answer, before the plug-in is asked', async () => {
      const { plugin, service } = await serviceWithHandler();
      // Resolves and does not throw, so whoever measures a list of links needs no special case for
      // one that cannot be read.
      expect(await service.measureDelay('wireguard://peer')).toEqual({ kind: 'timeout' });
      expect(plugin.measureDelay).not.toHaveBeenCalled();
      expect(debugLog).toHaveBeenCalledWith(expect.stringMatching(/^Failed to measure delay: /));
    });

    it('counts a failed measurement as no answer and logs it without the link or its password', async () => {
      const { plugin, service } = await serviceWithHandler();
      // Again both spellings of the password: escaped within the link, and decoded in the
      // brackets.
      plugin.measureDelay.mockRejectedValue(new Error(`core refused ${link} (hunter2@pw)`));
      expect(await service.measureDelay(link)).toEqual({ kind: 'timeout' });
      expect(debugLog).toHaveBeenCalledWith(
        'Failed to measure delay: core refused [redacted] ([redacted])',
      );
    });

    it('gives up on a plug-in that never answers soon after the time limit', async () => {
      const { plugin, service } = await serviceWithHandler();
      // A promise that never settles, so only a timer of the service's own can end the
      // measurement.
      plugin.measureDelay.mockReturnValue(new Promise(() => {}));
      const delay = track(service.measureDelay(link));
      // The asynchronous form also runs promise callbacks between timers, so a timer that is set
      // only after a promise step is still reached.
      await jest.advanceTimersByTimeAsync(delayTimeLimitMs);
      // Still open at the limit itself, which leaves the plug-in a moment to give its own answer.
      // The service gives up within the second that follows.
      expect(delay.value).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1000);
      expect(delay.value).toEqual({ kind: 'timeout' });
      // No timer may outlive the measurement, whichever side ended it.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
