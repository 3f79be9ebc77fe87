/**
 * The storage contract of the accounts. Every operation that must not interleave with another
 * request (check-and-record of limits, consuming a code, touching a session) is one operation
 * here, and each backend makes it atomic its own way; operations documented as atomic must be
 * one transaction (or one statement). All SQL lives in the implementing modules (sqlite_store.ts, postgres_store.ts),
 * which keep these operations atomic across several server instances on one database too. Any operation may
 * reject with StoreUnavailableError when the storage underneath is gone (then nothing was kept).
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
  /** The absolute end: the session ends then however often it is used. */
  expiresAt: number;
}

/** How sessions slide: renewed by use, ended when idle, bounded in number per account. */
export interface SessionPolicy {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** Use is recorded at most this often, so reads do not turn into a write each. */
  touchEveryMs: number;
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
  /** The client address that asked; the daily count is kept per (address, client) pair. */
  client: string;
  /** The code to store, or undefined for a notice mail that carries none (counted all the same). */
  codeHash: string | undefined;
  now: number;
  expiresAt: number;
  /** Minimum time between two mails to one address, whoever asks. */
  cooldownMs: number;
  /** Mails one client may have sent to one address in a rolling 24 h. */
  perPairPerDay: number;
  /** Mails one address may receive in a rolling 24 h from all clients together. */
  perAddressPerDay: number;
}

/**
 * `repeat`: the address's last mail, within its cooldown, was for the same purpose and the same
 * client: the request is a repeat of one already served (the app sends again when an answer is
 * late), to be answered as that one was, with no new mail.
 */
export type IssueResult =
  | { issued: true; ticket: number }
  | { issued: false; reason: 'cooldown' | 'daily'; retryAfterMs: number }
  | { issued: false; reason: 'repeat' };

export type RepeatState = 'sent' | 'sending' | undefined;

/** A burst allowance that refills at a steady rate. */
export interface BucketPolicy {
  burst: number;
  perMinute: number;
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

/** Wrong passwords are counted per (address, client) pair and, with a higher ceiling, per address. */
export interface LockPolicy {
  /** Wrong passwords in a row from one client that lock that client out of the address. */
  maxFailures: number;
  /** Wrong passwords from all clients together that lock the address for everyone. */
  maxAddressFailures: number;
  /** Failures count while they come within this time of the streak's first; a lock lasts this long. */
  lockMs: number;
  /**
   * Checks in flight of a pair (or address) are forgotten once none has begun for this long:
   * attempts a crash left unfinished must not hold the allowance forever.
   */
  staleMs: number;
}

/**
 * `locked`: password sign-in of that address is locked for that client (or for everyone) until
 * `retryAfterMs` has passed. `busy`: as many checks are already in flight as failures could still
 * be allowed; nothing is locked, and once those checks finish the attempt may be begun again.
 */
export type LoginAttempt =
  { allowed: true } | { allowed: false; reason: 'locked' | 'busy'; retryAfterMs: number };

export type LoginOutcome = 'correct' | 'wrong' | 'abandoned';

/**
 * Thrown by every operation once the store can no longer keep what it is given. `passing`: the
 * database did not answer (a connection problem that ends when it is back); otherwise the storage
 * itself is gone.
 */
export class StoreUnavailableError extends Error {
  constructor(
    reason: string,
    readonly passing = false,
  ) {
    super(reason);
    this.name = 'StoreUnavailableError';
  }
}

export class EmailTakenError extends Error {
  constructor() {
    super('email already registered');
  }
}

/**
 * A write for a user that no longer exists: the account was deleted while the request was under
 * way (a sign-in between its lookup and its new session). Raised by `createSession` and
 * `replacePassword`.
 */
export class AccountGoneError extends Error {
  constructor() {
    super('account deleted meanwhile');
  }
}

export interface Store {
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  findUserById(id: string): Promise<UserRecord | undefined>;
  /** Atomic: creates the user and its first session together; rejects with EmailTakenError. */
  createUserWithSession(user: NewUser, session: SessionRecord): Promise<void>;
  /** Atomic: applies the changes and returns the user as stored afterwards. */
  updateProfile(userId: string, changes: ProfileChanges, now: number): Promise<UserRecord | undefined>;
  /**
   * Atomic: sets the password, ends every session of the user and every password lock and count
   * of its address (all clients), then adds `session`.
   */
  replacePassword(userId: string, passwordHash: string, now: number, session: SessionRecord): Promise<void>;

