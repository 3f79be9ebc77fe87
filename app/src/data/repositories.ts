import type { AppSettings } from '../models/app_settings';
import type { AppUser, EmailCodeScene } from '../models/app_user';
import type { Article } from '../models/article';
import type { Cause } from '../models/cause';
import type { RecordEntry } from '../models/record_entry';

/** The nickname and/or avatar to change; a member that is present counts as supplied, even when empty. */
export interface ProfileChanges {
  nickname?: string;
  avatarEmoji?: string;
}

/** Account operations against the server. Every failure is an `AppException` with its message. */
export interface AuthRepository {
  login(email: string, password: string): Promise<AppUser>;
  loginWithCode(email: string, code: string): Promise<AppUser>;
  register(email: string, password: string, code: string, nickname?: string): Promise<AppUser>;
  sendEmailCode(email: string, scene: EmailCodeScene): Promise<void>;
  resetPassword(email: string, code: string, newPassword: string): Promise<AppUser>;
  /** The user of the held token: from the server, or the device copy when offline; null when none. */
  currentUser(): Promise<AppUser | null>;
  /** The device copy of the last confirmed user while a token is held; null when none is readable. Never raises. */
  cachedUser(): Promise<AppUser | null>;
  updateProfile(changes: ProfileChanges): Promise<AppUser>;
  /**
   * Ends the session on the server when possible, and always on the device, then drops the content
   * cached while signed in (not the settings).
   */
  logout(): Promise<void>;
  /** Calls `listener` whenever the server ends the session (a 401), the token already gone; returns the way to stop. */
  onSessionEnded(listener: () => void): () => void;
  /** Sets a new password after the current one; this session stays, every other one ends. */
  changePassword(currentPassword: string, newPassword: string): Promise<AppUser>;
  /** Ends every other session of the account; this one stays. */
  logoutOthers(): Promise<void>;
  /**
   * Deletes the account on the server, proven by its password or a code mailed for it, then ends
   * the session on the device and drops the content cached while signed in, as `logout` does.
   * Nothing changes on the device when the server refuses.
   */
  deleteAccount(proof: AccountDeletionProof): Promise<void>;
}

/** What confirms a deletion: the password, or a code mailed to the account's address for it. */
export type AccountDeletionProof = { password: string } | { code: string };

/** Content from the server, falling back to the device cache when it cannot be reached. */
export interface ContentRepository {
  /** The causes in the server's order. */
  loadCauses(): Promise<Cause[]>;
  /** The articles, newest first. */
  loadArticles(): Promise<Article[]>;
  /** Never raises for an unreachable server: the cached settings, else the built-in defaults. */
  loadSettings(): Promise<AppSettings>;
  loadSolution(causeId: string): Promise<string>;
  /** The device's copy of the causes, shown while they load; null when none is stored. Never raises. */
  cachedCauses(): Promise<Cause[] | null>;
  /** The device's copy of the articles, newest first; null when none is stored. Never raises. */
  cachedArticles(): Promise<Article[] | null>;
  /** The device's copy of the settings; null when none is stored. Never raises. */
  cachedSettings(): Promise<AppSettings | null>;
}

/** One account's diary as stored: every element exactly as stored (readable or not), and stored texts that could not be read, kept aside. */
export interface StoredDiary {
  readonly elements: readonly unknown[];
  readonly keptAside: readonly string[];
}

/**
 * Records the diary's index listed that the device's storage no longer holds (nothing of them can be
 * read or restored from the device; the rest of the diary reads and changes).
 */
export interface MissingRecords {
  /** The local month they fell in (month 1–12); null for elements without a readable time or kept-aside texts. */
  readonly month: { readonly year: number; readonly month: number } | null;
  /** How many elements (or kept-aside texts) the index counted. */
  readonly count: number;
}

export interface MergeResult {
  readonly added: number;
  readonly present: number;
}

/**
 * An account's readable entries by local month: keyed by `monthKeyOf` of the entries' local time
 * (in the device's time zone now), each month's list newest first and frozen. A month's list is
 * the same object until an entry of that month changes, so that a change replaces one month and
 * the others are reused as they are. Months without entries are absent.
 */
export type DiaryMonths = ReadonlyMap<number, readonly RecordEntry[]>;

/** The key of the local month of `time` in `DiaryMonths`: year × 12 + month index (0 to 11). */
export function monthKeyOf(time: Date): number {
  return time.getFullYear() * 12 + time.getMonth();
}

/**
 * One diary per account, kept on the device only, encrypted. Failures are `AppException`s with
 * their Chinese message: a read that failed, a change that was not stored, a diary the lock holds.
 */
export interface RecordRepository {
  /** The account's entries, newest first (the same list until the diary changes: do not change it). */
  loadAll(userId: string): Promise<readonly RecordEntry[]>;
  /** The same entries by local month (a change replaces the months it touches, nothing else). */
  loadMonths(userId: string): Promise<DiaryMonths>;
  /** How many stored texts of the diary could not be read and are kept aside (`exportStored`'s count). */
  keptAsideCount(userId: string): Promise<number>;
  /** What the diary's index lists that is no longer stored, by month; empty when nothing is missing. */
  missingRecords(userId: string): Promise<readonly MissingRecords[]>;
  /** Appends the entry to the account's stored list. */
  add(userId: string, entry: RecordEntry): Promise<void>;
  /** Replaces the first stored entry with the same id; adds nothing when there is none. */
  update(userId: string, entry: RecordEntry): Promise<void>;
  /** Removes every stored entry with that id. */
  delete(userId: string, entryId: string): Promise<void>;
  exportStored(userId: string): Promise<StoredDiary>;
  /** Adds, all or nothing, the elements whose id the diary does not hold yet; changes and removes nothing. */
  mergeStored(userId: string, elements: readonly unknown[]): Promise<MergeResult>;
  /** Erases the account's diary on this device, kept-aside texts included. */
  clear(userId: string): Promise<void>;
}
