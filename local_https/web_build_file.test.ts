import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findWebBuildFile } from './web_build_file';

let workDir: string;
let webRoot: string;

beforeEach(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'web-build-file-'));
  webRoot = path.join(workDir, 'web');
  await mkdir(path.join(webRoot, 'fonts'), { recursive: true });
  await writeFile(path.join(webRoot, 'index.html'), '<html></html>');
  await writeFile(path.join(webRoot, 'fonts', 'a.woff2'), 'font');
  await writeFile(path.join(workDir, 'secret.txt'), 'outside');
  // A link inside the build that leads out of it.
  await symlink(path.join(workDir, 'secret.txt'), path.join(webRoot, 'leak.txt'));
});

afterEach(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe('findWebBuildFile', () => {
  it.each([
    ['a file of the build', '/fonts/a.woff2', 'fonts/a.woff2', 'font/woff2', 'public, max-age=300'],
    ['an app route', '/login', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    [
      'a climb out of the folder',
      '/%2e%2e/secret.txt',
      'index.html',
      'text/html; charset=utf-8',
      'no-cache',
    ],
    ['a link that leads out', '/leak.txt', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])(
    'answers %s with the file inside the build',
    async (_case, pathname, file, contentType, cacheControl) => {
      const found = await findWebBuildFile(webRoot, pathname);

      expect(found).toEqual({
        kind: 'file',
        path: await realpath(path.join(webRoot, file)),
        isIndex: file === 'index.html',
        contentType,
        cacheControl,
      });
    },
  );

  it.each([
    ['a path that does not decode', '/%E0%A4%A', 'badPath'],
    ['a NUL in the path', '/index.html%00.js', 'notBuilt'],
  ])('refuses %s', async (_case, pathname, kind) => {
    expect(await findWebBuildFile(webRoot, pathname)).toEqual({ kind });
  });

  it('finds no build in a missing folder or one without a page', async () => {
    await rm(path.join(webRoot, 'index.html'));

    expect(await findWebBuildFile(webRoot, '/login')).toEqual({ kind: 'notBuilt' });
    expect(await findWebBuildFile(path.join(workDir, 'missing'), '/')).toEqual({
      kind: 'notBuilt',
    });
  });
});
