/**
 * The wire messages between the web build and the desktop tunnel host, the one description
 * both ends read. Every control request is a same-origin POST with a JSON body, so a page of
 * another site cannot send one without a preflight, which the host never grants.
 */
export const tunnelHostPaths = {
  /** Takes a `TunnelHostRequest`, answers a `TunnelHostAnswer`. */
  requests: '/tunnel-host/v1/requests',
  /** Takes `{}`, answers newline-separated `TunnelHostEvent`s for as long as it stays open. */
  events: '/tunnel-host/v1/events',
} as const;

/** The prefix of every control path; nothing else under it is served. */
export const tunnelHostPathPrefix = '/tunnel-host/';

/** Written by the host into the page it serves, so the page knows a host is there. */
export const tunnelHostMetaName = 'tarnel-tunnel-host';

export const tunnelHostContentType = 'application/json';
export const tunnelHostEventContentType = 'application/x-ndjson';

/**
 * A request carries the share link itself, never a configuration: the host reads the link with
 * the app's own parser and builds the configuration it runs.
 */
export type TunnelHostRequest =
  /** `startId` is the app's name for this start; every state event about it carries it. */
  | { readonly kind: 'start'; readonly link: string; readonly startId: string }
  /**
   * `keepBlocking`: a stop the app makes to end an attempt that failed; a capture of the whole
   * computer stays in place, blocking its traffic, until a stop the user asked for.
   */
  | { readonly kind: 'stop'; readonly keepBlocking?: boolean }
  /** One request to `url` through a core of its own, beside the tunnel. */
  | {
      readonly kind: 'measureDelay';
      readonly link: string;
      readonly url: string;
      readonly timeoutMs: number;
    };

export type TunnelHostAnswer =
  | { readonly kind: 'done' }
  /** `port`: the start failed because another program holds this proxy port. */
  | { readonly kind: 'failed'; readonly reason: string; readonly portInUse?: number }
  /** The answer to a `measureDelay`: null when the endpoint did not answer in time. */
  | { readonly kind: 'delay'; readonly milliseconds: number | null };

/** Longer than any measurement the app asks for; keeps a request from holding a core for long. */
export const maxDelayTimeoutMs = 10_000;

/** Only the two states that the tunnel service tells apart. */
export type TunnelHostState = 'CONNECTED' | 'DISCONNECTED';

/** What a connected tunnel carries on this computer. */
export type TrafficCapture =
  /**
   * Every connection and lookup of the computer goes through the tunnel. `leftBlocked`: no
   * tunnel is up and the computer's traffic stays blocked (after a drop, a failed start or a
   * host that died) until a start brings one up or the user's stop lifts it.
   */
  | { readonly kind: 'wholeComputer'; readonly leftBlocked: boolean }
  /** Only programs set to use these proxies on 127.0.0.1 go through the tunnel. */
  | { readonly kind: 'localProxies'; readonly socksPort: number; readonly httpPort: number };

/**
 * A stream opens with the host's capture, then the state at that moment, then every change.
 * A state names the start it is about, or null when no start has been made since the host began.
 */
export type TunnelHostEvent =
  | { readonly kind: 'capture'; readonly capture: TrafficCapture }
  | { readonly kind: 'state'; readonly state: TunnelHostState; readonly startId: string | null };

/** Letters, digits and a few marks: an id that needs no escaping anywhere it goes. */
const startIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;

export function isStartId(value: unknown): value is string {
  return typeof value === 'string' && startIdPattern.test(value);
}

/** A request as the host received it, or why it is refused. */
export function readTunnelHostRequest(value: unknown): TunnelHostRequest | string {
  if (!isRecord(value)) return 'the request is not a JSON object';
  switch (value.kind) {
    case 'start':
      if (typeof value.link !== 'string') return 'a start needs the share link as "link"';
      if (!isStartId(value.startId)) return 'a start needs an id of up to 128 letters as "startId"';
      if (Object.keys(value).some((key) => !['kind', 'link', 'startId'].includes(key))) {
        return 'a start takes only "kind", "link" and "startId"';
      }
      return { kind: 'start', link: value.link, startId: value.startId };
    case 'stop':
      if (value.keepBlocking !== undefined && typeof value.keepBlocking !== 'boolean') {
        return 'a stop takes "keepBlocking" as true or false';
      }
      return value.keepBlocking === true ? { kind: 'stop', keepBlocking: true } : { kind: 'stop' };
    case 'measureDelay':
      return readMeasureDelay(value);
    default:
      return 'unknown request kind';
  }
}

function readMeasureDelay(value: Readonly<Record<string, unknown>>): TunnelHostRequest | string {
  const { link, url, timeoutMs } = value;
  if (typeof link !== 'string') return 'a measurement needs the share link as "link"';
  if (Object.keys(value).some((key) => !['kind', 'link', 'url', 'timeoutMs'].includes(key))) {
    return 'a measurement takes only "kind", "link", "url" and "timeoutMs"';
  }
  if (typeof url !== 'string' || !isPlainHttpAddress(url)) {
    return 'a measurement needs a plain http:// address as "url"';
  }
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > maxDelayTimeoutMs
  ) {
    return `a measurement needs "timeoutMs" from 1 to ${maxDelayTimeoutMs}`;
  }
  return { kind: 'measureDelay', link, url, timeoutMs };
}

function isPlainHttpAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.username === '' && url.password === '';
}

export function readTunnelHostAnswer(value: unknown): TunnelHostAnswer | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'done') return { kind: 'done' };
  if (value.kind === 'delay') {
    const { milliseconds } = value;
    if (milliseconds === null) return { kind: 'delay', milliseconds: null };
    if (typeof milliseconds === 'number' && Number.isFinite(milliseconds) && milliseconds >= 0) {
      return { kind: 'delay', milliseconds };
    }
    return undefined;
  }
  if (value.kind === 'failed' && typeof value.reason === 'string') {
    return isPort(value.portInUse)
      ? { kind: 'failed', reason: value.reason, portInUse: value.portInUse }
      : { kind: 'failed', reason: value.reason };
  }
  return undefined;
}

export function readTunnelHostEvent(value: unknown): TunnelHostEvent | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'capture') {
    const capture = readTrafficCapture(value.capture);
    return capture === undefined ? undefined : { kind: 'capture', capture };
  }
  if (value.kind !== 'state') return undefined;
  const { state, startId } = value;
  if (state !== 'CONNECTED' && state !== 'DISCONNECTED') return undefined;
  if (startId !== null && !isStartId(startId)) return undefined;
  return { kind: 'state', state, startId };
}

function readTrafficCapture(value: unknown): TrafficCapture | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'wholeComputer') {
    return typeof value.leftBlocked === 'boolean'
      ? { kind: 'wholeComputer', leftBlocked: value.leftBlocked }
      : undefined;
  }
  const { socksPort, httpPort } = value;
  if (value.kind !== 'localProxies' || !isPort(socksPort) || !isPort(httpPort)) return undefined;
  return { kind: 'localProxies', socksPort, httpPort };
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65_536;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
