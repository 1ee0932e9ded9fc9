import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { demoEndpointsOf } from '../../server/demo_endpoints';
import { startDemoExits, type DemoExits } from '../../server/demo_exits';
import { startDemoServer } from '../../server/demo_server';
import { freeLoopbackPort } from '../../tunnel_host/free_loopback_port';
import { startTunnelHost, type TunnelHost } from '../../tunnel_host/tunnel_host_server';

/** The browser-test build served by a tunnel host, over a demo backend and its exits. */
export type DesktopDemo = {
  readonly host: TunnelHost;
  readonly exits: DemoExits;
  readonly proxyPorts: { readonly socks: number; readonly http: number };
  close(): Promise<void>;
};

/**
 * Starts it on loopback with free ports; `delaysMs` slows each country's exit, and the
 * endpoints named in `deadEndpoints` ("plain:1") lead to a server that drops every connection.
 */
export async function startDesktopDemo(
  delaysMs?: Readonly<Record<string, number>>,
  deadEndpoints: readonly string[] = [],
): Promise<DesktopDemo> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-e2e-desktop-'));
  const exits = await startDemoExits({
    endpoints: demoEndpointsOf('plain'),
    certDir: folder,
    delaysMs,
  });
  const blackHole = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
  const dead = { address: '127.0.0.1', port: (blackHole.address() as AddressInfo).port };
  const addresses = new Map(exits.addresses);
  for (const key of deadEndpoints) addresses.set(key, dead);
  const backend = await startDemoServer({ port: 0, exits: addresses, certDir: folder });
  const proxyPorts = { socks: await freeLoopbackPort(), http: await freeLoopbackPort() };
  const host = await startTunnelHost({
    port: 0,
    webRoot: 'dist-e2e',
    apiOrigin: new URL(backend.origin),
    apiCertificates: [backend.certificate],
    coreBinary: 'v2ray',
    proxyPorts,
    trustedCertificates: [exits.authority],
    dataDir: folder,
    allowPrivateEndpoints: true,
  });
  return {
    host,
    exits,
    proxyPorts,
    close: async () => {
      await host.close();
      await backend.close();
      await exits.close();
      await new Promise((resolve) => blackHole.close(resolve));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
