/** Whether one more attempt may go ahead, or how long the caller must wait first. */
export type AttemptVerdict =
  { readonly kind: 'allowed' } | { readonly kind: 'limited'; readonly retryAfterSeconds: number };

type AttemptWindow = { readonly startedAt: number; count: number };

/**
 * At most `maxAttempts` counted attempts per key in a window that opens with the key's first
 * one. Keys are the demo's few accounts, so the table cannot grow without bound.
 */
export class DemoAttemptLimit {
  private readonly windows = new Map<string, AttemptWindow>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMilliseconds: number,
  ) {}

  verdict(key: string, now: number = Date.now()): AttemptVerdict {
    const window = this.currentWindow(key, now);
    if (window === undefined || window.count < this.maxAttempts) return { kind: 'allowed' };
    const left = window.startedAt + this.windowMilliseconds - now;
    return { kind: 'limited', retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)) };
  }

  record(key: string, now: number = Date.now()): void {
    const window = this.currentWindow(key, now);
    if (window === undefined) this.windows.set(key, { startedAt: now, count: 1 });
    else window.count += 1;
  }

  clear(): void {
    this.windows.clear();
  }

  private currentWindow(key: string, now: number): AttemptWindow | undefined {
    const window = this.windows.get(key);
    if (window === undefined || window.startedAt + this.windowMilliseconds > now) return window;
    this.windows.delete(key);
    return undefined;
  }
}
