import type { UserRow } from './user_rows.js';

/** A session as read from the database, with its user. */
export type SessionRow = UserRow & { expires_at: number; last_used_at: number };

const DEFAULT_CAPACITY = 10_000;

/**
 * Sessions read recently, by token hash, so that a signed-in request need not query the database.
 * Only correct where this process performs every write to sessions and users (SQLite, which one
 * process holds exclusively): the store calls `forgetToken` / `forgetUser` / `clear` on each such
 * write, before answering. Entries are the rows as read; the caller still applies the expiry
 * rules to them. At most `capacity` entries; beyond that the one cached longest goes first.
 */
export class SessionCache {
  private readonly byToken = new Map<string, SessionRow>();
  private readonly tokensOfUser = new Map<string, Set<string>>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  get(tokenHash: string): SessionRow | undefined {
    return this.byToken.get(tokenHash);
  }

  put(tokenHash: string, row: SessionRow): void {
    this.forgetToken(tokenHash);
    if (this.byToken.size >= this.capacity) {
      const oldest = this.byToken.keys().next().value;
      if (oldest !== undefined) this.forgetToken(oldest);
    }
    this.byToken.set(tokenHash, row);
    const tokens = this.tokensOfUser.get(row.id);
    if (tokens) tokens.add(tokenHash);
    else this.tokensOfUser.set(row.id, new Set([tokenHash]));
  }

  forgetToken(tokenHash: string): void {
    const row = this.byToken.get(tokenHash);
    if (!row) return;
    this.byToken.delete(tokenHash);
    const tokens = this.tokensOfUser.get(row.id);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) this.tokensOfUser.delete(row.id);
  }

  /** Every session of the user: its profile, password or sessions changed. */
  forgetUser(userId: string): void {
    const tokens = this.tokensOfUser.get(userId);
    if (!tokens) return;
    for (const tokenHash of tokens) this.byToken.delete(tokenHash);
    this.tokensOfUser.delete(userId);
  }

  clear(): void {
    this.byToken.clear();
    this.tokensOfUser.clear();
  }
}
