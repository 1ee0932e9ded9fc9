/** How the next answers for one path misbehave. */
export type Misbehaviour = {
  readonly path: string;
  readonly status?: number;
  readonly delayMs?: number;
  readonly body?: string;
  readonly contentType?: string;
  /** Breaks the connection off in the middle of the answer, as a network that drops out does. */
  readonly dropConnection?: boolean;
  readonly times: number;
};

const maxDelayMs = 10 * 60_000;

/** Misbehaviour, latency and request counts that tests set and read; reset clears them all. */
export class DemoTestControls {
  latencyMs: number;
  private readonly misbehaviours = new Map<
    string,
    { misbehaviour: Misbehaviour; left: number }[]
  >();
  private readonly counts = new Map<string, number>();

  constructor(private readonly initialLatencyMs: number = 0) {
    this.latencyMs = initialLatencyMs;
  }

  /** Queued after any earlier misbehaviour for the same path. */
  misbehave(misbehaviour: Misbehaviour): void {
    const queue = this.misbehaviours.get(misbehaviour.path) ?? [];
    queue.push({ misbehaviour, left: misbehaviour.times });
    this.misbehaviours.set(misbehaviour.path, queue);
  }

  /** Counts a request to `path` and takes the misbehaviour it meets, if any. */
  arrive(path: string): Misbehaviour | undefined {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
    const queue = this.misbehaviours.get(path);
    const next = queue?.[0];
    if (queue === undefined || next === undefined) return undefined;
    next.left -= 1;
    if (next.left === 0) queue.shift();
    return next.misbehaviour;
  }

  requestCounts(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  reset(): void {
    this.misbehaviours.clear();
    this.counts.clear();
    this.latencyMs = this.initialLatencyMs;
  }
}

/** Reads a misbehaviour from a test's JSON body, or says what is wrong with it. */
export function parseMisbehaviour(value: unknown): Misbehaviour | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'the body must be a JSON object';
  }
  const {
    path,
    status,
    delayMs,
    body,
    contentType,
    dropConnection,
    times = 1,
  } = value as Record<string, unknown>;
  if (typeof path !== 'string' || !path.startsWith('/')) return '"path" must be a path';
  if (status !== undefined && !isIntegerIn(status, 200, 599)) {
    return '"status" must be an integer from 200 to 599';
  }
  if (delayMs !== undefined && !isDelay(delayMs)) return `"delayMs" must be 0 to ${maxDelayMs}`;
  if (body !== undefined && typeof body !== 'string') return '"body" must be a string';
  if (contentType !== undefined && !isHeaderValue(contentType)) {
    return '"contentType" must be a header value';
  }
  if (dropConnection !== undefined && typeof dropConnection !== 'boolean') {
    return '"dropConnection" must be a boolean';
  }
  if (!isIntegerIn(times, 1, 1_000_000)) return '"times" must be a positive integer';
  if (
    status === undefined &&
    body === undefined &&
    delayMs === undefined &&
    dropConnection !== true
  ) {
    return 'give a status, a body, a delay or a dropped connection';
  }
  return { path, status, delayMs, body, contentType, dropConnection, times };
}

export function isDelay(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxDelayMs;
}

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function isHeaderValue(value: unknown): value is string {
  return typeof value === 'string' && /^[\t\x20-\x7e]*$/.test(value);
}
