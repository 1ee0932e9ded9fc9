/** Whether one more attempt may go ahead, or how long the caller must wait first. */
export type AttemptVerdict =
  { readonly kind: 'allowed' } | { readonly kind: 'limited'; readonly retryAfterSeconds: number };

type AttemptWindow = { readonly startedAt: number; count: number };

/**
 * At most `maxAttempts` counted attempts per key in a window that opens with the key's first
 * one. At most `maxKeys` windows are kept: past that, ended windows go first, then the oldest.
 */
export class DemoAttemptLimit {
  private readonly windows = new Map<string, AttemptWindow>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMilliseconds: number,
    private readonly maxKeys: number = 10_000,
  ) {}

  verdict(key: string, now: number = Date.now()): AttemptVerdict {
    const window = this.currentWindow(key, now);
    if (window === undefined || window.count < this.maxAttempts) return { kind: 'allowed' };
    const left = window.startedAt + this.windowMilliseconds - now;
    return { kind: 'limited', retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)) };
  }

  record(key: string, now: number = Date.now()): void {
    const window = this.currentWindow(key, now);
    if (window !== undefined) {
      window.count += 1;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.makeRoom(now);
    this.windows.set(key, { startedAt: now, count: 1 });
  }

  clear(): void {
    this.windows.clear();
  }

  // Windows are kept in the order they opened, so the first one left is the oldest.
  private makeRoom(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.startedAt + this.windowMilliseconds <= now) this.windows.delete(key);
    }
    const oldest = this.windows.keys().next();
    if (this.windows.size >= this.maxKeys && oldest.done !== true)
      this.windows.delete(oldest.value);
  }

  private currentWindow(key: string, now: number): AttemptWindow | undefined {
    const window = this.windows.get(key);
    if (window === undefined || window.startedAt + this.windowMilliseconds > now) return window;
    this.windows.delete(key);
    return undefined;
  }
}
