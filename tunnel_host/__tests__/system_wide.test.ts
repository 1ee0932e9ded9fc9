/** @jest-environment node */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  canMakeNamespaces,
  labAddresses,
  labExitPort,
  labShareLink,
  makeLab,
  removeNamespaces,
  type Lab,
} from '../../scripts/system_wide_lab';
import { leftBlockedNotice } from '../open_system_wide_tunnel';
import { defaultCapturePorts } from '../system_wide_tunnel';
import type { WorldRecord } from '../../scripts/system_wide_world';
import type { AgentRequest } from '../../scripts/system_wide_computer';
import {
  Agent,
  connectionsOf,
  eventually,
  LabHost,
  processesOf,
  rulesIn,
  World,
} from '../../scripts/system_wide_lab_programs';

// Checks the host's system-wide mode, first by its refusals and then on a small network built from
// namespaces. There an agent sends requests from the computer, and a world program records what
// arrives and from which address. That source address is the evidence: the exit's means through
// the tunnel, the computer's own means around it. The groups share one lab and one host variable,
// so each has to stop its host and leave no rules behind before the next begins. Without the
// rights to make namespaces the lab tests are skipped.
jest.setTimeout(60_000);

const projectRoot = path.resolve(__dirname, '..', '..');
/**
 * The process id keeps the namespaces of two runs on one machine apart.
 */
const prefix = `tarnel-sw-${process.pid}`;
/**
 * Asked while the file loads, because describe or describe.skip has to be chosen before any hook
 * runs.
 */
const inLab = canMakeNamespaces(prefix);
if (!inLab) {
  console.log(
    'system-wide: skipped, this machine cannot make network and user namespaces (needs root)',
  );
}
const describeInLab = inLab ? describe : describe.skip;
/**
 * getuid does not exist on every platform. Where it is missing, the comparison is false and the
 * root tests are skipped.
 */
const asRoot = process.getuid?.() === 0;
const describeAsRoot = asRoot ? describe : describe.skip;

// Inside the lab's namespace nothing else runs as nobody, so the exemption is the core's alone.
const coreUid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
const hostArguments = ['--system-wide', '--core-user', 'nobody'];
const resolverArguments = ['--dns-server', labAddresses.resolver];
const a = labAddresses;
const web = (address: string, page: string): string =>
  `http://${address.includes(':') ? `[${address}]` : address}/${page}`;

