/** @jest-environment node */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { demoAccounts } from './demo_accounts';

const projectRoot = path.resolve(__dirname, '..');

/**
 * Runs the command with the Node that runs the tests. tsx is loaded into that same process by
 * --import, so a signal sent to the child reaches the server itself and not a wrapper around it.
 */
function startCli(args: string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: projectRoot,
  });
}

/**
 * Resolves with all output so far once the pattern matches. The text is gathered first because a
 * line may arrive split over several chunks. If the child exits before that, the promise rejects
 * with what it printed; an exit after the match changes nothing, as the promise is already
 * settled.
 */
function outputUntil(child: ChildProcessWithoutNullStreams, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (pattern.test(output)) resolve(output);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

/**
 * Gives null when a signal ended the process. Call it before whatever makes the child exit, since
 * an exit that has already happened is not heard.
 */
function exitCodeOf(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Trusts the certificate passed in `ca`, so the request also shows that the server really serves
 * with the certificate it wrote to disk.
 */
function signIn(origin: string, ca: string): Promise<number | undefined> {
  const { email, password } = demoAccounts.plain;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}/api/v1/sign-in/email`,
      { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
      (incoming) => {
        // The body is not needed, but it must be read off, or "end" would not come.
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify({ email, password }));
  });
}

// Each case starts tsx in a fresh Node process, which takes seconds on a busy machine.
jest.setTimeout(30_000);

describe('tsx server/main.ts', () => {
  it('prints its address, the accounts and the two-step secret, serves, and stops on SIGTERM', async () => {
    const webRoot = await mkdtemp(path.join(os.tmpdir(), 'tarnel-web-'));
    const child = startCli(['--port', '0', '--web-root', webRoot, '--test-controls', '--quiet']);
    try {
      // The current code is the last of the start-up lines, so the output returned here already
      // holds the accounts and the secret checked below.
      const output = await outputUntil(child, /current code: \d{6}/);
      const origin = /(https:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';
      const { cert } = JSON.parse(
        await readFile(path.join(projectRoot, '.demo', 'demo-tls.json'), 'utf8'),
      );

      for (const account of Object.values(demoAccounts)) {
        expect(output).toContain(`${account.email} / ${account.password}`);
      }
      expect(output).toContain(demoAccounts.totp.totpSecret);
      expect(output).toContain('otpauth://totp/');
      expect(await signIn(origin, cert)).toBe(200);

      // Listens before the signal goes out, so the exit cannot be missed.
      const exited = exitCodeOf(child);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Ends a child that a failed expectation left running, which would otherwise outlive the
      // test.
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(webRoot, { recursive: true, force: true });
    }
  });

  it('refuses an unknown argument', async () => {
    const child = startCli(['--prot', '1']);
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));

    expect(await exitCodeOf(child)).toBe(2);
    expect(errors).toContain('unknown argument "--prot"');
  });
});
