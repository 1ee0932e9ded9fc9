/*
 * Runs the desktop plug-in against fake hosts that are passed in as its fetch function, so no
 * network is used. One fake gives a fixed answer to each request and suits measurements, which
 * need no event stream. The other also hands out event streams that the test writes to by hand.
 * With that one the order matters: initialize stays pending until a state is written, and a test
 * lets a macrotask pass before it looks at what the plug-in made of the written text.
 */
import { VpnInitializationError } from '../../../domain/value_objects/vpn_initialization_error';
import { V2RayStartError, type V2RayStatusReport } from '../v2ray_plugin';
import { tunnelHostPaths } from './tunnel_host_protocol';
import { TunnelHostV2RayPlugin } from './tunnel_host_v2ray_plugin';

/**
 * The escaped %40 would show up as a difference if the link were decoded or rebuilt before it is
 * sent.
 */
const link = 'trojan://hunter2%40pw@t.example:443?sni=t.example#Amsterdam';

/** A host that answers every request with `answer` and keeps the bodies it was sent. */
function hostAnswering(answer: unknown) {
  const sent: unknown[] = [];
  // The status is 200 even for refusals, so the plug-in has to tell them apart by the body.
  const fetchFromHost = (async (_path: RequestInfo | URL, init?: RequestInit) => {
    sent.push(JSON.parse(String(init?.body)));
    return new Response(JSON.stringify(answer), { status: 200 });
  }) as typeof fetch;
  return { plugin: new TunnelHostV2RayPlugin(fetchFromHost), sent };
}

const request = (config: string) => ({ config, url: 'http://probe.example/', timeoutMs: 5000 });

describe('TunnelHostV2RayPlugin.measureDelay', () => {
  // A null delay is a valid answer meaning that the endpoint stayed silent, so it resolves to
  // noAnswer instead of rejecting.
  it.each<[unknown, unknown]>([
    [
      { kind: 'delay', milliseconds: 38 },
      { kind: 'answered', milliseconds: 38 },
    ],
    [{ kind: 'delay', milliseconds: null }, { kind: 'noAnswer' }],
  ])('sends the link, never the configuration, and reads %p as %p', async (answer, delay) => {
    const { plugin, sent } = hostAnswering(answer);
    // Calling getFullConfiguration is what makes the plug-in remember the link under this
    // configuration; without it measureDelay would refuse the request.
    const config = (await plugin.parseShareLink(link)).getFullConfiguration();
    await expect(plugin.measureDelay(request(config))).resolves.toEqual(delay);
    expect(sent).toEqual([
      { kind: 'measureDelay', link, url: 'http://probe.example/', timeoutMs: 5000 },
    ]);
  });

  // The three cases fail at different points: a refusal throws the host's reason, "done" is
  // readable but is no delay, and -3 makes the whole answer unreadable, which leaves only the HTTP
  // status to report.
  it.each<[string, unknown, string]>([
    ['a refusal', { kind: 'failed', reason: 'the link is broken' }, 'the link is broken'],
    ['an answer of another kind', { kind: 'done' }, 'no delay'],
    ['a delay that is no duration', { kind: 'delay', milliseconds: -3 }, 'answered 200'],
  ])('fails on %s', async (_name, answer, message) => {
    const { plugin } = hostAnswering(answer);
    const config = (await plugin.parseShareLink(link)).getFullConfiguration();
    await expect(plugin.measureDelay(request(config))).rejects.toThrow(message);
  });

  // The lookup of the link comes before the request, so an unknown configuration is refused
  // without reaching the host.
  it('sends nothing for a configuration it did not make from a link', async () => {
    const { plugin, sent } = hostAnswering({ kind: 'delay', milliseconds: 1 });
    await expect(plugin.measureDelay(request('{"outbounds":[]}'))).rejects.toThrow(
      'only configurations made here',
    );
    expect(sent).toEqual([]);
  });
});

/**
 * Needed only to satisfy the signature: this plug-in's initialize does not use its settings.
 */
const settings = {
  notificationIconResourceName: 'ic_launcher',
  notificationIconResourceType: 'mipmap',
  providerBundleIdentifier: 'com.tarnel.vpn',
  groupIdentifier: 'groupIdentifier',
};

/** One open event stream of the fake host, which the test writes to. */
type EventStream = {
  /** Writes raw text: a test may split a line across writes. */
  write(text: string): void;
  /**
   * Adds the newline that ends an event; without it the plug-in would keep the text as an
   * unfinished line.
   */
  send(event: unknown): void;
  end(): void;
};

