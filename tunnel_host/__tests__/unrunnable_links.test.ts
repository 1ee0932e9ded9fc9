/** @jest-environment node */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { tunnelHostPaths } from '../../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { freeLoopbackPort } from '../free_loopback_port';
import type { TunnelHost } from '../tunnel_host_server';
import {
  callHost,
  eventually,
  pageHeaders,
  startTunnel,
  stopTunnel,
  type HostReply,
  startHostWithoutService,
} from './tunnel_host_harness';

// Jest's default of five seconds per test and hook is short for starting a host and a core and
// then waiting out the settling pauses.
jest.setTimeout(30_000);

const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
const publicKey = 'aG9sYS1yZWFsaXR5LXB1YmxpYy1rZXktMzItYnl0ZXM';
/**
 * 32 bytes, the key length an AES-256 cipher takes, written as 44 base64 characters.
 */
const shadowsocks2022Key = Buffer.alloc(32, 7).toString('base64');

let folder: string;
let host: TunnelHost;
/** Stands for the link's server: it only counts what reaches it. */
let server: Server;
let serverPort: number;
/**
 * Shared by both tests, raised by the server's data handler and set back to zero before each test.
 */
let bytesReceived = 0;
const connections = new Set<Socket>();

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-unrunnable-'));
  await writeFile(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
  // Nothing is ever written back, so a client that waits for a reply gets none.
  server = createServer((socket) => {
    connections.add(socket);
    socket.on('data', (chunk: Buffer) => (bytesReceived += chunk.length));
    socket.on('close', () => connections.delete(socket));
  });
  serverPort = await freeLoopbackPort();
  await new Promise<void>((resolve) => server.listen(serverPort, '127.0.0.1', resolve));
  host = await startHostWithoutService(folder, {
    // The server stands on loopback; what is refused here is refused for what the link asks.
    allowPrivateEndpoints: true,
  });
});

afterAll(async () => {
  await host?.close();
  // A server's close calls back only once its connections have ended, so the open ones are
  // destroyed first; otherwise this hook would hang until its time limit.
  for (const socket of connections) socket.destroy();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  bytesReceived = 0;
});

function measure(link: string): Promise<HostReply> {
  return callHost(host, tunnelHostPaths.requests, {
    method: 'POST',
    headers: pageHeaders(host),
    body: JSON.stringify({
      kind: 'measureDelay',
      link,
      url: 'http://www.gstatic.com/generate_204',
      timeoutMs: 2_000,
    }),
  });
}

/** Long enough for a core that had started to dial the server. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 500));

describe("links that Debian's V2Ray 4 cannot run as they say", () => {
  // Each row holds a title, a function from port to link, and the words the refusal must quote.
  // The link is a function because Jest builds this table before beforeAll runs, when serverPort
  // is still unset.
  it.each([
    [
      'vless over REALITY',
      (port: number) =>
        `vless://${id}@127.0.0.1:${port}?security=reality&pbk=${publicKey}&sni=www.example.com&type=tcp#R`,
      'security=reality',
    ],
    [
      'trojan over REALITY',
      (port: number) =>
        `trojan://secret@127.0.0.1:${port}?security=reality&pbk=${publicKey}&sni=www.example.com`,
      'security=reality',
    ],
    [
      'the vision flow',
      (port: number) =>
        `vless://${id}@127.0.0.1:${port}?security=tls&sni=v.example&flow=xtls-rprx-vision`,
      'flow=xtls-rprx-vision',
    ],
    [
      'gRPC',
      (port: number) =>
        `vless://${id}@127.0.0.1:${port}?security=tls&sni=v.example&type=grpc&serviceName=s`,
      'type=grpc',
    ],
    [
      'Shadowsocks 2022',
      (port: number) =>
        `ss://${Buffer.from(`2022-blake3-aes-256-gcm:${shadowsocks2022Key}`).toString('base64url')}@127.0.0.1:${port}`,
      'the cipher 2022-blake3-aes-256-gcm',
    ],
  ])('refuses %s to start or measure, and sends nothing', async (_name, linkTo, parameter) => {
    const link = linkTo(serverPort);

    const started = await startTunnel(host, link);
    const measured = await measure(link);
    // Zero bytes proves something only after a wait: a late dial would otherwise arrive after the
    // check.
    await settle();

    for (const reply of [started, measured]) {
      // The kind matters as much as the reason: DelayMeter answers `failed` for a refused link,
      // but `delay` with null when a core or its probe fails. For the gRPC row the reason must
      // contain "type=grpc needs".
      expect(JSON.parse(reply.text)).toEqual({
        kind: 'failed',
        reason: expect.stringContaining(`${parameter} needs`),
      });
      // In the vless links the id is the user's credential, so a reason may name the parameter but
      // not quote the link.
      expect(reply.text).not.toContain(id);
    }
    expect(host.tunnel.current.state).toBe('DISCONNECTED');
    expect(bytesReceived).toBe(0);
  });

  it('sends a link it can run to the server, which is how the silence above is heard', async () => {
    // The server speaks no SOCKS: the start cannot finish, but the core dials it.
    const starting = startTunnel(host, `socks://127.0.0.1:${serverPort}`);
    // The start is left pending while the bytes are awaited, then stopped, and its promise is
    // awaited last so that no request outlives the test.
    expect(await eventually(async () => bytesReceived > 0)).toBe(true);
    await stopTunnel(host);
    await starting;
  });
});
