import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { findWebBuildFile } from '../local_https/web_build_file';
import { tunnelHostMetaName } from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';

const hostMark = `<meta name="${tunnelHostMetaName}" content="1">`;

/**
 * Serves the web build for GET and HEAD: the file at the path inside `webRoot`, else
 * index.html, which carries the mark that tells the page a tunnel host served it.
 */
export async function serveWebBuild(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  webRoot: string,
): Promise<number> {
  const found = await findWebBuildFile(webRoot, pathname);
  if (found.kind === 'badPath') return sendText(response, 400, 'bad path');
  if (found.kind === 'notBuilt') return sendText(response, 404, 'no web build');

  let body = await readFile(found.path);
  if (found.isIndex) {
    body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${hostMark}`));
  }
  response.writeHead(200, {
    'content-type': found.contentType,
    'cache-control': found.cacheControl,
    'content-length': body.length,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
  return 200;
}

function sendText(response: ServerResponse, status: number, text: string): number {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
  return status;
}
