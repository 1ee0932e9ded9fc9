import { randomBytes } from 'node:crypto';

import type { DemoAccountName } from './demo_accounts';

/** A token waiting for its two-step code, or one that gives access. */
export type DemoSessionStage = 'awaitingCode' | 'access';

type Session = {
  readonly account: DemoAccountName;
  stage: DemoSessionStage;
  /** Only a token awaiting its code runs out. */
  readonly expiresAt: number | undefined;
  wrongCodes: number;
};

const codeWaitMilliseconds = 5 * 60_000;
const maxWrongCodes = 5;
// Enough for any test run; beyond it the oldest sessions go first.
const maxSessions = 10_000;

export type CodeOutcome = 'verified' | 'wrongCode' | 'tooManyWrongCodes' | 'unknownToken';

/** Random tokens, kept in memory only. */
export class DemoSessions {
  private readonly sessions = new Map<string, Session>();

  issue(account: DemoAccountName, stage: DemoSessionStage, now: number = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = stage === 'awaitingCode' ? now + codeWaitMilliseconds : undefined;
    this.sessions.set(token, { account, stage, expiresAt, wrongCodes: 0 });
    for (const oldest of this.sessions.keys()) {
      if (this.sessions.size <= maxSessions) break;
      this.sessions.delete(oldest);
    }
    return token;
  }

  /** The account a token gives access to, if it does. */
  accountWithAccess(token: string): DemoAccountName | undefined {
    const session = this.sessions.get(token);
    return session?.stage === 'access' ? session.account : undefined;
  }

  /** The account of a token that still waits for its code. */
  accountAwaitingCode(token: string, now: number = Date.now()): DemoAccountName | undefined {
    const session = this.sessions.get(token);
    if (session?.stage !== 'awaitingCode') return undefined;
    if (session.expiresAt !== undefined && session.expiresAt <= now) {
      this.sessions.delete(token);
      return undefined;
    }
    return session.account;
  }

  /** After a correct code the same token gives access: it is the one the app has kept. */
  recordCode(token: string, correct: boolean): CodeOutcome {
    const session = this.sessions.get(token);
    if (session?.stage !== 'awaitingCode') return 'unknownToken';
    if (correct) {
      session.stage = 'access';
      return 'verified';
    }
    session.wrongCodes += 1;
    if (session.wrongCodes < maxWrongCodes) return 'wrongCode';
    this.sessions.delete(token);
    return 'tooManyWrongCodes';
  }

  clear(): void {
    this.sessions.clear();
  }
}