/** Runs the host's main program to its end, outside any namespace, and gives its output. */
function runHost(
  args: readonly string[],
  asUser?: number,
): Promise<{ code: number | null; output: string }> {
  const command = [process.execPath, '--import', 'tsx', 'tunnel_host/main.ts', ...args];
  // With a user given, setpriv switches both ids to that number and clears the supplementary
  // groups before the host starts, so nothing of root's group rights is left. The empty default
  // only satisfies the type, since both lists have a first element.
  const [program = '', ...rest] =
    asUser === undefined
      ? command
      : [
          'setpriv',
          '--reuid',
          String(asUser),
          '--regid',
          String(asUser),
          '--clear-groups',
          ...command,
        ];
  return new Promise((resolve) => {
    const child = spawn(program, rest, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams end up in one string, so the tests check what is said and not on which stream.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', (code) => resolve({ code, output: output.trim() }));
  });
}

describe('the host refuses a system-wide mode it cannot run safely', () => {
  it('needs CAP_NET_ADMIN, and says in one line what to do instead', async () => {
    // Root would pass the capability check, so a root run drops to nobody first. Any other user is
    // expected to lack the capability already.
    const { code, output } = await runHost(['--system-wide'], asRoot ? coreUid : undefined);
    expect(code).toBe(1);
    // One line also rules out a stack trace.
    expect(output.split('\n')).toHaveLength(1);
    expect(output).toMatch(/--system-wide needs CAP_NET_ADMIN.*run the host as root/);
    expect(output).toContain('leave out --system-wide');
  });

  it.each([
    ['--allow-lan', ['--allow-lan'], 2, /--allow-lan, --core-user and --dns-server go with/],
    ['--core-user', ['--core-user', 'nobody'], 2, /go with --system-wide only/],
    [
      'a resolver that is no IPv4 address',
      [...hostArguments, '--dns-server', 'dns.example'],
      2,
      /--dns-server needs an IPv4 address/,
    ],
  ])('refuses %s', async (_name, args, exitCode, reason) => {
    // These cases run without root too, and there a missing capability would give exit code 1. A
    // code of 2 therefore shows that the arguments are checked first.
    const { code, output } = await runHost(args);
    expect(code).toBe(exitCode);
    expect(output.split('\n')[0]).toMatch(reason);
  });
});

describeAsRoot('a privileged host refuses a core user that would not be the core alone', () => {
  it.each([
    ['root', /must not run as root/],
    ['tarnel-missing', /there is no user tarnel-missing/],
  ])('refuses %s', async (user, reason) => {
    // The way around the capture is granted by user, so a core running as root would open it to
    // everything else that root runs. An unprivileged host would stop at the missing capability
    // instead, hence the need for root here.
    const { code, output } = await runHost(['--system-wide', '--core-user', user]);
    expect(code).toBe(1);
    expect(output).toMatch(reason);
  });
});

describeInLab('a system-wide host on a computer of its own', () => {
  let lab: Lab;
  let world: World;
  let agent: Agent;
  let folder: string;
  let host: LabHost | undefined;

  // Stores the host where connect, disconnect and stopHost find it. A second start replaces the
  // first, so a test that kills a host and starts another leaves the new one for cleanup.
  const start = async (args: readonly string[] = []): Promise<LabHost> => {
    host = await LabHost.start(lab, folder, [...hostArguments, ...resolverArguments, ...args]);
    return host;
  };
  const connect = async (startId = 'lab-start'): Promise<void> => {
    // With no host running, the answer is undefined and the expectation fails, so a forgotten
    // start cannot pass unnoticed.
    const answer = await host?.control(agent, { kind: 'start', link: labShareLink, startId });
    expect(answer).toBe('{"kind":"done"}');
  };
  const disconnect = async (): Promise<void> => {
    expect(await host?.control(agent, { kind: 'stop' })).toBe('{"kind":"done"}');
  };
  const stopHost = async (): Promise<void> => {
    await host?.stop('SIGTERM');
    // Cleared so that a later cleanup does not stop the same host twice.
    host = undefined;
  };
  /** Where the world saw a plain request to `address` come from, or the agent's error. */
  const reach = async (address: string): Promise<string> => {
    // Success and failure both come back as a string, so one comparison can expect either a source
    // address or an error such as ECONNREFUSED.
    const answer = await agent.ask({ kind: 'http', url: web(address, 'reach') });
    return answer.ok ? (JSON.parse(answer.text) as { from: string }).from : answer.error;
  };
  /** What reached the world since `mark`, once late lines are in. */
  const worldSawSince = async (mark: number): Promise<WorldRecord[]> => {
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A mark is the length of the records taken before an action, so the slice holds only what
    // came after it.
    return world.records.slice(mark);
  };
  /** Requests that reached the world around the tunnel since `mark`. */
  const directRequests = async (mark: number): Promise<number> =>
    (await worldSawSince(mark)).filter(
      (record) =>
        record.kind !== 'ready' && (record.from === a.computer || record.from === a.computer6),
    ).length;

  beforeAll(async () => {
    // Clears what a run that ended early under the same process id may have left, since makeLab
    // uses the same names.
    removeNamespaces(prefix);
    lab = makeLab(prefix);
    folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-system-wide-'));
    await writeFile(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
    // Both programs run inside the lab's namespaces, so they can start together but not before
    // makeLab.
    [world, agent] = await Promise.all([World.start(lab), Agent.start(lab)]);
  });

  afterAll(async () => {
    // Only a host left over from a failed test is still here. The namespaces are removed after the
    // programs that run in them have ended.
    await host?.stop('SIGKILL');
    await agent?.close();
    await world?.close();
    lab?.remove();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  describe('connected', () => {
    beforeAll(async () => {
      await start();
      // The baseline: a host that is running but not connected leaves traffic alone. Without it,
      // seeing the exit's address later would not show that connecting made the difference.
      expect(await reach(a.web)).toBe(a.computer);
      await connect();
    });

    afterAll(stopHost);

    it.each([
      ['a documentation address', a.web],
      ['the shared range', a.sharedWeb],
      ['the local network, blocked by default', a.neighbour],
    ])('a plain request to %s goes through the exit', async (_name, address) => {
      const mark = world.records.length;
      expect(await reach(address)).toBe(a.exitSource);
      // The reply proves that one request came through the exit. This adds that no second copy
      // went out directly.
      expect(await directRequests(mark)).toBe(0);
    });

    it.each<[string, 'udp' | 'tcp', string, number]>([
      ['an A lookup over UDP to the resolver', 'udp', a.resolver, 1],
      ['an AAAA lookup over TCP to the resolver', 'tcp', a.resolver, 28],
      ['a TXT lookup to an address with no server', 'udp', '192.0.2.53', 16],
      ['an MX lookup over TCP to a local server', 'tcp', a.neighbour, 15],
      ['an ANY lookup to a local server', 'udp', a.neighbour, 255],
    ])('%s is answered through the tunnel', async (name, transport, server, type) => {
      // The second word of the title becomes part of the name, so "an AAAA lookup over TCP" asks
      // for "aaaa-tcp-" plus the server. Each row has a name of its own and finds only its own
      // records.
      const lookup = `${name.split(' ')[1]?.toLowerCase()}-${transport}-${server}.lab.test`;
      const answer = await agent.ask({ kind: 'dns', server, transport, name: lookup, type });
      // Only the A lookup expects a "1". The other types expect "0" but still ok, so they are
      // answered and not dropped.
      expect(answer).toEqual({ ok: true, text: type === 1 ? '1' : '0' });
      const asked = world.records.filter(
        (record) => record.kind === 'dns' && record.name === lookup,
      );
      // Matching the whole list also rules out a repeated lookup and a change of transport on the
      // way.
      expect(asked).toEqual([{ kind: 'dns', from: a.exitSource, transport, name: lookup, type }]);
    });

    it.each<[string, AgentRequest]>([
      ['TCP over IPv6 to the world', { kind: 'tcp', address: a.web6, port: 80 }],
      ['TCP over IPv6 to the local network', { kind: 'tcp', address: a.neighbour6, port: 80 }],
      ['a lookup over IPv6', { kind: 'udp', address: a.web6, port: 53 }],
      ['UDP to the world', { kind: 'udp', address: a.web, port: 9 }],
      ['UDP to the local network', { kind: 'udp', address: a.neighbour, port: 9 }],
    ])('%s is refused at once', async (_name, request) => {
      const mark = world.records.length;
      const answer = await agent.ask(request);
      expect(answer.ok).toBe(false);
      // A timeout would also stop the traffic but leave programs waiting, so the refusal has to
      // reach them as an error.
      expect(answer).not.toEqual({ ok: false, error: 'timeout' });
      expect(await directRequests(mark)).toBe(0);
    });

    it('captures every other user of the computer too: only the core gets around it', async () => {
      // Runs curl inside the computer's namespace under a user id picked for this test, so the
      // capture is checked for someone other than the agent.
      const curl = spawnSync(
        'ip',
        [
          ...['netns', 'exec', lab.computer, 'setpriv', '--reuid', '4242', '--regid', '4242'],
          ...['--clear-groups', 'curl', '-s', '--max-time', '3', web(a.web, 'other-user')],
        ],
        { encoding: 'utf8' },
      );
      expect(JSON.parse(curl.stdout)).toEqual({ from: a.exitSource, to: a.web });
    });

    it('carries 100 requests in a row and 20 at once, each through the exit, with no loop', async () => {
      const mark = world.records.length;
      // Both counts are taken before the burst, because earlier tests may have left connections
      // behind. Only the growth is compared.
      const exitConnections = connectionsOf(lab, 'peer', `${a.exit}:${labExitPort}`);
      const captured = connectionsOf(lab, 'local', `127.0.0.1:${defaultCapturePorts.connections}`);
      const answer = await agent.ask({
        kind: 'burst',
        url: web(a.web, 'burst'),
        sequential: 100,
        parallel: 20,
      });
      // 100 in a row and 20 at once make 120.
      expect(answer).toEqual({ ok: true, text: '120' });
      const arrived = world.records
        .slice(mark)
        .filter((record) => record.kind === 'http' && record.path === '/burst');
      expect(arrived).toHaveLength(120);
      expect(
        arrived.every((record) => record.kind === 'http' && record.from === a.exitSource),
      ).toBe(true);
      // A core whose own connections were captured would redirect them into itself, again and
      // again: its connections would run to thousands.
      const newExitConnections =
        connectionsOf(lab, 'peer', `${a.exit}:${labExitPort}`) - exitConnections;
      const newCaptured =
        connectionsOf(lab, 'local', `127.0.0.1:${defaultCapturePorts.connections}`) - captured;
      // Closed sockets leave the count as they end, so it is a bound rather than a number.
      expect(newCaptured).toBeLessThanOrEqual(130);
      expect(newExitConnections).toBeLessThanOrEqual(130);
    });
  });

  describe('fails closed', () => {
    // A stop by SIGTERM takes the rules out, so each test begins on an unblocked computer even
    // when the one before it failed halfway.
    afterEach(stopHost);

    it('keeps the computer blocked once the core is killed, until a Disconnect', async () => {
      await start();
      await connect();
      // The core is found by its user, which nothing else in the namespace runs as.
      const [core] = processesOf(lab, coreUid);
      expect(core).toBeDefined();
      // The expectation above has to stay in front: with no core, the fallback 0 would send the
      // signal to this test's own process group.
      process.kill(core ?? 0, 'SIGKILL');
      await eventually(() => processesOf(lab, coreUid).length === 0);
      // Taken only once the core is gone, so requests it was still carrying do not count.
      const mark = world.records.length;
      expect(await reach(a.web)).toBe('ECONNREFUSED');
      const lookup = await agent.ask({
        kind: 'dns',
        server: a.resolver,
        transport: 'udp',
        name: 'after-core.lab.test',
        type: 1,
      });
      expect(lookup.ok).toBe(false);
      expect(await reach(a.sharedWeb)).toBe('ECONNREFUSED');
      // Stricter than counting direct requests: with the core dead, nothing may arrive by any
      // route.
      expect(await worldSawSince(mark)).toEqual([]);

      // The host outlived its core, so it can still take the rules out when asked.
      await disconnect();
      expect(rulesIn(lab)).toBe('');
      expect(await reach(a.web)).toBe(a.computer);
    });

    it('keeps it blocked while connecting: a failed start and its stop leave the rules until a Disconnect', async () => {
      await start();
      // Only the port changes, "…:PORT#name" becoming "…:9#name". The "#" ties the match to the
      // port right before the name.
      const unreachable = labShareLink.replace(`:${labExitPort}#`, ':9#');
      const answer = await host?.control(agent, {
        kind: 'start',
        link: unreachable,
        startId: 'no-exit',
      });
      expect(JSON.parse(answer ?? '{}')).toMatchObject({ kind: 'failed' });
      // The app ends a failed attempt with a stop of its own, which keeps the block, and is
      // told so; only the user's Disconnect lifts it.
      await host?.control(agent, { kind: 'stop', keepBlocking: true });
      // The last argument is the number of lines to read, here just the first one, which tells the
      // state of the capture.
      expect(JSON.parse((await host?.control(agent, {}, 1)) ?? '{}')).toEqual({
        kind: 'capture',
        capture: { kind: 'wholeComputer', leftBlocked: true },
      });
      const mark = world.records.length;
      expect(await reach(a.web)).toBe('ECONNREFUSED');
      expect(await directRequests(mark)).toBe(0);
      await disconnect();
      expect(await reach(a.web)).toBe(a.computer);
    });

    it('keeps it blocked after the host is killed; the next host says so and can connect', async () => {
      const first = await start();
      await connect();
      // SIGKILL gives the host no chance to clean up, so the rules stay in the kernel and keep
      // blocking.
      await first.stop('SIGKILL');
      // The kernel ends the core with the host that started it.
      await eventually(() => processesOf(lab, coreUid).length === 0);
      const mark = world.records.length;
      expect(await reach(a.web)).toBe('ECONNREFUSED');
      expect(await worldSawSince(mark)).toEqual([]);

      const next = await start();
      expect(next.output).toContain(leftBlockedNotice);
      const opening = await next.control(agent, {}, 2);
      expect(opening.split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([
        { kind: 'capture', capture: { kind: 'wholeComputer', leftBlocked: true } },
        { kind: 'state', state: 'DISCONNECTED', startId: null },
      ]);
      // Starting a new host does not lift the block by itself. It takes a connection, as here, or
      // a Disconnect.
      expect(await reach(a.web)).toBe('ECONNREFUSED');
      await connect('after-crash');
      expect(await reach(a.web)).toBe(a.exitSource);
      expect(JSON.parse((await next.control(agent, {}, 1)) ?? '{}')).toEqual({
        kind: 'capture',
        capture: { kind: 'wholeComputer', leftBlocked: false },
      });
    });

    it('unblocks with one Disconnect after a host was killed, and nothing of the mode is left', async () => {
      const first = await start();
      await connect();
      await first.stop('SIGKILL');
      await eventually(() => processesOf(lab, coreUid).length === 0);

      await start();
      // This host has never connected, so the rules it removes are those of the killed one.
      await disconnect();
      expect(rulesIn(lab)).toBe('');
      expect(processesOf(lab, coreUid)).toEqual([]);
      expect(await reach(a.web)).toBe(a.computer);
    });

    it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
      'takes everything out when the host is stopped with %s',
      async (signal) => {
        const running = await start();
        await connect();
        await running.stop(signal);
        // The host is already stopped, so afterEach has to find nothing to do.
        host = undefined;
        expect(rulesIn(lab)).toBe('');
        expect(processesOf(lab, coreUid)).toEqual([]);
        expect(await reach(a.web)).toBe(a.computer);
      },
    );
  });

  describe('with --allow-lan', () => {
    beforeAll(async () => {
      await start(['--allow-lan']);
      await connect();
    });

    afterAll(stopHost);

    it.each([
      ['the local network over IPv4 goes straight', a.neighbour, a.computer],
      ['the local network over IPv6 goes straight', a.neighbour6, a.computer6],
      ['a documentation address still goes through the exit', a.web, a.exitSource],
      ['the shared range still goes through the exit', a.sharedWeb, a.exitSource],
      ['IPv6 beyond the local network is still refused', a.web6, 'ECONNREFUSED'],
    ])('%s', async (_name, address, from) => {
      // The computer's own address as source means that the request went straight out, which is
      // right here for the local network only.
      expect(await reach(address)).toBe(from);
    });

    // Plain requests to this same neighbour go straight in this mode, so lookups have to be told
    // apart by what they are and not by where they go.
    it('still answers a lookup to a local server through the tunnel', async () => {
      const lookup = 'lan-lookup.lab.test';
      const answer = await agent.ask({
        kind: 'dns',
        server: a.neighbour,
        transport: 'udp',
        name: lookup,
        type: 1,
      });
      expect(answer).toEqual({ ok: true, text: '1' });
      const asked = world.records.filter(
        (record) => record.kind === 'dns' && record.name === lookup,
      );
      // The check of the kind is there for the type. A direct lookup would show the computer's
      // address, and a repeated one would make the list longer.
      expect(asked.map((record) => record.kind === 'dns' && record.from)).toEqual([a.exitSource]);
    });
  });
});
