/** Tunable abuse limits. */
export interface Limits {
  /** Codes one address may receive in a rolling 24 hours. */
  codesPerAddressPerDay: number;
  /** Code requests one client address may make in a rolling hour. */
  codesPerClientPerHour: number;
  /** Wrong passwords in a row that lock password sign-in for an account. */
  loginMaxFailures: number;
  /** How long such a lock lasts. */
  loginLockMinutes: number;
  /**
   * Seconds between two codes to one address. The app counts 60 down on its button, so production keeps
   * 60; automated tests that mail several codes to one address lower it.
   */
  codeCooldownSeconds: number;
}

export const defaultLimits: Limits = {
  codesPerAddressPerDay: 10,
  codesPerClientPerHour: 30,
  loginMaxFailures: 5,
  loginLockMinutes: 15,
  codeCooldownSeconds: 60,
};

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_MAX_WRONG_TRIES = 5;
export const SESSION_LIFETIME_MS = 90 * 24 * 3_600_000;
