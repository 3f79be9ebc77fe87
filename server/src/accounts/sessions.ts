import type { Clock } from '../clock.js';
import type { SessionRecord, Store, UserRecord } from '../data/store.js';
import { SESSION_LIFETIME_MS } from './limits.js';
import { hashToken, newToken } from './secrets.js';

/** A new token, given to the client once, and the record that stores only its hash. */
export interface NewSession {
  token: string;
  record: SessionRecord;
}

/** Bearer sessions: opaque random tokens, known to the server only by their SHA-256. */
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
      record: { tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + SESSION_LIFETIME_MS },
    };
  }

  async open(userId: string): Promise<string> {
    const session = this.prepare(userId);
    await this.store.createSession(session.record);
    return session.token;
  }

  /** The signed-in user of a token, or undefined when it is unknown, expired or revoked. */
  userOf(token: string): Promise<UserRecord | undefined> {
    return this.store.findSessionUser(hashToken(token), this.clock());
  }

  revoke(token: string): Promise<void> {
    return this.store.deleteSession(hashToken(token));
  }
}
