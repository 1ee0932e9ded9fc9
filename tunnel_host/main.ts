import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTunnelHost, type TunnelHostSettings } from './tunnel_host_server';

const usage =
  'usage: npm run host -- [options]\n' +
  '  --port N          the app and its control API on https://127.0.0.1:N (default 8443; 0: free)\n' +
  '  --web-root DIR    the web build to serve (default dist)\n' +
  '  --api-origin URL  where /api/ requests go (default https://api.tarnel.app)\n' +
  '  --api-ca FILE     a PEM certificate to trust for the API besides the system roots\n' +
  '  --core PATH       the V2Ray or Xray core binary (default v2ray, found on PATH)\n' +
  '  --socks-port N    the SOCKS5 proxy on 127.0.0.1 (default 10808)\n' +
  '  --http-port N     the HTTP proxy on 127.0.0.1 (default 10809)\n' +
  '  --trust-ca FILE   a PEM certificate the tunnel trusts besides the system roots\n' +
  '  --data-dir DIR    where the host keeps its certificate\n' +
  '  --quiet           no line per request';

const valueOptions = [
  '--port',
  '--web-root',
  '--api-origin',
  '--api-ca',
  '--core',
  '--socks-port',
  '--http-port',
  '--trust-ca',
  '--data-dir',
];

type Parsed = { readonly settings: TunnelHostSettings; readonly quiet: boolean };

function defaultDataDir(): string {
  const state = process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(state, 'tarnel-tunnel-host');
}

function parseArguments(args: readonly string[]): Parsed | string {
  let port = 8443;
  let webRoot = 'dist';
  let apiOrigin = 'https://api.tarnel.app';
  let coreBinary = 'v2ray';
  let socks = 10808;
  let http = 10809;
  let dataDir = defaultDataDir();
  let quiet = false;
  const apiCaFiles: string[] = [];
  const trustFiles: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--help') return usage;
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    if (!valueOptions.includes(arg)) return `unknown argument ${JSON.stringify(arg)}`;
    const value = args[++index];
    if (value === undefined || value === '') return `${arg} needs a value`;
    const portValue = (): number | string =>
      /^\d+$/.test(value) && Number(value) <= 65_535 ? Number(value) : `${arg} needs a port`;
    switch (arg) {
      case '--port': {
        const parsed = portValue();
        if (typeof parsed === 'string') return parsed;
        port = parsed;
        break;
      }
      case '--socks-port':
      case '--http-port': {
        const parsed = portValue();
        if (typeof parsed === 'string' || parsed === 0) return `${arg} needs a port from 1`;
        if (arg === '--socks-port') socks = parsed;
        else http = parsed;
        break;
      }
      case '--web-root':
        webRoot = value;
        break;
      case '--api-origin':
        apiOrigin = value;
        break;
      case '--api-ca':
        apiCaFiles.push(value);
        break;
      case '--core':
        coreBinary = value;
        break;
      case '--trust-ca':
        trustFiles.push(value);
        break;
      case '--data-dir':
        dataDir = value;
        break;
      default:
        return `unknown argument ${JSON.stringify(arg)}`;
    }
  }
  let apiUrl: URL;
  try {
    apiUrl = new URL(apiOrigin);
  } catch {
    return '--api-origin needs an https:// address';
  }
  if (apiUrl.protocol !== 'https:') return '--api-origin needs an https:// address';
  if (socks === http) return 'the SOCKS5 and HTTP ports must differ';
  return {
    quiet,
    settings: {
      port,
      webRoot: path.resolve(webRoot),
      apiOrigin: new URL(apiUrl.origin),
      apiCertificates: apiCaFiles.map((file) => readFileSync(file, 'utf8')),
      coreBinary,
      proxyPorts: { socks, http },
      trustedCertificates: trustFiles.map((file) => readFileSync(file, 'utf8')),
      dataDir: path.resolve(dataDir),
    },
  };
}

/** The core must run, and setpriv must be there to tie its life to the host's. */
function missingTool(coreBinary: string): string | undefined {
  if (spawnSync('setpriv', ['--version']).status !== 0) {
    return 'setpriv (util-linux) is needed so the core never outlives the host';
  }
  if (spawnSync(coreBinary, ['-version']).status !== 0) {
    return `the core ${JSON.stringify(coreBinary)} does not run; install v2ray or pass --core`;
  }
  return undefined;
}

async function main(): Promise<void> {
  let parsed: Parsed | string;
  try {
    parsed = parseArguments(process.argv.slice(2));
  } catch (error) {
    parsed = `a certificate file could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  if (parsed === usage) {
    console.log(usage);
    process.exit(0);
  }
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n${usage}`);
    process.exit(2);
  }
  const { settings, quiet } = parsed;
  const missing = missingTool(settings.coreBinary);
  if (missing !== undefined) {
    console.error(missing);
    process.exit(1);
  }
  const host = await startTunnelHost({
    ...settings,
    log: quiet ? undefined : (line) => console.log(line),
  }).catch((error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? `port ${settings.port} on 127.0.0.1 is in use: choose another with --port`
        : `the tunnel host did not start: ${error.message}`,
    );
    process.exit(1);
  });
  const { socks, http } = settings.proxyPorts;
  console.log(
    `Tarnel VPN tunnel host at ${host.origin} (SOCKS5 127.0.0.1:${socks}, HTTP 127.0.0.1:${http})`,
  );
  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
}

void main();
