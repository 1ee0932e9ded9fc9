// Shows the host's system-wide mode at work without touching this machine's own network:
// two network namespaces stand for a computer and the world, the host runs in the computer's
// with --system-wide, and plain requests of that computer are shown before, during and after
// a connection. Everything it makes is removed at the end, also when it fails. Needs root.
//   sudo node --import tsx scripts/system_wide_try.ts [--keep]
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';

import { controlCookieName } from '../tunnel_host/control_token';
import { labAddresses, labShareLink, makeLab, removeNamespaces, type Lab } from './system_wide_lab';

/**
 * The process id keeps two runs at the same time from making namespaces of the same name. The
 * clean-up finds the namespaces by this prefix.
 */
const prefix = `tarnel-try-${process.pid}`;
/**
 * Used for the host's argument, the origin header, the cookie's name and the control address,
 * which have to agree.
 */
const port = 8443;
const keep = process.argv.includes('--keep');

/**
 * Resolves once `text` has appeared on either stream. Output is gathered over all chunks because
 * the text may arrive in pieces, and it is shown in the error if the child exits first. There is
 * no time limit; an exit after the text was seen changes nothing, as the promise has settled.
 */
function waitForLine(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer): void => {
      output += String(chunk);
      if (output.includes(text)) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`exited before "${text}":\n${output}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already exited won't emit the event again, so its recorded exit code or
  // signal is checked first.
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A command of the computer, as its user would type it, with its output. */
function onComputer(lab: Lab, args: readonly string[]): string {
  const run = spawnSync('ip', ['netns', 'exec', lab.computer, ...args], { encoding: 'utf8' });
  // Errors stand in when there is no normal output, so a failed curl shows its message. Only the
  // first line is kept. A command that prints nothing, such as getent for a name it can't find,
  // gives "(nothing, exit 2)".
  const output = run.stdout.trim() || run.stderr.trim();
  return output === '' ? `(nothing, exit ${run.status})` : (output.split('\n')[0] ?? '');
}

/** The lookups the world's resolver saw, by the address they came from. */
const lookupsFrom: string[] = [];

async function show(lab: Lab, title: string): Promise<void> {
  // `-sS` hides the progress meter but keeps error messages, and the 3-second limit stops a
  // blocked request from holding up the demonstration.
  const curl = (url: string): string[] => ['curl', '-sS', '--max-time', '3', url];
  console.log(`\n${title}`);
  const lines: [string, readonly string[]][] = [
    [`curl http://${labAddresses.web}/`, curl(`http://${labAddresses.web}/`)],
    [
      `curl http://${labAddresses.neighbour}/ (local network)`,
      curl(`http://${labAddresses.neighbour}/`),
    ],
    [`curl http://[${labAddresses.web6}]/`, curl(`http://[${labAddresses.web6}]/`)],
    ['getent hosts example.test', ['getent', 'hosts', 'example.test']],
  ];
  for (const [command, args] of lines) console.log(`  $ ${command}\n    ${onComputer(lab, args)}`);
  // The commands ran synchronously: let the world's lines of them come in first.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Takes the entries out of the shared list, so the next call reports only lookups made since
  // this one.
  const askedBy = lookupsFrom.splice(0);
  console.log(`    (the resolver was asked by ${askedBy.join(', ') || 'nobody'})`);
}

