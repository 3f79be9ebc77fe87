import type { KeyValueStore } from '../platform/key_value_store';

/** How the lock is entered: a 6-digit PIN, or a longer passcode of 8 to 16 digits. */
export type PasscodeKind = 'pin' | 'long';

/** Relocking after the app has been in the background this long: at once, 1 or 5 minutes. */
export const RELOCK_CHOICES = [0, 60_000, 300_000] as const;
export type RelockAfter = (typeof RELOCK_CHOICES)[number];

/**
 * What the lock keeps beside the key's envelope, in the device's key-value store. Nothing here is
 * secret: the counter of wrong PINs and its wait survive reloads and restarts; whether the lock is on
 * lets a start without a lock decide without opening the envelope (the envelope has the last word).
 */
export interface LockRecord {
  readonly on: boolean;
  readonly passcode: PasscodeKind;
  readonly relockAfter: RelockAfter;
  readonly failures: number;
  /** When the last wrong PIN was entered (ms since the epoch), 0 if none. */
  readonly failedAt: number;
  /** Until when no PIN is taken (ms since the epoch), 0 if no wait. */
  readonly waitUntil: number;
  /** This device's authenticator turned out to give no secret: the biometric is not offered. */
  readonly noBiometric: boolean;
  /**
   * The fingerprint or face enrolled for the lock was invalidated by the system (its wrap is then
   * removed): told on the lock screen and in the settings until it is turned on again.
   */
  readonly biometricGone: boolean;
}

export const LOCK_RECORD_KEY = 'app_lock';

export const defaultLockRecord: LockRecord = {
  on: false,
  passcode: 'pin',
  relockAfter: 0,
  failures: 0,
  failedAt: 0,
  waitUntil: 0,
  noBiometric: false,
  biometricGone: false,
};

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The stored record; each unreadable field takes its default, an unreadable text all of them. */
function parseLockRecord(text: string | null): LockRecord {
  if (text === null) return defaultLockRecord;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return defaultLockRecord;
  }
  if (typeof json !== 'object' || json === null) return defaultLockRecord;
  const o = json as Record<string, unknown>;
  const relockAfter = RELOCK_CHOICES.find((choice) => choice === o.relockAfter) ?? 0;
  return {
    on: o.on === true,
    passcode: o.passcode === 'long' ? 'long' : 'pin',
    relockAfter,
    failures: count(o.failures),
    failedAt: count(o.failedAt),
    waitUntil: count(o.waitUntil),
    noBiometric: o.noBiometric === true,
    biometricGone: o.biometricGone === true,
  };
}

export async function readLockRecord(store: KeyValueStore): Promise<LockRecord> {
  return parseLockRecord(await store.get(LOCK_RECORD_KEY));
}

export function writeLockRecord(store: KeyValueStore, record: LockRecord): Promise<void> {
  return store.set(LOCK_RECORD_KEY, JSON.stringify(record));
}