/** A host whose event streams the test writes, and whose requests get `answers.next`. */
function hostWithEvents() {
  const streams: EventStream[] = [];
  const sent: unknown[] = [];
  // Held in an object and read at each request, so a test can change the answer after the host is
  // made.
  const answers = { next: { kind: 'done' } as unknown };
  const encoder = new TextEncoder();
  const fetchFromHost = (async (path: RequestInfo | URL, init?: RequestInit) => {
    if (path === tunnelHostPaths.events) {
      // The stream's constructor calls start at once, so the controller is set before write can
      // run.
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      const write = (text: string) => controller.enqueue(encoder.encode(text));
      streams.push({
        write,
        send: (event) => write(`${JSON.stringify(event)}\n`),
        end: () => controller.close(),
      });
      // The response arrives while its body is still open and empty, as with a host that has not
      // yet told anything.
      return new Response(body, { status: 200 });
    }
    sent.push(JSON.parse(String(init?.body)));
    return new Response(JSON.stringify(answers.next), { status: 200 });
  }) as typeof fetch;
  const plugin = new TunnelHostV2RayPlugin(fetchFromHost);
  const reports: V2RayStatusReport[] = [];
  // Not awaited, because initialize waits for a state that the test has yet to send; awaiting it
  // here would hang.
  const initialized = track(plugin.initialize(settings, (report) => reports.push(report)));
  // Gives the newest stream by default, so after a reconnect the same call reaches the second one.
  const stream = (index = -1) => {
    const found = streams.at(index);
    if (found === undefined) throw new Error('No event stream was opened');
    return found;
  };
  return { plugin, sent, answers, reports, initialized, stream, streams };
}

/** Whether a promise has settled yet, for a test to read. */
function track(promise: Promise<void>): { settled: boolean; failure: unknown } {
  // The same box is changed later, so a test reads it again after settling instead of keeping a
  // copy.
  const box = { settled: false, failure: undefined as unknown };
  promise.then(
    () => (box.settled = true),
    (error: unknown) => {
      box.settled = true;
      box.failure = error;
    },
  );
  return box;
}

/** Reading a stream takes more steps than a few microtasks: let a macrotask pass. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const proxies = { kind: 'localProxies', socksPort: 10808, httpPort: 10809 } as const;

/**
 * Gives a host whose initialize has resolved. Its reports already hold one entry, DISCONNECTED
 * with a null start id, which later expectations have to count.
 */
async function readyHost() {
  const host = hostWithEvents();
  await settle();
  host.stream().send({ kind: 'capture', capture: proxies });
  host.stream().send({ kind: 'state', state: 'DISCONNECTED', startId: null });
  await settle();
  expect(host.initialized).toEqual({ settled: true, failure: undefined });
  return host;
}

async function startFor(plugin: TunnelHostV2RayPlugin, startId: string): Promise<void> {
  // The configuration must come from the same plug-in, since each instance remembers its own
  // links. Of the options below, only the configuration and the start id affect what is sent.
  const config = (await plugin.parseShareLink(link)).getFullConfiguration();
  await plugin.start({
    startId,
    config,
    remark: 'Amsterdam',
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  });
}

