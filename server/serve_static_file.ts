import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { findWebBuildFile } from '../local_https/web_build_file';

/**
 * Answers a GET or HEAD from the web build: the file at the path if there is one inside
 * `webRoot`, else index.html, so the app's own routes load it. Returns the status sent.
 */
export async function serveStaticFile(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  webRoot: string,
): Promise<number> {
  const found = await findWebBuildFile(webRoot, pathname);
  if (found.kind === 'badPath') return sendText(response, 400, 'bad path');
  if (found.kind === 'notBuilt') return notBuilt(response);

  response.writeHead(200, {
    'content-type': found.contentType,
    'cache-control': found.cacheControl,
  });
  if (request.method === 'HEAD') {
    response.end();
    return 200;
  }
  const stream = createReadStream(found.path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
  return 200;
}

/** Names no folder: where the build lives on this machine is nobody's business outside it. */
function notBuilt(response: ServerResponse): number {
  return sendText(response, 404, 'no web build here; build it with npx expo export');
}

function sendText(response: ServerResponse, status: number, text: string): number {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
  return status;
}
