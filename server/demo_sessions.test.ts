/*
 * Checks that the session cap evicts per account, oldest first.
 */
import { DemoSessions } from './demo_sessions';

describe('DemoSessions', () => {
  it("ends only the flooded account's oldest sessions", () => {
    const sessions = new DemoSessions();
    const other = sessions.issue('plain', 'access');
    const first = sessions.issue('expired', 'access');
    // With 100 kept per account, `first` and the flood's first 900 go.
    const flood = Array.from({ length: 1_000 }, () => sessions.issue('expired', 'access'));

    // Oldest of all, so a cap shared between accounts would drop it.
    expect(sessions.accountWithAccess(other)).toBe('plain');
    expect(sessions.accountWithAccess(first)).toBeUndefined();
    expect(sessions.accountWithAccess(flood[flood.length - 1] ?? '')).toBe('expired');
  });
});