describe('TunnelHostV2RayPlugin events', () => {
  it('resolves initialize only once the host has told the state, after what it captures', async () => {
    const host = hostWithEvents();
    await settle();
    host.stream().send({ kind: 'capture', capture: proxies });
    await settle();
    // A capture alone updates trafficCapture but does not release initialize; only a state does.
    expect(host.initialized.settled).toBe(false);
    expect(host.plugin.trafficCapture).toEqual(proxies);

    host.stream().send({ kind: 'state', state: 'CONNECTED', startId: 'abc.1' });
    await settle();
    expect(host.initialized).toEqual({ settled: true, failure: undefined });
    // A tunnel from before a reload is reported before initialize resolves.
    expect(host.reports).toEqual([{ state: 'CONNECTED', startId: 'abc.1' }]);
  });

  it('reads each state with its start id, a line split across writes included, and skips what it cannot read', async () => {
    const host = await readyHost();
    // The first write ends inside the word CONNECTED, so nothing can be reported until the second
    // write brings the rest of the line.
    host.stream().write('{"kind":"state","state":"CONN');
    await settle();
    host.stream().write('ECTED","startId":"abc.2"}\nnot json\n\n');
    // "UP" is not a known state and "has space" is not a valid start id, so both lines are dropped
    // without ending the stream.
    host.stream().send({ kind: 'state', state: 'UP', startId: 'abc.2' });
    host.stream().send({ kind: 'state', state: 'DISCONNECTED', startId: 'has space' });
    host.stream().send({ kind: 'capture', capture: { kind: 'wholeComputer', leftBlocked: true } });
    host.stream().send({ kind: 'state', state: 'DISCONNECTED', startId: 'abc.2' });
    await settle();
    // The first entry comes from readyHost; the capture event adds none.
    expect(host.reports).toEqual([
      { state: 'DISCONNECTED', startId: null },
      { state: 'CONNECTED', startId: 'abc.2' },
      { state: 'DISCONNECTED', startId: 'abc.2' },
    ]);
    expect(host.plugin.trafficCapture).toEqual({ kind: 'wholeComputer', leftBlocked: true });
  });

  it('sends the link and the start id, never the configuration', async () => {
    const host = await readyHost();
    await startFor(host.plugin, 'abc.3');
    expect(host.sent).toEqual([{ kind: 'start', link, startId: 'abc.3' }]);
  });

  it('reports DISCONNECTED about the last start when the stream ends, and opens a new one to start', async () => {
    const host = await readyHost();
    host.stream().send({ kind: 'state', state: 'CONNECTED', startId: 'abc.4' });
    await settle();
    // The host sends no final state here: the plug-in makes the DISCONNECTED report itself, with
    // the start id it last heard.
    host.stream().end();
    await settle();
    expect(host.reports.at(-1)).toEqual({ state: 'DISCONNECTED', startId: 'abc.4' });

    const started = track(startFor(host.plugin, 'abc.5'));
    await settle();
    expect(host.streams).toHaveLength(2);
    // The start is held back until the new stream tells a state, so the request goes out only once
    // events can be received.
    expect(started.settled).toBe(false);
    // A state about the earlier start is enough to release the waiting one, because a state with
    // any valid start id will do.
    host.stream().send({ kind: 'state', state: 'DISCONNECTED', startId: 'abc.4' });
    await settle();
    expect(started).toEqual({ settled: true, failure: undefined });
    expect(host.sent).toEqual([{ kind: 'start', link, startId: 'abc.5' }]);
  });

  it('resolves initialize and reports DISCONNECTED when the stream ends before any state', async () => {
    const host = hostWithEvents();
    await settle();
    // The end of the stream releases initialize too, so a caller is not left waiting. The start id
    // is null because no state was heard.
    host.stream().end();
    await settle();
    expect(host.initialized).toEqual({ settled: true, failure: undefined });
    expect(host.reports).toEqual([{ state: 'DISCONNECTED', startId: null }]);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a port in use as a start error with that problem',
      { kind: 'failed', reason: 'port 10808 is taken', portInUse: 10808 },
      new V2RayStartError('port 10808 is taken', { kind: 'proxyPortInUse', port: 10808 }),
    ],
    [
      'any other refusal as a plain error',
      { kind: 'failed', reason: 'the core would not start' },
      new Error('the core would not start'),
    ],
  ])('turns a failed start with %s', async (_name, answer, error) => {
    // The stream is already open, so the start goes straight to the request that gets the failing
    // answer.
    const host = await readyHost();
    host.answers.next = answer;
    const failure = await startFor(host.plugin, 'abc.6').catch((caught: unknown) => caught);
    expect(failure).toEqual(error);
    // Checked apart from the message, so that a plain error with the same text cannot pass for a
    // start error.
    expect(failure instanceof V2RayStartError).toBe(error instanceof V2RayStartError);
    if (failure instanceof V2RayStartError) {
      expect(failure.problem).toEqual({ kind: 'proxyPortInUse', port: 10808 });
    }
  });

  // Only 401 gives the error type made for the user, since opening the printed address is
  // something they can do; 403 stays a plain error with the status.
  it.each([
    [403, 'the tunnel host answered 403', false],
    [401, 'open the address the tunnel host printed, with its token', true],
  ])(
    'fails to initialise when the host answers the event stream with %s',
    async (status, reason, tellsTheUser) => {
      const fetchFromHost = (async () => new Response('', { status })) as typeof fetch;
      // The catch turns the rejection into a value; if initialize resolved, failure would be
      // undefined and the text check would fail.
      const failure: unknown = await new TunnelHostV2RayPlugin(fetchFromHost)
        .initialize(settings, () => undefined)
        .catch((error: unknown) => error);
      expect(String(failure)).toContain(reason);
      expect(failure instanceof VpnInitializationError).toBe(tellsTheUser);
    },
  );
});
