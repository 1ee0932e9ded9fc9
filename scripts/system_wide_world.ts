// The world of the system-wide lab, run inside its namespace: the exit (a V2Ray core), a web
// server (`/bytes/N` answers N bytes) and a resolver. Each request is one JSON line on stdout
// with the address it came from; "ready" once all of them listen. Ends with its stdin.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';

import { labAddresses, labExitConfiguration, labExitPort } from './system_wide_lab';

export type WorldRecord =
  | { readonly kind: 'ready' }
  | { readonly kind: 'http'; readonly from: string; readonly to: string; readonly path: string }
  | {
      readonly kind: 'dns';
      readonly from: string;
      readonly transport: 'udp' | 'tcp';
      readonly name: string;
      readonly type: number;
    };

/**
 * JSON escapes line breaks inside strings, so a record stays on one line and a reader can split
 * the output at newlines.
 */
function note(record: WorldRecord): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

/** The address without the IPv4-mapped IPv6 prefix of a dual-stack socket. */
function plain(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

/**
 * `end` is the offset just past the question's type and class, so the bytes from 12 to `end` are
 * the whole question.
 */
type Question = { readonly name: string; readonly type: number; readonly end: number };

/**
 * Walks the length-prefixed labels that follow the 12-byte header. For `a.bc` the offset goes 12,
 * 14, 17 and stops on the zero byte there; the type is read at 18 and `end` is 22.
 */
function readQuestion(query: Buffer): Question | undefined {
  const labels: string[] = [];
  let offset = 12;
  while (offset < query.length) {
    const length = query[offset] ?? 0;
    if (length === 0) break;
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  // The zero byte, type and class take five bytes. A query cut short before that, or shorter than
  // its header, gives undefined, and both resolvers then send no reply.
  if (offset + 5 > query.length) return undefined;
  return { name: labels.join('.'), type: query.readUInt16BE(offset + 1), end: offset + 5 };
}

/** An A query is answered with the web server's address; other types get an empty answer. */
function answer(query: Buffer, question: Question): Buffer {
  const header = Buffer.alloc(12);
  // The reply repeats the query's ID, by which the client matches it to its question.
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  // This count must agree with whether the record is appended below, or the client would misread
  // the reply.
  header.writeUInt16BE(question.type === 1 ? 1 : 0, 6);
  // The name is a pointer to offset 12, where the question's name starts, so the question must
  // directly follow the header. Then come type A, class IN, a 60-second lifetime and the address
  // length, 4.
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]);
  const address = Buffer.from(labAddresses.web.split('.').map(Number));
  return Buffer.concat([
    header,
    query.subarray(12, question.end),
    ...(question.type === 1 ? [record, address] : []),
  ]);
}

async function main(): Promise<void> {
  // The kernel kills the exit when this process dies, even if the stdin handler below never runs.
  // The exit's stdout is dropped because this process's stdout carries only records.
  const exit = spawn('setpriv', ['--pdeathsig', 'KILL', '--', 'v2ray', '-config', 'stdin:'], {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  exit.stdin.end(labExitConfiguration());

  const web = createHttpServer((request, response) => {
    const from = plain(request.socket.remoteAddress);
    const to = plain(request.socket.localAddress);
    note({ kind: 'http', from, to, path: request.url ?? '/' });
    const size = /^\/bytes\/(\d+)$/.exec(request.url ?? '')?.[1];
    if (size !== undefined) {
      sendBytes(response, Number(size));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
    response.end(JSON.stringify({ from, to }));
  });
  await new Promise<void>((resolve) => web.listen({ port: 80, host: '::' }, resolve));

  const udp = createSocket('udp4');
  udp.on('message', (query, sender) => {
    const question = readQuestion(query);
    if (question === undefined) return;
    note({ kind: 'dns', from: sender.address, transport: 'udp', ...pick(question) });
    udp.send(answer(query, question), sender.port, sender.address);
  });
  // Bound to the resolver's address, so its answers come from the address that was asked.
  await new Promise<void>((resolve) => udp.bind(53, labAddresses.resolver, resolve));

  const tcp = createTcpServer((socket: Socket) => {
    // TCP may split a query or join several, so bytes are gathered per connection until the
    // two-byte length prefix and the whole message are there.
    let received = Buffer.alloc(0);
    // Without a listener, a connection reset by the client would throw and end the whole process.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      while (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        const query = received.subarray(2, 2 + received.readUInt16BE(0));
        // The query is removed before it is parsed; otherwise `continue` on an unreadable one
        // would loop forever on the same bytes.
        received = received.subarray(2 + query.length);
        const question = readQuestion(query);
        if (question === undefined) continue;
        note({
          kind: 'dns',
          from: plain(socket.remoteAddress),
          transport: 'tcp',
          ...pick(question),
        });
        const reply = answer(query, question);
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([length, reply]));
      }
    });
  });
  await new Promise<void>((resolve) => tcp.listen(53, labAddresses.resolver, resolve));

  await untilExitAccepts();
  note({ kind: 'ready' });
  // A paused stream never emits `end`, so stdin must be read even though its content is ignored.
  process.stdin.resume();
  process.stdin.once('end', () => {
    exit.kill('SIGKILL');
    process.exit(0);
  });
}

/** `/bytes/N`: N bytes, for measuring a download. */
function sendBytes(response: ServerResponse, size: number): void {
  const chunk = Buffer.alloc(64 * 1024, 120);
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  let left = size;
  const more = (): void => {
    while (left > 0) {
      // For N = 100000 this sends 65536 bytes, then 34464.
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      // A false result means the response's buffer is full. Waiting for `drain` keeps a large N
      // out of memory, and `left` outlives the call, so sending goes on where it stopped.
      if (!response.write(piece)) {
        response.once('drain', more);
        return;
      }
    }
    response.end();
  };
  more();
}

/**
 * Leaves out `end`, which would otherwise be spread into the printed record.
 */
function pick(question: Question): { readonly name: string; readonly type: number } {
  return { name: question.name, type: question.type };
}

async function untilExitAccepts(): Promise<void> {
  // The pauses add up to about ten seconds before this gives up.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(labExitPort, labAddresses.exit);
      socket.once('error', () => resolve(false));
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the exit did not start');
}

void main();
