import { randomBytes } from 'node:crypto';

import type { DemoAccountName } from './demo_accounts';

/** A token waiting for its two-step code, or one that gives access. */
export type DemoSessionStage = 'awaitingCode' | 'access';

type Session = {
  readonly account: DemoAccountName;
  stage: DemoSessionStage;
  /** Only a token awaiting its code runs out. */
  readonly expiresAt: number | undefined;
};

const codeWaitMilliseconds = 5 * 60_000;
// Per account, so that signing in again and again ends only that account's oldest sessions.
const maxSessionsPerAccount = 100;

export type CodeOutcome = 'verified' | 'wrongCode' | 'unknownToken';

/** Random tokens, kept in memory only. */
export class DemoSessions {
  private readonly sessions = new Map<string, Session>();

  issue(account: DemoAccountName, stage: DemoSessionStage, now: number = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = stage === 'awaitingCode' ? now + codeWaitMilliseconds : undefined;
    this.sessions.set(token, { account, stage, expiresAt });
    const ofAccount = [...this.sessions].filter(([, session]) => session.account === account);
    for (const [oldest] of ofAccount.slice(0, -maxSessionsPerAccount)) {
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
    return 'wrongCode';
  }

  /** Every token that gives access stops doing so, as when the service revokes sessions. */
  revokeAccess(): void {
    for (const [token, session] of this.sessions) {
      if (session.stage === 'access') this.sessions.delete(token);
    }
  }

  clear(): void {
    this.sessions.clear();
  }
}
