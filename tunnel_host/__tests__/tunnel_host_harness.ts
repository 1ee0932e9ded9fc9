import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';

import {
  readTunnelHostEvent,
  tunnelHostPaths,
  type TunnelHostEvent,
  type TunnelHostState,
} from '../../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';
import { controlCookieName } from '../control_token';
import { freeLoopbackPort } from '../free_loopback_port';
import { startTunnelHost, type TunnelHost, type TunnelHostSettings } from '../tunnel_host_server';

/** `token`: the one the host printed, which the page holds as its cookie. */
export type HostAddress = {
  readonly port: number;
  readonly certificate: string;
  readonly token: string;
};

export type HostReply = {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
};

export type CallOptions = {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
};

/** The headers the host's own page sends with a control request, once it is signed in. */
export function pageHeaders(host: HostAddress): Record<string, string> {
  return {
    origin: `https://127.0.0.1:${host.port}`,
    'content-type': 'application/json',
    cookie: `${controlCookieName(host.port)}=${host.token}`,
  };
}

/**
 * The host's certificate names 127.0.0.1, whatever Host header a test sends; checked against
 * the address rather than sent as a TLS server name, which may not be an address.
 */
function hostIdentity(_name: string, certificate: PeerCertificate): Error | undefined {
  return checkServerIdentity('127.0.0.1', certificate);
}

export function callHost(
  host: HostAddress,
  path: string,
  options: CallOptions = {},
): Promise<HostReply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method: options.method ?? 'GET',
        ca: host.certificate,
        checkServerIdentity: hostIdentity,
        headers: options.headers,
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

let startsMade = 0;

export function startTunnel(
  host: HostAddress,
  link: string,
  startId = `test.${(startsMade += 1)}`,
): Promise<HostReply> {
  return callHost(host, tunnelHostPaths.requests, {
    method: 'POST',
    headers: pageHeaders(host),
    body: JSON.stringify({ kind: 'start', link, startId }),
  });
}

export function stopTunnel(host: HostAddress): Promise<HostReply> {
  return callHost(host, tunnelHostPaths.requests, {
    method: 'POST',
    headers: pageHeaders(host),
    body: JSON.stringify({ kind: 'stop' }),
  });
}

/** The host's event stream as the page reads it: every state, and whether it has ended. */
export class HostEvents {
  readonly states: TunnelHostState[] = [];
  /** The start each state was about, beside `states`. */
  readonly startIds: (string | null)[] = [];
  /** Every event as it came, capture events included. */
  readonly events: TunnelHostEvent[] = [];
  ended = false;
  private readonly waiters = new Set<() => void>();
  private close: () => void = () => undefined;

  static open(host: HostAddress): Promise<HostEvents> {
    const events = new HostEvents();
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: tunnelHostPaths.events,
          method: 'POST',
          ca: host.certificate,
          checkServerIdentity: hostIdentity,
          headers: pageHeaders(host),
        },
        (incoming) => {
          let pending = '';
          incoming.setEncoding('utf8');
          incoming.on('data', (chunk: string) => {
            pending += chunk;
            const lines = pending.split('\n');
            pending = lines.pop() ?? '';
            for (const line of lines) {
              const event = readTunnelHostEvent(JSON.parse(line));
              if (event !== undefined) events.events.push(event);
              if (event?.kind === 'state') {
                events.states.push(event.state);
                events.startIds.push(event.startId);
              }
            }
            events.notify();
          });
          const end = (): void => {
            events.ended = true;
            events.notify();
          };
          incoming.on('end', end);
          incoming.on('error', end);
          incoming.on('close', end);
          resolve(events);
        },
      );
      events.close = () => outgoing.destroy();
      outgoing.on('error', (error) => (events.states.length ? events.notify() : reject(error)));
      outgoing.end('{}');
    });
  }

  /** Resolves once the latest state is `state`. */
  until(predicate: (events: HostEvents) => boolean, limitMilliseconds = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!predicate(this)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`events so far: ${this.states.join(', ')}${this.ended ? ', ended' : ''}`));
      }, limitMilliseconds);
      this.waiters.add(check);
      check();
    });
  }

  latestIs(state: TunnelHostState, limitMilliseconds?: number): Promise<void> {
    return this.until((events) => events.states.at(-1) === state, limitMilliseconds);
  }

  dispose(): void {
    this.close();
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** What a plain http:// request through one of the local proxies answers, or "refused". */
export function throughProxy(kind: 'socks' | 'http', port: number): Promise<string> {
  const proxy = kind === 'socks' ? `socks5h://127.0.0.1:${port}` : `http://127.0.0.1:${port}`;
  return new Promise((resolve) => {
    execFile(
      'curl',
      [
        '--silent',
        '--show-error',
        '--max-time',
        '5',
        '--proxy',
        proxy,
        'http://whoami.tarnel.test/',
      ],
      (error, stdout, stderr) => {
        // curl exits 7 when nothing accepts on the proxy port.
        if (error !== null) resolve(error.code === 7 ? 'refused' : `failed: ${stderr}`);
        else resolve(stdout);
      },
    );
  });
}

/** True while a process of that id exists (a zombie counts as gone). */
export async function processExists(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && !/^\d+ \([^)]*\) Z/.test(stat);
}

export async function eventually(
  check: () => Promise<boolean>,
  limitMilliseconds = 5_000,
): Promise<boolean> {
  const deadline = Date.now() + limitMilliseconds;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

/**
 * A host serving the files in `folder`, with no service behind its /api/, its own free proxy
 * ports and Debian's core; `settings` replaces any of that.
 */
export async function startHostWithoutService(
  folder: string,
  settings: Partial<TunnelHostSettings> = {},
): Promise<TunnelHost> {
  return startTunnelHost({
    port: 0,
    webRoot: folder,
    apiOrigin: new URL('https://127.0.0.1:1'),
    apiCertificates: [],
    coreBinary: 'v2ray',
    proxyPorts: { socks: await freeLoopbackPort(), http: await freeLoopbackPort() },
    trustedCertificates: [],
    dataDir: folder,
    ...settings,
  });
}
