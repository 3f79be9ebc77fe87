import type { Clock } from '../clock.js';
import type { SessionPolicy, SessionRecord, Store, UserRecord } from '../data/store.js';
import { MAX_SESSIONS_PER_USER, SESSION_IDLE_MS, SESSION_MAX_MS, SESSION_TOUCH_EVERY_MS } from './limits.js';
import { hashToken, newToken } from './secrets.js';

/** A new token, given to the client once, and the record that stores only its hash. */
export interface NewSession {
  token: string;
  record: SessionRecord;
}

export const sessionPolicy: SessionPolicy = { idleMs: SESSION_IDLE_MS, touchEveryMs: SESSION_TOUCH_EVERY_MS };

/**
 * Bearer sessions: opaque random tokens, known to the server only by their SHA-256. A session
 * slides: each use renews it for the idle time, up to a fixed end a year after sign-in.
 */
export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** Prepares a session; the caller stores `record`, often together with other changes. */
  prepare(userId: string): NewSession {
    const token = newToken();
    const now = this.clock();
    return {
      token,
      record: { tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + SESSION_MAX_MS },
    };
  }

  /** Opens a session, ending the account's oldest beyond the per-account bound. */
  async open(userId: string): Promise<string> {
    const session = this.prepare(userId);
    await this.store.createSession(session.record, MAX_SESSIONS_PER_USER);
    return session.token;
  }

  /**
   * The signed-in user of a token, or undefined when it is unknown, ended or revoked; use renews it.
   * Answered at once where the store can, else as its promise; may throw what that rejects with.
   */
  userOfNow(token: string): UserRecord | undefined | Promise<UserRecord | undefined> {
    const tokenHash = hashToken(token);
    const now = this.clock();
    return this.store.findSessionUserNow
      ? this.store.findSessionUserNow(tokenHash, now, sessionPolicy)
      : this.store.findSessionUser(tokenHash, now, sessionPolicy);
  }

  revoke(token: string): Promise<void> {
    return this.store.deleteSession(hashToken(token));
  }
}
