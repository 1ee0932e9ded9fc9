/** What a demo run uses: its ports, the core, and whether it prints a line per request. */
export type DemoSettings = {
  /** The app's port on 127.0.0.1. */
  readonly port: number;
  readonly proxyPorts: { readonly socks: number; readonly http: number };
  /** The V2Ray core to run; `v2ray` is looked up on PATH. */
  readonly coreBinary: string;
  readonly verbose: boolean;
};

export const demoUsage =
  'usage: npm run demo [-- --core PATH]\n' +
  '  --core PATH  the V2Ray core to run (default v2ray on PATH)\n' +
  'environment: DEMO_PORT (default 8443), DEMO_SOCKS_PORT (10808), DEMO_HTTP_PORT (10809),\n' +
  '  DEMO_VERBOSE=1 for a line per request';

type Environment = Readonly<Record<string, string | undefined>>;

/** The settings from the environment and the arguments, or the text that says what is wrong. */
export function readDemoSettings(
  environment: Environment,
  args: readonly string[],
): DemoSettings | string {
  const port = portFrom(environment, 'DEMO_PORT', 8443);
  const socks = portFrom(environment, 'DEMO_SOCKS_PORT', 10808);
  const http = portFrom(environment, 'DEMO_HTTP_PORT', 10809);
  for (const value of [port, socks, http]) if (typeof value === 'string') return value;
  if (new Set([port, socks, http]).size !== 3) {
    return 'DEMO_PORT, DEMO_SOCKS_PORT and DEMO_HTTP_PORT must be three different ports';
  }
  let coreBinary = 'v2ray';
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg !== '--core') return `unknown argument ${JSON.stringify(arg)}`;
    const value = args[++index];
    if (value === undefined || value === '') return '--core needs the path of a V2Ray core';
    coreBinary = value;
  }
  return {
    port: port as number,
    proxyPorts: { socks: socks as number, http: http as number },
    coreBinary,
    verbose: environment.DEMO_VERBOSE === '1',
  };
}

function portFrom(environment: Environment, name: string, fallback: number): number | string {
  const value = environment[name];
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  return /^\d+$/.test(value) && port >= 1 && port <= 65_535
    ? port
    : `${name} needs a port from 1 to 65535`;
}
