import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export type WebBuildFile =
  | {
      readonly kind: 'file';
      /** The real path, inside the build's folder. */
      readonly path: string;
      readonly isIndex: boolean;
      readonly contentType: string;
      readonly cacheControl: string;
    }
  /** The request's path does not decode. */
  | { readonly kind: 'badPath' }
  /** No build there, or none with an index.html. */
  | { readonly kind: 'notBuilt' };

/**
 * The file of the web build in `webRoot` that a request for `pathname` gets: the file at the
 * path if it is one inside the folder (links followed), else index.html, so the app's own
 * routes load it. Nothing outside the folder is ever answered.
 */
export async function findWebBuildFile(webRoot: string, pathname: string): Promise<WebBuildFile> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'badPath' };
  }
  const root = await realpath(webRoot).catch(() => undefined);
  if (root === undefined || decoded.includes('\0')) return { kind: 'notBuilt' };
  const file =
    (await fileInside(root, path.join(root, decoded))) ??
    (await fileInside(root, path.join(root, 'index.html')));
  if (file === undefined) return { kind: 'notBuilt' };
  const isIndex = path.basename(file) === 'index.html';
  return {
    kind: 'file',
    path: file,
    isIndex,
    contentType: contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    // The page names the hashed scripts of its build, so only the page must never be stale.
    cacheControl: isIndex ? 'no-cache' : 'public, max-age=300',
  };
}

/** The real path of a regular file, if it lies inside `root`. */
async function fileInside(root: string, candidate: string): Promise<string | undefined> {
  const real = await realpath(candidate).catch(() => undefined);
  if (real === undefined || !real.startsWith(root + path.sep)) return undefined;
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() === true ? real : undefined;
}
