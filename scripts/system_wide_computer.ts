// The computer of the system-wide lab, run inside its namespace: does what a program of that
// computer would do, with no proxy settings. One JSON request per stdin line, one JSON answer
// per stdout line, each with the request's id.
import { createSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, isIPv6 } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { controlCookieName } from '../tunnel_host/control_token';

/**
 * `kind` tells the members apart. `answerTo` has one case per kind and ends in a branch that
 * accepts only `never`, so a new member without a case fails the type check. At run time the value
 * is parsed JSON under a cast, so nothing checks its fields.
 */
export type AgentRequest =
  | { readonly kind: 'http'; readonly url: string }
  /** Answers "bytes milliseconds", timed from the request to the body's end. */
  | { readonly kind: 'download'; readonly url: string }
  | {
      readonly kind: 'dns';
      /**
       * An address rather than a name: for UDP, `isIPv6` on this text picks the socket's family.
       */
      readonly server: string;
      readonly transport: 'udp' | 'tcp';
      readonly name: string;
      /**
       * The numeric record type as it goes on the wire, such as 1 for A or 28 for AAAA.
       */
      readonly type: number;
    }
  | { readonly kind: 'udp'; readonly address: string; readonly port: number }
  | { readonly kind: 'tcp'; readonly address: string; readonly port: number }
  | {
      readonly kind: 'burst';
      readonly url: string;
      /**
       * These run one after another first; the `parallel` ones start together once the last of
       * them has ended.
       */
      readonly sequential: number;
      readonly parallel: number;
    }
  /** A control request to the host on 127.0.0.1, as its page sends it. */
  | {
      readonly kind: 'control';
      readonly port: number;
      /**
       * PEM text that replaces the default roots for this one request, so the host's own
       * certificate verifies.
       */
      readonly certificate: string;
      readonly token: string;
      readonly path: string;
      readonly body: string;
      /** For the event stream: answer with its first lines, then close it. */
      readonly lines?: number;
    };

/** `error` is the system's error code, or "timeout" when nothing answered in time. */
export type AgentAnswer =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

/**
 * Applies to each `withLimit` call, not to a whole agent request: a burst of 3 sequential requests
 * that get no answer takes about 9 seconds. `download` and `control` don't use it.
 */
const limitMilliseconds = 3_000;

/**
 * Errors from the system carry a `code` such as ECONNREFUSED; anything without one is turned into
 * its text.
 */
function failure(error: unknown): AgentAnswer {
  return { ok: false, error: (error as NodeJS.ErrnoException).code ?? String(error) };
}

/**
 * Starts `run` and settles with the first answer given to `finish`, or with "timeout". `run`
 * returns the function that releases its socket or request, so it should report from later events:
 * until it has returned, `finish` has only the empty placeholder to call.
 */
function withLimit(
  run: (finish: (answer: AgentAnswer) => void) => () => void,
): Promise<AgentAnswer> {
  return new Promise((resolve) => {
    let cleanUp: () => void = () => undefined;
    let finished = false;
    const finish = (answer: AgentAnswer): void => {
      if (finished) return;
      // Set before the clean-up, because destroying a request can raise an error event whose
      // handler calls `finish` again; that second call must change nothing.
      finished = true;
      clearTimeout(timer);
      cleanUp();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ ok: false, error: 'timeout' }), limitMilliseconds);
    cleanUp = run(finish);
  });
}

function http(url: string): Promise<AgentAnswer> {
  return withLimit((finish) => {
    // Without a shared agent each request opens its own connection, so none rides on one made
    // earlier under other network rules. The status code isn't looked at: a 404 with a body is
    // also `ok`.
    const outgoing = httpRequest(url, { agent: false }, (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (text += chunk));
      incoming.on('end', () => finish({ ok: true, text }));
      incoming.on('error', (error) => finish(failure(error)));
    });
    outgoing.on('error', (error) => finish(failure(error)));
    outgoing.end();
    return () => outgoing.destroy();
  });
}

