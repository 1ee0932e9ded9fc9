import { connect } from 'node:net';

export type ProbeAnswer =
  { readonly kind: 'answered'; readonly milliseconds: number } | { readonly kind: 'noAnswer' };

const loopback = '127.0.0.1';

/**
 * One `GET` of a plain `http://` address through a SOCKS5 proxy on loopback, the proxy
 * resolving the name. Timed from the CONNECT request to the answer's status line. SOCKS rather
 * than the HTTP proxy: V2Ray's HTTP inbound answers 503 itself when the endpoint is down,
 * which would read as an answer.
 */
export function probeThroughSocks(
  socksPort: number,
  url: URL,
  limitMilliseconds: number,
): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    const socket = connect(socksPort, loopback);
    let phase: 'greeting' | 'connect' | 'answer' = 'greeting';
    let received = Buffer.alloc(0);
    let startedAt = 0;
    const finish = (answer: ProbeAnswer): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ kind: 'noAnswer' }), limitMilliseconds);
    socket.once('error', () => finish({ kind: 'noAnswer' }));
    socket.once('close', () => finish({ kind: 'noAnswer' }));
    // Version 5, one method: no authentication.
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (phase === 'greeting') {
        if (received.length < 2) return;
        if (received[0] !== 5 || received[1] !== 0) return finish({ kind: 'noAnswer' });
        received = received.subarray(2);
        phase = 'connect';
        startedAt = performance.now();
        socket.write(connectRequest(url));
      }
      if (phase === 'connect') {
        const replyLength = socksReplyLength(received);
        if (replyLength === undefined) return;
        if (received[1] !== 0) return finish({ kind: 'noAnswer' });
        received = received.subarray(replyLength);
        phase = 'answer';
        socket.write(getRequest(url));
      }
      const lineEnd = received.indexOf('\r\n');
      if (lineEnd < 0) return;
      const statusLine = received.subarray(0, lineEnd).toString('latin1');
      finish(
        /^HTTP\/1\.[01] \d{3}/.test(statusLine)
          ? { kind: 'answered', milliseconds: Math.round(performance.now() - startedAt) }
          : { kind: 'noAnswer' },
      );
    });
  });
}

function portOf(url: URL): number {
  return url.port === '' ? 80 : Number(url.port);
}

function connectRequest(url: URL): Buffer {
  const host = Buffer.from(url.hostname, 'ascii');
  const port = portOf(url);
  // CONNECT to a domain name, which the proxy resolves through the endpoint.
  return Buffer.concat([
    Buffer.from([5, 1, 0, 3, host.length]),
    host,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
}

function getRequest(url: URL): string {
  return (
    `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
    `Host: ${url.host}\r\n` +
    'User-Agent: tarnel-delay\r\n' +
    'Connection: close\r\n\r\n'
  );
}

/** The length of a complete SOCKS5 reply at the start of `data`, or undefined while short. */
function socksReplyLength(data: Buffer): number | undefined {
  if (data.length < 5) return undefined;
  const addressLength =
    data[3] === 1 ? 4 : data[3] === 4 ? 16 : data[3] === 3 ? 1 + (data[4] ?? 0) : 0;
  const length = 4 + addressLength + 2;
  return data.length < length ? undefined : length;
}
