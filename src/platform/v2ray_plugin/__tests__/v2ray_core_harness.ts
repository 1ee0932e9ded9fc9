/*
 * Runs real V2Ray cores for tests and gives them something to talk to. A workspace writes
 * configurations and certificates into its folder and spawns cores, whose output is collected for
 * the waiting methods and for error texts. Ports come from the free-port functions before a
 * configuration is written, and a test waits for the core before sending a request through its
 * SOCKS or HTTP inbound to a token server. The token that comes back shows which server answered.
 * Disposing the workspace stops the cores still running, then deletes the folder.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const v2rayBinary = '/usr/bin/v2ray';

/**
 * The loopback address this process's cores listen on, one per process id. The core binds with
 * SO_REUSEPORT, so a second core on the same address and port starts without an error and takes
 * part of the traffic; on an address of its own, a port chosen here stays ours until bound.
 */
export const localAddress = `127.${1 + (process.pid >> 16)}.${(process.pid >> 8) & 255}.${process.pid & 255}`;

/**
 * Shared by TCP and UDP, and never emptied, so a number given out for one protocol is not given
 * out later for the other.
 */
const handedOut = new Set<number>();

/**
 * Rejects when the program exits with a failure, so a failed openssl run surfaces from
 * `certificate`.
 */
const runFile = promisify(execFile);

/** A scratch folder for configurations and certificates, removed by `dispose`. */
export class Workspace {
  /**
   * Cores that have not exited yet; the exit listener in `startCore` takes each one out.
   */
  private readonly processes = new Set<ChildProcess>();
  /**
   * Prefixes file names, so two cores started in one workspace get 1-core.json and 2-core.json
   * instead of overwriting each other.
   */
  private counter = 0;

  private constructor(readonly folder: string) {}

  static async create(): Promise<Workspace> {
    return new Workspace(await mkdtemp(join(tmpdir(), 'tarnel-v2ray-')));
  }

  async writeFile(name: string, text: string): Promise<string> {
    this.counter += 1;
    const path = join(this.folder, `${this.counter}-${name}`);
    await writeFile(path, text);
    return path;
  }

  /** A self-signed certificate for one server name, and its key. */
  async certificate(serverName: string): Promise<{ certificateFile: string; keyFile: string }> {
    this.counter += 1;
    const certificateFile = join(this.folder, `${this.counter}-cert.pem`);
    const keyFile = join(this.folder, `${this.counter}-key.pem`);
    await runFile('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${serverName}`,
      '-addext',
      `subjectAltName=DNS:${serverName}`,
      '-keyout',
      keyFile,
      '-out',
      certificateFile,
    ]);
    return { certificateFile, keyFile };
  }

  /** Runs `v2ray -test` on a configuration text. */
  async testConfiguration(config: string): Promise<{ exitCode: number; output: string }> {
    // A rejected configuration is a result here, not an exception: the promise resolves either
    // way. An exit status of 1 gives 1, while a run without a numeric code, such as a missing
    // binary (ENOENT) or a death by signal, gives -1.
    const path = await this.writeFile('test.json', config);
    return new Promise((resolve) => {
      execFile(v2rayBinary, ['-test', '-config', path], (error, stdout, stderr) => {
        const exitCode = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ exitCode, output: `${stdout}${stderr}` });
      });
    });
  }

  /** Starts a core; it is stopped by `stopCore` or, at the latest, by `dispose`. */
  async startCore(config: object, environment: Record<string, string> = {}): Promise<RunningCore> {
    const path = await this.writeFile('core.json', JSON.stringify(config));
    const child = spawn(v2rayBinary, ['-config', path], {
      env: { ...process.env, ...environment },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.processes.add(child);
    const core = new RunningCore(child);
    child.once('exit', () => this.processes.delete(child));
    return core;
  }

  async dispose(): Promise<void> {
    // The cores must be gone before their folder is. The set is copied first because exit
    // listeners delete from it during the wait.
    await Promise.all([...this.processes].map((child) => stopProcess(child)));
    await rm(this.folder, { recursive: true, force: true });
  }
}

export class RunningCore {
  private output = '';

  constructor(readonly process: ChildProcess) {
    // Both streams are read from the start, which also keeps the core from blocking on a full
    // pipe.
    process.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    process.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
  }

  get log(): string {
    return this.output;
  }

  /** Waits until the core accepts connections on a TCP port. */
  async waitForPort(port: number): Promise<void> {
    // With 10 ms pauses, 200 attempts give the core at least two seconds. The exit check comes
    // first, so a core that refuses its configuration fails at once with its log.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      if (this.process.exitCode !== null) throw new Error(`the core exited:\n${this.output}`);
      if (await canConnect(port)) return;
      await delay(10);
    }
    throw new Error(`the core never listened on ${port}:\n${this.output}`);
  }

  /** Waits for the "started" line, for cores whose inbound is UDP. */
  async waitForStart(): Promise<void> {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      if (this.process.exitCode !== null) throw new Error(`the core exited:\n${this.output}`);
      // Searches everything printed since the spawn, so a line that came before this call counts
      // too.
      if (this.output.includes('started')) return;
      await delay(10);
    }
    throw new Error(`the core never started:\n${this.output}`);
  }

  stop(): Promise<void> {
    return stopProcess(this.process);
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  // A normal exit sets `exitCode`, a death by signal sets `signalCode`. Either way 'exit' has
  // already fired, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A TCP port free on `localAddress` and not handed out before in this process. */
export async function freeTcpPort(): Promise<number> {
  for (;;) {
    const server = createTcpServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => server.listen(0, localAddress, resolve));
    const { port } = server.address() as AddressInfo;
    // The port must be released before it is returned, or the core could not take it. Once
    // released, the system may offer it again, which is why the loop asks `handOut`.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (handOut(port)) return port;
  }
}

