/*
 * Runs the tunnel host from the command line. The arguments become one settings object, or a text
 * that ends the process, and the external tools are tried before anything is opened. With
 * --system-wide the tunnel is opened next and handed to the server; without it the server starts
 * with no tunnel, after a look for a block left by an earlier host. Once the server is up, the
 * sign-in address is printed and the signals that close it are hooked. Exit codes are 0 for help
 * and a normal stop, 2 for bad arguments, 1 for a failed start.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  leftBlockedByEarlierHost,
  leftBlockedNotice,
  openSystemWideTunnel,
} from './open_system_wide_tunnel';
import { defaultCoreUserName } from './system_wide_firewall';
import { startTunnelHost, type TunnelHostSettings } from './tunnel_host_server';

/**
 * Also the value parseArguments returns for --help, which main recognises by comparing against
 * this very text.
 */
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
  '  --allow-private-endpoints  run links whose server is on this computer or its local\n' +
  '                    network, as in the demo (refused otherwise)\n' +
  '  --data-dir DIR    where the host keeps its certificate, and its token while it runs\n' +
  '  --quiet           no line per request\n' +
  '  --system-wide     once connected, every connection and lookup of the computer goes\n' +
  '                    through the tunnel, and nothing around it (needs root)\n' +
  '  --allow-lan       with --system-wide: let the local network through\n' +
  '  --core-user NAME  with --system-wide: the core runs as this user (default tarnel-core,\n' +
  '                    made as a system user if missing)\n' +
  '  --dns-server IP   with --system-wide: the IPv4 resolver that answers every lookup,\n' +
  '                    through the tunnel (default 1.1.1.1)';

/**
 * Options that consume the argument after them. Each needs a case in the switch of parseArguments
 * as well: a name missing here is refused before the switch is reached.
 */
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
  '--core-user',
  '--dns-server',
];

type SystemWideArguments = {
  readonly allowLan: boolean;
  readonly coreUserName: string;
  readonly resolver: string;
};

/**
 * An undefined systemWide means the host runs as local proxies only.
 */
type Parsed = {
  readonly settings: TunnelHostSettings;
  readonly quiet: boolean;
  readonly systemWide: SystemWideArguments | undefined;
};

/**
 * An empty XDG_STATE_HOME counts as unset, which is why this uses || and not ??. For a home of
 * /home/u the result is /home/u/.local/state/tarnel-tunnel-host.
 */
function defaultDataDir(): string {
  const state = process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(state, 'tarnel-tunnel-host');
}

/**
 * A returned string is either the usage or an error to show; an unreadable certificate file throws
 * instead. A repeated option overrides the earlier one, except --api-ca and --trust-ca, which add
 * up.
 */
