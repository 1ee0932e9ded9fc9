import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * What the server answers. `hang` never answers; `dropConnection` closes the connection without
 * an answer; `breakBody` sends the head and the body, then closes before the body's end.
 */
export type TestAnswer = {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string;
  readonly hang?: boolean;
  readonly dropConnection?: boolean;
  readonly breakBody?: boolean;
};

export type RecordedRequest = {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
};

export type TestHttpServer = {
  /** The address to give the client as its base: this server's "/api". */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** The answer to every following request, until set again. */
  answer(answer: TestAnswer): void;
  close(): Promise<void>;
};

/** A real HTTP (or, with `tls`, HTTPS) server on 127.0.0.1 with a free port. */
export async function startTestHttpServer(tls?: {
  key: string;
  cert: string;
}): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  let current: TestAnswer = { status: 200, contentType: 'application/json', body: '{}' };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      respond(current, request, response);
    });
  };
  const server = tls === undefined ? http.createServer(handle) : https.createServer(tls, handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scheme = tls === undefined ? 'http' : 'https';

  return {
    baseUrl: `${scheme}://127.0.0.1:${port}/api`,
    requests,
    answer(answer) {
      current = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function respond(answer: TestAnswer, request: IncomingMessage, response: ServerResponse): void {
  if (answer.hang === true) return;
  if (answer.dropConnection === true) {
    request.socket.destroy();
    return;
  }
  const body = answer.body ?? '';
  const headers = answer.contentType === undefined ? {} : { 'content-type': answer.contentType };
  if (answer.breakBody === true) {
    response.writeHead(answer.status ?? 200, {
      ...headers,
      'content-length': String(Buffer.byteLength(body) + 100),
    });
    response.write(body, () => request.socket.destroy());
    return;
  }
  response.writeHead(answer.status ?? 200, headers);
  response.end(body);
}