/** A UDP port free on `localAddress` and not handed out before in this process. */
export async function freeUdpPort(): Promise<number> {
  for (;;) {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, localAddress, resolve));
    const { port } = socket.address();
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    if (handOut(port)) return port;
  }
}

/**
 * Records a port and tells whether it is new: 40001 gives true the first time and false the next,
 * which sends the caller round its loop again.
 */
function handOut(port: number): boolean {
  if (handedOut.has(port)) return false;
  handedOut.add(port);
  return true;
}

/** An HTTP server that answers every request with a token and notes where it came from. */
export class TokenServer {
  readonly token = `token-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  /**
   * One entry per request in order of arrival, repeats included.
   */
  readonly sources: string[] = [];
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<TokenServer> {
    // The port is known only after listening, so the handler is created before the object it
    // reports to and reaches it through this variable.
    let created: TokenServer | undefined;
    const server = createServer((incoming, response) => {
      created?.sources.push(incoming.socket.remoteAddress ?? '');
      response.end(created?.token);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    created = new TokenServer(server, (server.address() as AddressInfo).port);
    return created;
  }

  close(): Promise<void> {
    // `close` waits for open connections, so one that a proxy keeps alive would hold it up.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** GET http://host:port/ through a SOCKS5 proxy, the host sent as a name or an IPv4 address. */
export async function getThroughSocks(
  proxyPort: number,
  host: string,
  port: number,
): Promise<string> {
  const socket = connect(proxyPort, localAddress);
  // Destroying with an error makes the reader's pending wait throw it, so a silent proxy fails the
  // call after five idle seconds.
  socket.setTimeout(5000, () => socket.destroy(new Error('socks request timed out')));
  const reader = new SocketReader(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // SOCKS version 5, one method offered, method 0: no authentication.
  socket.write(Buffer.from([5, 1, 0]));
  const greeting = await reader.read(2);
  if (greeting[1] !== 0) throw new Error('the socks inbound wants authentication');
  const ipv4 = /^\d+\.\d+\.\d+\.\d+$/.test(host);
  const address = ipv4
    ? Buffer.from([1, ...host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([3, host.length]), Buffer.from(host)]);
  // High byte first: 8080 becomes 31, 144.
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
  // Ten bytes are a reply with an IPv4 address: version, status, reserved, type, four address
  // bytes, two port bytes. Reading exactly these leaves the stream at the first byte of the HTTP
  // answer.
  const reply = await reader.read(10);
  if (reply[1] !== 0) throw new Error(`the socks inbound refused the request (${reply[1]})`);
  socket.write(`GET / HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
  // Read by Content-Length: a close can take a second to cross a packet transport like mKCP.
  const head = await reader.readUntil('\r\n\r\n');
  // A missing header gives NaN, which the next check turns into an error instead of an endless
  // read.
  const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
  if (!Number.isInteger(length)) throw new Error(`no Content-Length in the answer: ${head}`);
  const body = (await reader.read(length)).toString();
  socket.destroy();
  return body;
}

/** GET http://host:port/ through an HTTP proxy. */
export function getThroughHttpProxy(
  proxyPort: number,
  host: string,
  port: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: localAddress,
        port: proxyPort,
        path: `http://${host}:${port}/`,
        headers: { Host: `${host}:${port}` },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(body));
      },
    );
    outgoing.setTimeout(5000, () => outgoing.destroy(new Error('http proxy request timed out')));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Turns a socket's events into sequential reads of exact sizes. There is one `wake` slot, so a
 * read must finish before the next one starts.
 */
class SocketReader {
  private buffered = Buffer.alloc(0);
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.wake?.();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake?.();
    });
    socket.on('error', (error) => {
      this.failure = error;
      this.wake?.();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake?.();
    });
  }

  /**
   * Takes exactly `length` bytes and keeps the rest: with 12 buffered, `read(10)` leaves 2. Bytes
   * that arrived before the end or an error are still served, since only a shortage calls `next`.
   */
  async read(length: number): Promise<Buffer> {
    while (this.buffered.length < length) {
      await this.next();
    }
    const head = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return head;
  }

  /**
   * Returns the text with its marker. The whole buffer is searched after each wake-up, so a marker
   * split over two chunks is found.
   */
  async readUntil(marker: string): Promise<string> {
    let end = this.buffered.indexOf(marker);
    while (end < 0) {
      await this.next();
      end = this.buffered.indexOf(marker);
    }
    return (await this.read(end + marker.length)).toString();
  }

  /**
   * Waits for one socket event. After an end it returns normally, and if the caller is still short
   * of bytes, its next call throws.
   */
  private async next(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    if (this.ended) throw new Error('the connection closed early');
    await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
    if (this.failure !== undefined) throw this.failure;
  }
}

/**
 * Any error counts as not listening yet, so `waitForPort` can simply try again.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, localAddress);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