  /**
   * Atomic: adds the session, then ends the user's oldest sessions (by creation) beyond
   * `maxPerUser`, so at most that many stay live.
   */
  createSession(session: SessionRecord, maxPerUser: number): Promise<void>;
  /**
   * Atomic: the owner of a session that is live at `now` (before its `expiresAt` and used within
   * `policy.idleMs`), recording the use when the last record is older than `policy.touchEveryMs`.
   * An ended session is deleted and gives undefined.
   */
  findSessionUser(tokenHash: string, now: number, policy: SessionPolicy): Promise<UserRecord | undefined>;
  /**
   * `findSessionUser` answered at once, by a store that can (SQLite, whose process alone holds
   * the database): a signed-in request then waits for no promise. Throws what the other rejects with.
   */
  findSessionUserNow?(tokenHash: string, now: number, policy: SessionPolicy): UserRecord | undefined;
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Atomic: takes one token from the bucket of `key` (a route and a client), refilled up to `now`;
   * refused with the time until a token is back when it is empty. One bucket per key for every
   * instance on the database.
   */
  takeToken(key: string, now: number, policy: BucketPolicy): Promise<LimitCheck>;
  /**
   * When the address's latest mail, recorded after `since`, was for `purpose` and asked by
   * `client` (a request matching it is a repeat, see IssueResult): 'sent' once `markSent` was
   * called for it, 'sending' until then; otherwise undefined (also once it was withdrawn, or
   * abandoned: still not sent `SEND_ABANDONED_MS` before `now`, which `issueCode` ignores too).
   */
  findRepeat(
    email: string,
    purpose: CodePurpose,
    client: string,
    since: number,
    now: number,
  ): Promise<RepeatState>;
  /** Records that the mail of an issued ticket went out. */
  markSent(ticket: number): Promise<void>;
  /** Atomic: counts one code request of a client unless `max` were made within `windowMs`. */
  recordClientRequest(client: string, now: number, windowMs: number, max: number): Promise<LimitCheck>;
  /**
   * Atomic: records one mail to the address (and, with a `codeHash`, makes it the address's only
   * code for the purpose), unless the address's cooldown, the pair's or the address's daily cap
   * refuse it. Unknown addresses are counted the same way as known ones. Within the cooldown, a
   * request of the same client and purpose as the latest mail is answered `repeat` instead. A mail
   * abandoned while it was being sent (see findRepeat) still counts for the daily caps only.
   */
  issueCode(issue: CodeIssue): Promise<IssueResult>;
  /** Atomic: undoes an issued mail whose sending failed (its count and, if given, its code). */
  withdrawCode(
    ticket: number,
    email: string,
    purpose: CodePurpose,
    codeHash: string | undefined,
  ): Promise<void>;
  /**
   * Atomic: compares and, on success, consumes the code; a wrong try counts, and the `maxWrong`th
   * voids the code.
   */
  checkCode(
    email: string,
    purpose: CodePurpose,
    codeHash: string,
    now: number,
    maxWrong: number,
  ): Promise<CodeCheck>;

  /**
   * Atomic: admits a password check for (address, client) and marks it in flight, before the
   * password is checked, so parallel guesses cannot outrun the lock: failures plus checks in
   * flight never exceed the allowance. Works the same for addresses without an account.
   */
  beginLoginAttempt(email: string, client: string, now: number, policy: LockPolicy): Promise<LoginAttempt>;
  /**
   * Atomic: ends an attempt begun with beginLoginAttempt. A correct password clears the pair's
   * count and never counts as a failure; a wrong one counts for the pair and the address and may
   * lock either; an abandoned one (never checked) only leaves the in-flight count. Answers whether
   * that address is now locked for this client.
   */
  finishLoginAttempt(
    email: string,
    client: string,
    now: number,
    outcome: LoginOutcome,
    policy: LockPolicy,
  ): Promise<{ locked: boolean }>;

  /**
   * Deletes rows that no longer matter: ended sessions and codes, old limit records, buckets
   * that are full again. Works in
   * small batches over indexes, so neither the database nor the event loop is held for long.
   */
  prune(now: number, policy: SessionPolicy): Promise<void>;
  /** Resolves when the database answers; for the health check. */
  ping(): Promise<void>;
  /**
   * SQLite only: writes a consistent copy of the database to `file` while the server runs.
   * PostgreSQL is backed up with its own tools (pg_dump).
   */
  backup?(file: string): Promise<void>;
  close(): Promise<void>;

  /**
   * Atomic: sets the password, ends every session of the user except `keepTokenHash` and clears
   * every password lock and count of its address (all clients, as a reset does), all or nothing. When the kept session is no longer there
   * (signed out, or the account deleted, while the new password was being hashed) nothing is
   * changed and the answer is false.
   */
  changePassword(userId: string, passwordHash: string, now: number, keepTokenHash: string): Promise<boolean>;
  /** Atomic: ends every session of the user except `keepTokenHash`; answers how many ended. */
  deleteOtherSessions(userId: string, keepTokenHash: string): Promise<number>;
  /**
   * Atomic, one transaction: deletes the user and everything kept about the account: its sessions,
   * and every record of its address: password attempts, counts and locks (each client's and the
   * address-wide one), codes of every purpose, and the mails sent to it (each client's). Records of
   * client addresses alone (requests counted per client) name no account and stay. Answers false
   * when the user was already gone.
   */
  deleteAccount(userId: string, email: string): Promise<boolean>;
}
