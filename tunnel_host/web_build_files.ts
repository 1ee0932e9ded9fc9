import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { tunnelHostMetaName } from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';

const contentTypes: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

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
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return sendText(response, 400, 'bad path');
  }
  const root = await realpath(webRoot).catch(() => undefined);
  if (root === undefined || decoded.includes('\0')) return sendText(response, 404, 'no web build');
  const file =
    (await fileInside(root, path.join(root, decoded))) ??
    (await fileInside(root, path.join(root, 'index.html')));
  if (file === undefined) return sendText(response, 404, 'no web build');

  const isIndex = path.basename(file) === 'index.html';
  let body = await readFile(file);
  if (isIndex) body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${hostMark}`));
  response.writeHead(200, {
    'content-type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': isIndex ? 'no-cache' : 'public, max-age=300',
    'content-length': body.length,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
  return 200;
}

async function fileInside(root: string, candidate: string): Promise<string | undefined> {
  const real = await realpath(candidate).catch(() => undefined);
  if (real === undefined || !real.startsWith(root + path.sep)) return undefined;
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() === true ? real : undefined;
}

function sendText(response: ServerResponse, status: number, text: string): number {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
  return status;
}
