/** @jest-environment node */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { claimDemoPorts, type DemoPort, type PortClaims } from './demo_port_claims';

/**
 * Names the same folder as demo_port_claims.ts does, since the tests list and write claim files
 * there directly; a change to the path in one file must be made in the other.
 */
const claimsFolder = path.join(os.tmpdir(), `tarnel-demo-ports-${os.userInfo().uid}`);

function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Keeps all the servers open until each port has been read, so the numbers differ, then closes
 * them. Nothing holds the ports after that, so a test should claim them soon.
 */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, listen));
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

function demoPort(port: number): DemoPort {
  return { label: 'port', port, setting: 'DEMO_PORT' };
}

/**
 * Tells the two results apart by `release`, which a refusal, being an array, lacks. The thrown
 * text lists the taken ports.
 */
function claimed(result: PortClaims | readonly unknown[]): PortClaims {
  if (!('release' in result)) throw new Error(`refused: ${JSON.stringify(result)}`);
  return result;
}

describe('claimDemoPorts', () => {
  it('claims free ports for this process until released', async () => {
    const ports = (await freePorts(2)).map(demoPort);

    const first = claimed(await claimDemoPorts(ports));
    // Listed while the claim is held but checked only after both releases, so a failed expectation
    // leaves no claim files behind.
    const files = readdirSync(claimsFolder);
    first.release();
    const again = claimed(await claimDemoPorts(ports));
    again.release();

    expect(files).toEqual(expect.arrayContaining(ports.map(({ port }) => String(port))));
    expect(readdirSync(claimsFolder)).not.toEqual(
      expect.arrayContaining(ports.map(({ port }) => String(port))),
    );
  });

  it('refuses a port something listens on, and then claims none of the others', async () => {
    const server = await listen();
    const [free = 0] = await freePorts(1);
    const busy = (server.address() as AddressInfo).port;
    try {
      // The free port comes first, so it is already claimed when the busy one is found; the check
      // of the folder shows that this claim was withdrawn.
      const result = await claimDemoPorts([demoPort(free), demoPort(busy)]);

      expect(result).toEqual([{ ...demoPort(busy), takenBy: 'listener' }]);
      expect(readdirSync(claimsFolder)).not.toContain(String(free));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each(['an ended process', 'a process that is not a demo'])(
    'takes over the claim of %s',
    async (holder) => {
      const [port = 0] = await freePorts(1);
      const sleeper = holder === 'an ended process' ? undefined : spawn('sleep', ['30']);
      try {
        // 2 ** 22 + 17 is 4194321, past the highest process number Linux gives out (4194304), so
        // it stands for an ended process. The sleeper is alive, but its command line does not hold
        // `scripts/demo`.
        const pid = sleeper?.pid ?? 2 ** 22 + 17;
        mkdirSync(claimsFolder, { recursive: true, mode: 0o700 });
        writeFileSync(path.join(claimsFolder, String(port)), String(pid));

        claimed(await claimDemoPorts([demoPort(port)])).release();
      } finally {
        sleeper?.kill();
      }
    },
  );
});
