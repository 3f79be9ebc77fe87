import type { LockPolicy } from '../data/store.js';
/** Tunable abuse limits. How the defaults were chosen is in server/README.md. */
export interface Limits {
  /** Codes (and notice mails) one client may have sent to one address in a rolling 24 hours. */
  codesPerPairPerDay: number;
  /** Codes one address may receive in a rolling 24 hours from all clients together. */
  codesPerAddressPerDay: number;
  /** Code requests one client address may make in a rolling hour. */
  codesPerClientPerHour: number;
  /** Wrong passwords in a row from one client that lock that client out of an address. */
  loginMaxFailures: number;
  /** Wrong passwords from all clients together that lock an address for everyone. */
  loginMaxAddressFailures: number;
  /** How long such a lock lasts (and the window in which failures count together). */
  loginLockMinutes: number;
  /**
   * Seconds between two codes to one address. The app counts 60 down on its button, so production keeps
   * 60; automated tests that mail several codes to one address lower it.
   */
  codeCooldownSeconds: number;
  /** Requests one client may make to one account route at once, before the rate applies. */
  clientBurst: number;
  /** Requests per minute one client may make to one account route once its burst is spent. */
  clientPerMinute: number;
}

export const defaultLimits: Limits = {
  codesPerPairPerDay: 10,
  codesPerAddressPerDay: 50,
  codesPerClientPerHour: 60,
  loginMaxFailures: 5,
  loginMaxAddressFailures: 50,
  loginLockMinutes: 15,
  codeCooldownSeconds: 60,
  clientBurst: 30,
  clientPerMinute: 30,
};

/** How wrong passwords are counted and locked, for sign-in and for every check of a current password. */
export function passwordLockPolicy(limits: Limits): LockPolicy {
  return {
    maxFailures: limits.loginMaxFailures,
    maxAddressFailures: limits.loginMaxAddressFailures,
    lockMs: limits.loginLockMinutes * 60_000,
    staleMs: 60_000,
  };
}

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_MAX_WRONG_TRIES = 5;

/** A session ends this long after sign-in however often it is used. */
export const SESSION_MAX_MS = 365 * 24 * 3_600_000;
/** A session unused for this long ends. */
export const SESSION_IDLE_MS = 30 * 24 * 3_600_000;
/** Use of a session is written down at most this often. */
export const SESSION_TOUCH_EVERY_MS = 10 * 60_000;
/** Live sessions per account; a new sign-in beyond it ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;