async function main(): Promise<void> {
  // Where `getuid` doesn't exist the result is undefined, which also ends here.
  if (process.getuid?.() !== 0) {
    console.error('run it as root: sudo node --import tsx scripts/system_wide_try.ts');
    process.exit(1);
  }
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-try-'));
  // Outside the `try`, because `makeLab` removes its own namespaces when it fails.
  const lab = makeLab(prefix);
  // `ip netns exec` puts this file in place of /etc/resolv.conf for the computer's commands.
  const resolvConfFolder = path.join('/etc/netns', lab.computer);
  // Must be read before the `mkdir` below, which creates the parent too. It decides whether the
  // clean-up may delete all of /etc/netns or only this run's folder.
  const madeNetnsFolder = !existsSync('/etc/netns');
  let world: ChildProcess | undefined;
  let host: ChildProcess | undefined;
  try {
    await mkdir(resolvConfFolder, { recursive: true });
    // One attempt of one second, so a lookup that is blocked fails quickly.
    await writeFile(
      path.join(resolvConfFolder, 'resolv.conf'),
      `nameserver ${labAddresses.resolver}\noptions timeout:1 attempts:1\n`,
    );
    // The folder is both the host's web root and its data folder, so the token and certificate
    // read further down are found here too.
    await writeFile(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
    // The script paths here and for the host are relative, so this has to be started from the
    // project's root.
    world = lab.spawnIn(lab.world, process.execPath, [
      '--import',
      'tsx',
      'scripts/system_wide_world.ts',
    ]);
    world.stdout?.on('data', (chunk: Buffer) => {
      for (const line of String(chunk).split('\n')) {
        const record = /"kind":"dns","from":"([^"]+)"/.exec(line);
        if (record?.[1] !== undefined) lookupsFrom.push(record[1]);
      }
    });
    await waitForLine(world, '"ready"');
    // Inside the lab nothing else runs as nobody, so it can stand for the core's own user.
    host = lab.spawnIn(lab.computer, process.execPath, [
      ...['--import', 'tsx', 'tunnel_host/main.ts', '--system-wide', '--core-user', 'nobody'],
      ...['--dns-server', labAddresses.resolver, '--port', String(port), '--quiet'],
      ...['--web-root', folder, '--data-dir', folder, '--api-origin', 'https://127.0.0.1:9'],
    ]);
    host.stdout?.on('data', (chunk: Buffer) => process.stdout.write(`  host: ${chunk}`));
    await waitForLine(host, 'tunnel host at');
    console.log(
      `The web server answers with the address a request came from: ${labAddresses.computer} is ` +
        `the computer itself, ${labAddresses.exitSource} the tunnel's exit.`,
    );
    await show(lab, 'Before Connect: nothing is captured.');

    // Read only after the host has reported its address, when its files are expected to be in the
    // data folder.
    const { token } = JSON.parse(await readFile(path.join(folder, 'control-token.json'), 'utf8'));
    const { cert } = JSON.parse(await readFile(path.join(folder, 'host-tls.json'), 'utf8'));
    // curl takes the certificate as a file, not as text.
    await writeFile(path.join(folder, 'host.pem'), cert as string);
    const control = (body: object): string =>
      onComputer(lab, [
        ...['curl', '-sS', '--cacert', path.join(folder, 'host.pem')],
        ...['-H', `origin: https://127.0.0.1:${port}`, '-H', 'content-type: application/json'],
        ...['-b', `${controlCookieName(port)}=${token as string}`, '-d', JSON.stringify(body)],
        `https://127.0.0.1:${port}/tunnel-host/v1/requests`,
      ]);
    console.log(`\nConnect: ${control({ kind: 'start', link: labShareLink, startId: 'try' })}`);
    await show(
      lab,
      'Connected: every connection and lookup goes through the exit; IPv6 is refused.',
    );

    // Finds the first process of the namespace whose real user id is 65534, the one given to the
    // core by `--core-user nobody`. The empty piece after the last newline matches nothing, since
    // there is no status file for it.
    const core = spawnSync('ip', ['netns', 'pids', lab.computer], { encoding: 'utf8' })
      .stdout.split('\n')
      .find((pid) =>
        /^Uid:\s+65534\s/m.test(spawnSync('cat', [`/proc/${pid}/status`]).stdout.toString()),
      );
    // Network namespaces share the machine's process ids, so the listed id can be killed from
    // here. If no core was found the step is skipped and the requests below still run.
    if (core !== undefined) process.kill(Number(core), 'SIGKILL');
    await show(
      lab,
      'The core was killed: the computer stays blocked, nothing goes around the tunnel.',
    );

    console.log(`\nDisconnect: ${control({ kind: 'stop' })}`);
    await show(lab, 'After Disconnect: nothing of the mode is left.');
    // An empty ruleset prints as "(nothing, exit 0)".
    console.log(`  $ nft list ruleset\n    ${onComputer(lab, ['nft', 'list', 'ruleset'])}`);

    if (keep) {
      console.log(
        `\nThe lab stays until Enter. Try: sudo ip netns exec ${lab.computer} curl http://${labAddresses.web}/`,
      );
      const prompt = createInterface({ input: process.stdin, output: process.stdout });
      // Waits inside the `try`, so the lab is removed only after Enter.
      await prompt.question('');
      prompt.close();
    }
  } finally {
    // The host goes first and is waited for, so it can shut down while its namespace, the world
    // and its data folder still exist. Both variables stay undefined if an earlier step failed.
    if (host !== undefined) {
      host.kill('SIGTERM');
      await exited(host);
    }
    if (world !== undefined) {
      // The world's program is ended through its stdin, not by a signal.
      world.stdin?.end();
      await exited(world);
    }
    removeNamespaces(prefix);
    await rm(resolvConfFolder, { recursive: true, force: true });
    if (madeNetnsFolder) await rm('/etc/netns', { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}

void main().catch((error: Error) => {
  console.error(error.message);
  // Sets the code instead of exiting, so pending output can still be written.
  process.exitCode = 1;
});
