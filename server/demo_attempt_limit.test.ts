/*
 * Checks the limit's window and eviction rules with explicit times in milliseconds, so no test
 * waits or depends on the clock.
 */
import { DemoAttemptLimit } from './demo_attempt_limit';

describe('DemoAttemptLimit', () => {
  it('allows the given number of attempts per key, then says how long to wait until the window ends', () => {
    const limit = new DemoAttemptLimit(2, 60_000);
    limit.record('a', 1_000);
    limit.record('a', 2_000);

    // The window opened at 1000 and ends at 61000; the 30.5 seconds left are rounded up.
    expect(limit.verdict('a', 30_500)).toEqual({ kind: 'limited', retryAfterSeconds: 31 });
    expect(limit.verdict('b', 30_500)).toEqual({ kind: 'allowed' });
    expect(limit.verdict('a', 60_999)).toEqual({ kind: 'limited', retryAfterSeconds: 1 });
    expect(limit.verdict('a', 61_000)).toEqual({ kind: 'allowed' });
  });

  it('opens a new window after the old one ended, and forgets everything at clear', () => {
    const limit = new DemoAttemptLimit(1, 10_000);
    limit.record('a', 0);
    // The first window ends exactly at 10000, so this opens another, which lasts until 20000.
    limit.record('a', 10_000);
    expect(limit.verdict('a', 19_999).kind).toBe('limited');
    limit.clear();
    expect(limit.verdict('a', 19_999).kind).toBe('allowed');
  });

  it('keeps at most the given number of keys, dropping ended windows first and then the oldest', () => {
    const limit = new DemoAttemptLimit(1, 10_000, 2);
    limit.record('ended', 0);
    limit.record('old', 5_000);
    limit.record('new', 12_000);
    expect([limit.verdict('old', 12_000).kind, limit.verdict('new', 12_000).kind]).toEqual([
      'limited',
      'limited',
    ]);

    // No window has ended by 13000, so the oldest, open until 15000, is dropped and its key is
    // allowed again.
    limit.record('newest', 13_000);
    expect(['old', 'new', 'newest'].map((key) => limit.verdict(key, 13_000).kind)).toEqual([
      'allowed',
      'limited',
      'limited',
    ]);
  });
});
