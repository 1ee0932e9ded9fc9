import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const loopback = '127.0.0.1';

/**
 * The small page behind one country's exits: it names the country after the country's delay.
 * Switched off, it drops every connection at once, as an exit that is down would.
 */
export class DemoExitPage {
  private answering = true;
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {
    server.on('connection', (socket) => {
      if (!this.answering) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static start(countryName: string, delayMs: number): Promise<DemoExitPage> {
    const text = `Tarnel VPN demo exit: ${countryName}\n`;
    const server = createServer((request, response) => {
      request.resume();
      const timer = setTimeout(() => {
        response.writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
        });
        response.end(text);
      }, delayMs);
      response.once('close', () => clearTimeout(timer));
    });
    const page = new DemoExitPage(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, loopback, () => resolve(page));
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Off also ends the connections already open. */
  setAnswering(answering: boolean): void {
    this.answering = answering;
    if (answering) return;
    for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