function parseArguments(args: readonly string[]): Parsed | string {
  let port = 8443;
  let webRoot = 'dist';
  let apiOrigin = 'https://api.tarnel.app';
  let coreBinary = 'v2ray';
  let socks = 10808;
  let http = 10809;
  let dataDir = defaultDataDir();
  let quiet = false;
  let allowPrivateEndpoints = false;
  let systemWide = false;
  let allowLan = false;
  // These two stay undefined until given, so that naming them without --system-wide can be refused
  // even when the value equals the default.
  let coreUserName: string | undefined;
  let resolver: string | undefined;
  const apiCaFiles: string[] = [];
  const trustFiles: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--help') return usage;
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    if (arg === '--allow-private-endpoints') {
      allowPrivateEndpoints = true;
      continue;
    }
    if (arg === '--system-wide' || arg === '--allow-lan') {
      if (arg === '--system-wide') systemWide = true;
      else allowLan = true;
      continue;
    }
    if (!valueOptions.includes(arg)) return `unknown argument ${JSON.stringify(arg)}`;
    // Steps onto the value, so the loop's own increment then lands on the next option: with --port
    // at index 0, this reads index 1 and the loop goes on at 2.
    const value = args[++index];
    if (value === undefined || value === '') return `${arg} needs a value`;
    // Digits only, so -1, 1e3 and 80.5 are refused, as is 65536. Zero passes here, and each case
    // decides whether it is acceptable.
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
        // Zero is refused here though --port takes it.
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
      case '--core-user':
        coreUserName = value;
        break;
      case '--dns-server':
        if (!isIPv4(value)) return '--dns-server needs an IPv4 address';
        resolver = value;
        break;
      default:
        return `unknown argument ${JSON.stringify(arg)}`;
    }
  }
  let apiUrl: URL;
  // An address without a scheme, such as api.example, throws here, while localhost:8443 parses
  // with "localhost:" as its protocol and is caught by the check after this.
  try {
    apiUrl = new URL(apiOrigin);
  } catch {
    return '--api-origin needs an https:// address';
  }
  if (apiUrl.protocol !== 'https:') return '--api-origin needs an https:// address';
  // Compared after the loop, so defaults count too: --socks-port 10809 alone collides with the
  // default HTTP port.
  if (socks === http) return 'the SOCKS5 and HTTP ports must differ';
  if (!systemWide && (allowLan || coreUserName !== undefined || resolver !== undefined)) {
    return '--allow-lan, --core-user and --dns-server go with --system-wide only';
  }
  return {
    quiet,
    systemWide: systemWide
      ? {
          allowLan,
          coreUserName: coreUserName ?? defaultCoreUserName,
          resolver: resolver ?? '1.1.1.1',
        }
      : undefined,
    settings: {
      port,
      webRoot: path.resolve(webRoot),
      apiOrigin: new URL(apiUrl.origin),
      apiCertificates: apiCaFiles.map((file) => readFileSync(file, 'utf8')),
      coreBinary,
      proxyPorts: { socks, http },
      trustedCertificates: trustFiles.map((file) => readFileSync(file, 'utf8')),
      dataDir: path.resolve(dataDir),
      allowPrivateEndpoints,
    },
  };
}

/** The core must run, and setpriv must be there to tie its life to the host's. */
function missingTool(coreBinary: string): string | undefined {
  // spawnSync does not throw for a missing program but leaves status null, so this one comparison
  // covers both absent and failing tools.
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
    // Shows just the error code, such as ENOENT.
    parsed = `a certificate file could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  // Has to come before the general string check, which would otherwise report help as an error
  // with exit code 2.
  if (parsed === usage) {
    console.log(usage);
    process.exit(0);
  }
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n${usage}`);
    process.exit(2);
  }
  const { settings, quiet, systemWide } = parsed;
  const missing = missingTool(settings.coreBinary);
  if (missing !== undefined) {
    console.error(missing);
    process.exit(1);
  }
  // Three outcomes: undefined in proxy mode, a string saying why the tunnel cannot run, or the
  // open tunnel.
  const tunnel =
    systemWide === undefined
      ? undefined
      : await openSystemWideTunnel({
          ...systemWide,
          core: {
            coreBinary: settings.coreBinary,
            proxyPorts: settings.proxyPorts,
            trustedCertificates: settings.trustedCertificates,
            allowPrivateEndpoints: settings.allowPrivateEndpoints,
          },
        });
  if (typeof tunnel === 'string') {
    console.error(tunnel);
    process.exit(1);
  }
  // A warning only, and startup goes on. In proxy mode the firewall is asked directly; otherwise
  // the opened tunnel already knows.
  if (tunnel === undefined ? await leftBlockedByEarlierHost() : tunnel.leftBlocked) {
    console.error(
      tunnel === undefined
        ? "The computer's traffic is still blocked: a system-wide tunnel host ended without a " +
            'stop. Start the host with --system-wide and press Disconnect in the app to unblock it.'
        : leftBlockedNotice,
    );
  }
  // The catch handler ends the process, so the code below runs only with a started host.
  const host = await startTunnelHost({
    ...settings,
    tunnel,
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
  // The address carries the token that signs a browser in, so it is printed and never logged.
  console.log(
    `Tarnel VPN tunnel host at ${host.signInAddress} (SOCKS5 127.0.0.1:${socks}, HTTP 127.0.0.1:${http})`,
  );
  if (systemWide !== undefined) {
    console.log(
      'System-wide: from Connect to Disconnect every connection and lookup of this computer goes ' +
        `through the tunnel; the local network is ${systemWide.allowLan ? 'let through' : 'blocked'}`,
    );
  }
  // The process exits only after close has finished.
  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  // Each handler runs once, so a second Ctrl+C meets the default action and ends the process
  // without waiting for close.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
}

void main();
