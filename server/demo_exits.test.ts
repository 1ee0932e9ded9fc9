/** @jest-environment node */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';

import { allDemoEndpoints, type DemoEndpoint } from './demo_endpoints';
import { startDemoExits, type DemoExits } from './demo_exits';
import type { DemoExitAddress } from './demo_share_links';
import { tcpSockets } from './tcp_sockets';

/**
 * Both runs serve this same list, so the same endpoint keys exist in each, and only the address,
 * ports and authority tell the runs apart.
 */
const endpoints = allDemoEndpoints();
/**
 * Filled by beforeAll once both runs are up; afterAll closes what is listed here.
 */
const runs: { exits: DemoExits; folder: string }[] = [];

/** Whether a TLS handshake with the exit proves the certificate of the given authority. */
function handshakeVerifies(
  exit: DemoExitAddress,
  serverName: string,
  authority: string,
): Promise<boolean> {
  // A failed handshake resolves to false instead of rejecting, so a caller can gather many results
  // with Promise.all and judge them together.
  return new Promise((resolve) => {
    // The exit's address is a bare 127.x.y.z, which its certificate does not name, so the server
    // name is what gets checked against *.demo.tarnel.test. Giving `ca` replaces Node's default
    // roots, which leaves this one authority able to verify the exit.
    const socket = connect({
      host: exit.address,
      port: exit.port,
      servername: serverName,
      ca: authority,
    });
    // Node verifies the chain and the name by default before this event, so reaching it is the
    // proof itself.
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exitOf(exits: DemoExits, endpoint: DemoEndpoint): DemoExitAddress {
  const exit = exits.addresses.get(endpoint.key);
  if (exit === undefined) throw new Error(`no exit for ${endpoint.key}`);
  return exit;
}

beforeAll(async () => {
  // Two runs at once, each with an authority of its own: a connection that reached the other
  // run's core would fail to verify.
  const folders = await Promise.all(
    [0, 1].map(() => mkdtemp(path.join(os.tmpdir(), 'tarnel-exits-'))),
  );
  const started = await Promise.all(
    folders.map((folder) => startDemoExits({ endpoints, certDir: folder })),
  );
  // Promise.all keeps the order of its input, so index 0 of the started runs belongs to folder 0.
  started.forEach((exits, index) => runs.push({ exits, folder: folders[index] ?? '' }));
}, 30_000);

afterAll(async () => {
  // A run is closed before its folder goes, so its core has ended by then.
  for (const { exits, folder } of runs) {
    await exits.close();
    await rm(folder, { recursive: true, force: true });
  }
});

describe('two runs of the demo exits at once', () => {
  it('take loopback addresses of their own, outside 127.0.0.1, each with one listener per exit', async () => {
    const addresses = runs.map(({ exits }) => [...exits.addresses.values()]);
    // Without a socket table the list is empty and the listener count below fails, so this test
    // needs a system where the sockets can be read.
    const sockets = (await tcpSockets()) ?? [];

    for (const exits of addresses) {
      expect(new Set(exits.map((exit) => exit.address)).size).toBe(1);
      expect(exits[0]?.address).toMatch(/^127\.(\d+)\.\d+\.\d+$/);
      // The second octet is drawn from 1 to 254, so 127.0.x.y cannot come up.
      expect(exits[0]?.address.startsWith('127.0.')).toBe(false);
      expect(new Set(exits.map((exit) => exit.port)).size).toBe(exits.length);
      for (const exit of exits) {
        const listeners = sockets.filter(
          (socket) =>
            socket.listening && socket.port === exit.port && socket.address === exit.address,
        );
        expect(listeners).toHaveLength(1);
      }
    }
    expect(addresses[0]?.[0]?.address).not.toBe(addresses[1]?.[0]?.address);
  });

  it('answer every connection to every TLS exit with their own certificate', async () => {
    const tlsEndpoints = endpoints.filter(
      (endpoint) => endpoint.transport.protocol !== 'shadowsocks',
    );
    // If two cores shared a port, the system could hand a connection to either, and a single try
    // might reach the right one by luck. Eight per endpoint make a mix-up likely to show.
    const verified = await Promise.all(
      runs.flatMap(({ exits }) =>
        tlsEndpoints.flatMap((endpoint) =>
          Array.from({ length: 8 }, () =>
            handshakeVerifies(exitOf(exits, endpoint), endpoint.host, exits.authority),
          ),
        ),
      ),
    );

    expect(verified.every(Boolean)).toBe(true);
  });
});