/**
 * Not under `withLimit`, since a large body may rightly take longer than 3 seconds. It settles
 * only when the response ends or an error comes.
 */
function download(url: string): Promise<AgentAnswer> {
  return new Promise((resolve) => {
    // Taken before the request is made, so the time includes connecting. A body of 1000000 bytes
    // that took 250.5 ms gives "1000000 250.5".
    const started = performance.now();
    let bytes = 0;
    const outgoing = httpRequest(url, { agent: false }, (incoming) => {
      incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
      incoming.on('end', () =>
        resolve({ ok: true, text: `${bytes} ${performance.now() - started}` }),
      );
      incoming.on('error', (error) => resolve(failure(error)));
    });
    outgoing.on('error', (error) => resolve(failure(error)));
    outgoing.end();
  });
}

function dnsQuery(name: string, type: number): Buffer {
  // Query id 0x1234, the recursion-desired flag, one question and no other records. The id is
  // fixed because every query has its own socket; `dns` compares the reply with it.
  const header = Buffer.from([0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  // Each label goes out behind its length byte: "example.test" becomes 7 "example" 4 "test", and
  // the zero byte added below ends the name. With the header and tail that is 30 bytes. A trailing
  // dot would add an empty label, so names come without one.
  const labels = name.split('.').map((label) => {
    const bytes = Buffer.from(label, 'latin1');
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  // Class 1, the internet class, after the record type.
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([header, ...labels, Buffer.from([0]), tail]);
}

/** The answer's record count, as text, once an answer with the query's id comes. */
function dns(request: Extract<AgentRequest, { kind: 'dns' }>): Promise<AgentAnswer> {
  const query = dnsQuery(request.name, request.type);
  // Offset 6 holds the count of answer records. The reply's error code isn't read, so a refusal or
  // an unknown name with no records gives `ok` with "0".
  const read = (reply: Buffer): AgentAnswer =>
    reply.readUInt16BE(0) === 0x1234
      ? { ok: true, text: String(reply.readUInt16BE(6)) }
      : { ok: false, error: 'wrong id' };
  if (request.transport === 'udp') {
    return withLimit((finish) => {
      const socket = createSocket(isIPv6(request.server) ? 'udp6' : 'udp4');
      socket.on('error', (error) => finish(failure(error)));
      socket.on('message', (reply) => finish(read(reply)));
      // Connecting first limits the socket to datagrams from this server, and lets a refused port
      // show up as an error instead of a timeout.
      socket.connect(53, request.server, () => socket.send(query));
      return () => socket.close();
    });
  }
  return withLimit((finish) => {
    const socket = connect(53, request.server);
    let received = Buffer.alloc(0);
    socket.on('error', (error) => finish(failure(error)));
    socket.on('connect', () => {
      // DNS over TCP puts a two-byte length before each message: the 30-byte query above goes out
      // as 32 bytes.
      const length = Buffer.alloc(2);
      length.writeUInt16BE(query.length);
      socket.write(Buffer.concat([length, query]));
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // TCP may split the reply anywhere, even inside the length, so two bytes must be there
      // before the length is read. A 46-byte reply is complete at 48 bytes received.
      if (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        finish(read(received.subarray(2)));
      }
    });
    return () => socket.destroy();
  });
}

/** A datagram on a connected socket: a refusal comes back as an error on the socket. */
function udp(address: string, port: number): Promise<AgentAnswer> {
  return withLimit((finish) => {
    const socket = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
    socket.on('error', (error) => finish(failure(error)));
    // Any datagram back counts, whatever it holds. A dropped datagram and a silent receiver look
    // the same here: both end as "timeout".
    socket.on('message', () => finish({ ok: true, text: 'answered' }));
    socket.connect(port, address, () =>
      socket.send('hello', (error) => {
        if (error) finish(failure(error));
        // A refusal arrives as an error on the next receive; send again to read it.
        else setTimeout(() => socket.send('hello', (again) => again && finish(failure(again))), 50);
      }),
    );
    return () => socket.close();
  });
}

function tcp(address: string, port: number): Promise<AgentAnswer> {
  return withLimit((finish) => {
    const socket = connect(port, address);
    socket.on('error', (error) => finish(failure(error)));
    // Proves the handshake only; no data is sent before the clean-up destroys the socket.
    socket.on('connect', () => finish({ ok: true, text: 'connected' }));
    return () => socket.destroy();
  });
}

async function burst(request: Extract<AgentRequest, { kind: 'burst' }>): Promise<AgentAnswer> {
  // Filled in the order failures happen, so those of the sequential part come first. With 20
  // sequential and 10 parallel requests the answer is "30" if all succeed; two failures give
  // something like "timeout,ECONNREFUSED".
  const failures: string[] = [];
  const one = async (): Promise<void> => {
    const answer = await http(request.url);
    if (!answer.ok) failures.push(answer.error);
  };
  for (let index = 0; index < request.sequential; index += 1) await one();
  await Promise.all(Array.from({ length: request.parallel }, one));
  return failures.length === 0
    ? { ok: true, text: String(request.sequential + request.parallel) }
    : { ok: false, error: failures.join(',') };
}

/**
 * Has no time limit, so a host that accepts the request and stays silent keeps it pending. As in
 * `http`, the status code isn't reported: an error page comes back as `ok` text.
 */
function control(request: Extract<AgentRequest, { kind: 'control' }>): Promise<AgentAnswer> {
  return new Promise((resolve) => {
    const outgoing = httpsRequest(
      {
        host: '127.0.0.1',
        port: request.port,
        path: request.path,
        method: 'POST',
        ca: request.certificate,
        agent: false,
        headers: {
          origin: `https://127.0.0.1:${request.port}`,
          'content-type': 'application/json',
          cookie: `${controlCookieName(request.port)}=${request.token}`,
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          text += chunk;
          // More pieces than `lines` means that many lines have ended with a newline. For 2 lines,
          // "a\nb" splits into 2 pieces and waits; "a\nb\n" splits into 3 and answers "a\nb". If
          // the stream ends sooner, the end handler answers with what came.
          if (request.lines !== undefined && text.split('\n').length > request.lines) {
            // Events that follow the destroy change nothing, as the promise is resolved in the
            // same turn and settles once.
            outgoing.destroy();
            resolve({ ok: true, text: text.split('\n').slice(0, request.lines).join('\n') });
          }
        });
        incoming.on('end', () => resolve({ ok: true, text }));
      },
    );
    outgoing.on('error', (error) => resolve(failure(error)));
    outgoing.end(request.body);
  });
}

function answerTo(request: AgentRequest): Promise<AgentAnswer> {
  switch (request.kind) {
    case 'http':
      return http(request.url);
    case 'download':
      return download(request.url);
    case 'dns':
      return dns(request);
    case 'udp':
      return udp(request.address, request.port);
    case 'tcp':
      return tcp(request.address, request.port);
    case 'burst':
      return burst(request);
    case 'control':
      return control(request);
    default:
      return unhandled(request);
  }
}

function unhandled(request: never): never {
  throw new Error(`unhandled request ${JSON.stringify(request)}`);
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { id, request } = JSON.parse(line) as { id: number; request: AgentRequest };
  // Not awaited, so requests overlap and answers come in the order they finish: request 2 can be
  // answered while request 1 still waits for its timeout. The id is what lets the reader pair
  // them.
  void answerTo(request).then((answer) =>
    process.stdout.write(`${JSON.stringify({ id, answer })}\n`),
  );
});
// Closing stdin is how the parent stops this program; requests still running are dropped without
// an answer.
lines.on('close', () => process.exit(0));
// Written after the line listener is in place. It has no id, so the parent can't mistake it for an
// answer.
process.stdout.write('{"ready":true}\n');
