import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, ServerOptions } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** Far more than one browser opens, and far below a desktop's usual 1,024 file descriptors. */
export const maxHostConnections = 256;

/**
 * How long a connection may hold the host doing nothing: a browser finishes its handshake and
 * its request at once on loopback, and a kept-alive connection it needs again it reopens.
 */
export const connectionTimeouts = {
  handshakeTimeout: 10_000,
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  // How often the two above are checked; Node's default of 30 s would triple them.
  connectionsCheckingInterval: 2_000,
} as const satisfies ServerOptions;

const keepAliveTimeoutMilliseconds = 2_000;

/**
 * Keeps the host's open connections at `limit`, so idle ones cannot use up its file
 * descriptors and lock the app out. A connection beyond it takes the place of one that does
 * nothing: first one that has sent nothing, then one whose handshake has not finished, then
 * the longest idle kept-alive one. One that carries a request is never dropped; when all do,
 * the new one is.
 */
export function limitConnections(server: Server, limit = maxHostConnections): void {
  server.keepAliveTimeout = keepAliveTimeoutMilliseconds;
  const handshaking = new Set<Socket>();
  // Least recently used first: a socket goes to the end each time it becomes idle.
  const idle = new Set<Socket>();
  const requestsInFlight = new Map<Socket, number>();
  // A TLS socket names its TCP socket by nothing public but the peer's address and port.
  const byPeer = new Map<string, Socket>();
  const peerOf = (socket: Socket | TLSSocket): string =>
    `${socket.remoteAddress}:${socket.remotePort}`;

  const forget = (socket: Socket, peer: string): void => {
    handshaking.delete(socket);
    idle.delete(socket);
    requestsInFlight.delete(socket);
    if (byPeer.get(peer) === socket) byPeer.delete(peer);
  };

  const victim = (): Socket | undefined => {
    for (const socket of handshaking) if (socket.bytesRead === 0) return socket;
    return first(handshaking) ?? first(idle);
  };

  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    if (handshaking.size + idle.size + requestsInFlight.size >= limit) {
      const dropped = victim();
      if (dropped === undefined) {
        socket.destroy();
        return;
      }
      forget(dropped, peerOf(dropped));
      dropped.destroy();
    }
    handshaking.add(socket);
    byPeer.set(peer, socket);
    socket.once('close', () => forget(socket, peer));
  });

  server.on('secureConnection', (tlsSocket: TLSSocket) => {
    const socket = byPeer.get(peerOf(tlsSocket));
    if (socket === undefined || !handshaking.delete(socket)) return;
    idle.add(socket);
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = byPeer.get(peerOf(request.socket));
    if (socket === undefined) return;
    idle.delete(socket);
    requestsInFlight.set(socket, (requestsInFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (requestsInFlight.get(socket) ?? 0) - 1;
      if (!requestsInFlight.has(socket)) return;
      if (left > 0) {
        requestsInFlight.set(socket, left);
        return;
      }
      requestsInFlight.delete(socket);
      if (!socket.destroyed) idle.add(socket);
    });
  });
}

function first<T>(items: ReadonlySet<T>): T | undefined {
  return items.values().next().value;
}
