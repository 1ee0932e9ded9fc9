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
  | { readonly kind: 'start'; readonly link: string }
  | { readonly kind: 'stop' }
  /** One request to `url` through a core of its own, beside the tunnel. */
  | {
      readonly kind: 'measureDelay';
      readonly link: string;
      readonly url: string;
      readonly timeoutMs: number;
    };

export type TunnelHostAnswer =
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly reason: string }
  /** The answer to a `measureDelay`: null when the endpoint did not answer in time. */
  | { readonly kind: 'delay'; readonly milliseconds: number | null };

/** Longer than any measurement the app asks for; keeps a request from holding a core for long. */
export const maxDelayTimeoutMs = 10_000;

/** Only the two states that the tunnel service tells apart. */
export type TunnelHostState = 'CONNECTED' | 'DISCONNECTED';

/** The first event of a stream is the state at that moment, then every change. */
export type TunnelHostEvent = { readonly kind: 'state'; readonly state: TunnelHostState };

/** A request as the host received it, or why it is refused. */
export function readTunnelHostRequest(value: unknown): TunnelHostRequest | string {
  if (!isRecord(value)) return 'the request is not a JSON object';
  switch (value.kind) {
    case 'start':
      if (typeof value.link !== 'string') return 'a start needs the share link as "link"';
      if (Object.keys(value).some((key) => key !== 'kind' && key !== 'link')) {
        return 'a start takes only "kind" and "link"';
      }
      return { kind: 'start', link: value.link };
    case 'stop':
      return { kind: 'stop' };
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
    return { kind: 'failed', reason: value.reason };
  }
  return undefined;
}

export function readTunnelHostEvent(value: unknown): TunnelHostEvent | undefined {
  if (!isRecord(value) || value.kind !== 'state') return undefined;
  return value.state === 'CONNECTED' || value.state === 'DISCONNECTED'
    ? { kind: 'state', state: value.state }
    : undefined;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
