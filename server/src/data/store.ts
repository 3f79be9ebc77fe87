/**
 * The storage contract of the accounts. Every operation that must not interleave with another
 * request (check-and-record of limits, consuming a code) is one operation here, so each backend
 * can make it atomic its own way. All SQL lives in the implementing module.
 */

export type CodePurpose = 'register' | 'login' | 'reset' | 'delete';

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  nickname: string;
  avatarEmoji: string;
}

export interface NewUser extends UserRecord {
  createdAt: number;
}

export interface SessionRecord {
  tokenHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
}

export interface ProfileChanges {
  nickname?: string;
  avatarEmoji?: string;
}

/** Outcome of a check-and-record against a limit; `retryAfterMs` is set when refused. */
export type LimitCheck = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface CodeIssue {
  email: string;
  purpose: CodePurpose;
  codeHash: string;
  now: number;
  expiresAt: number;
  cooldownMs: number;
  perDay: number;
}

export type IssueResult =
  { issued: true; ticket: number } | { issued: false; reason: 'cooldown' | 'daily'; retryAfterMs: number };

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

export interface LockPolicy {
  maxFailures: number;
  lockMs: number;
}

/** `locked` tells that this attempt, if wrong, leaves the account locked. */
export type LoginAttempt = { allowed: true; locked: boolean } | { allowed: false; retryAfterMs: number };

export class EmailTakenError extends Error {
  constructor() {
    super('email already registered');
  }
}

/**
 * A write for a user that no longer exists: the account was deleted while the request was under
 * way (a sign-in between its lookup and its new session). Raised by `createSession`,
 * `beginLoginAttempt` and `replacePassword`.
 */
export class AccountGoneError extends Error {
  constructor() {
    super('account deleted meanwhile');
  }
}

export interface Store {
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  findUserById(id: string): Promise<UserRecord | undefined>;
  /** Creates the user and its first session together; rejects with EmailTakenError. */
  createUserWithSession(user: NewUser, session: SessionRecord): Promise<void>;
  updateProfile(userId: string, changes: ProfileChanges, now: number): Promise<UserRecord | undefined>;
  /** Sets the password, ends every session and lock of the user, then adds `session`. */
  replacePassword(userId: string, passwordHash: string, now: number, session: SessionRecord): Promise<void>;

  createSession(session: SessionRecord): Promise<void>;
  /** The owner of a session that has not expired at `now`. */
  findSessionUser(tokenHash: string, now: number): Promise<UserRecord | undefined>;
  deleteSession(tokenHash: string): Promise<void>;

  /** Counts one code request of a client unless `max` were made within `windowMs`. */
  recordClientRequest(client: string, now: number, windowMs: number, max: number): Promise<LimitCheck>;
  /** Replaces the address's code for the purpose, unless the cooldown or the daily cap refuse it. */
  issueCode(issue: CodeIssue): Promise<IssueResult>;
  /** Undoes an issued code whose mail could not be sent. */
  withdrawCode(ticket: number, email: string, purpose: CodePurpose, codeHash: string): Promise<void>;
  /** Compares and, on success, consumes the code; wrong tries count up to `maxWrong`. */
  checkCode(
    email: string,
    purpose: CodePurpose,
    codeHash: string,
    now: number,
    maxWrong: number,
  ): Promise<CodeCheck>;

  /**
   * Counts a password attempt before it is checked, so parallel guesses cannot outrun the lock;
   * a successful attempt clears the count again (clearLoginFailures).
   */
  beginLoginAttempt(userId: string, now: number, policy: LockPolicy): Promise<LoginAttempt>;
  clearLoginFailures(userId: string): Promise<void>;

  /** Deletes rows that no longer matter: expired sessions and codes, old limit records. */
  prune(now: number): Promise<void>;
  close(): Promise<void>;

  /**
   * Atomic: sets the password, ends every session of the user except `keepTokenHash` and clears
   * the user's wrong-password count, all or nothing. When the kept session is no longer there
   * (signed out, or the account deleted, while the new password was being hashed) nothing is
   * changed and the answer is false.
   */
  changePassword(userId: string, passwordHash: string, now: number, keepTokenHash: string): Promise<boolean>;
  /** Atomic: ends every session of the user except `keepTokenHash`; answers how many ended. */
  deleteOtherSessions(userId: string, keepTokenHash: string): Promise<number>;
  /**
   * Atomic, one transaction: deletes the user and everything kept about the account: its sessions,
   * its wrong-password record and lock, and every code and limit record of its address (codes of
   * every purpose, the codes sent to it). Records of client addresses alone (requests counted per
   * client) are not the account's and stay. Answers false when the user was already gone.
   */
  deleteAccount(userId: string, email: string): Promise<boolean>;
}
