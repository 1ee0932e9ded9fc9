import { spawnSync } from 'node:child_process';

/**
 * Why the demo cannot run a real tunnel with `coreBinary`, or undefined when it can: the core
 * must run, and setpriv must be there to tie the cores' lives to the demo's.
 */
export function missingDemoCore(coreBinary: string): string | undefined {
  if (spawnSync(coreBinary, ['-version']).status !== 0) {
    return coreBinary === 'v2ray'
      ? 'no V2Ray core: v2ray is not on PATH (Debian: sudo apt-get install v2ray, or npm run demo -- --core PATH)'
      : `no V2Ray core: ${JSON.stringify(coreBinary)} does not run (Debian: sudo apt-get install v2ray)`;
  }
  if (spawnSync('setpriv', ['--version']).status !== 0) {
    return 'no setpriv, which ties the cores to the demo (Debian: sudo apt-get install util-linux)';
  }
  return undefined;
}
