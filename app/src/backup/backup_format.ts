import { isJsonObject, type JsonMap } from '../models/json';
import { fromBase64, toBase64 } from '../platform/base64';
import { BackupException } from './backup_errors';

/** The envelope's "format" member: what tells a backup of this app from any other file. */
export const BACKUP_FORMAT = 'tessavine-backup';
/** The newest envelope version this app writes and reads. */
export const BACKUP_VERSION = 1;
/** The plaintext's "format" member inside the ciphertext. */
export const DIARY_FORMAT = 'tessavine-diary';

/**
 * Files above this size are refused before they are read: a diary of 20,000 entries makes a file
 * of about 3 MB, so 64 MiB leaves room for decades of long notes while keeping a mistaken choice
 * (a video) from being read into memory.
 */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

/** PBKDF2-HMAC-SHA-256 rounds written into new backups. */
export const KDF_ITERATIONS = 600_000;
// Bounds on what a file may ask for: fewer rounds would be a weak file nobody made with this app,
// far more would keep a phone busy for minutes on a damaged or hostile file.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 10_000_000;

export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const CHECK_BYTES = 32;

export const messages = {
  empty: '这个文件是空的，不是 Tessavine 的备份',
  tooLarge: `文件太大（超过 ${MAX_BACKUP_BYTES / 1024 / 1024} MB），不是 Tessavine 的备份`,
  notBackup: '这个文件不是 Tessavine 的备份',
  damaged: '备份文件已损坏（不完整或被改动过），无法打开',
  newerVersion: '这个备份来自更新版本的 Tessavine，请先把应用更新到最新版再恢复',
  wrongPassword: '备份密码不对',
  unreadableFile: '读不了这个文件，请重新选择',
} as const;

export interface KdfParameters {
  readonly name: 'PBKDF2';
  readonly hash: 'SHA-256';
  readonly iterations: number;
}

/** A backup file as read, before its password is known. */
export interface SealedBackup {
  readonly version: number;
  readonly kdf: KdfParameters;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  /** Derived from the password with the key: tells a wrong password from a damaged file. */
  readonly passwordCheck: Uint8Array;
  /** AES-256-GCM ciphertext with its 16-byte tag at the end. */
  readonly ciphertext: Uint8Array;
}

/** What the ciphertext holds: the diary exactly as stored. */
export interface BackupContents {
  readonly exportedAt: string;
  readonly elements: readonly unknown[];
  readonly keptAside: readonly string[];
}

/**
 * The bytes the cipher authenticates besides the ciphertext: every envelope member that says how
 * to open it, so that none can be changed without the file being refused.
 */
export function associatedData(sealed: Omit<SealedBackup, 'ciphertext'>): Uint8Array {
  const { version, kdf, salt, nonce, passwordCheck } = sealed;
  return new TextEncoder().encode(
    JSON.stringify([
      BACKUP_FORMAT,
      version,
      kdf.name,
      kdf.hash,
      kdf.iterations,
      toBase64(salt),
      'AES-256-GCM',
      toBase64(nonce),
      toBase64(passwordCheck),
    ]),
  );
}

/** The file's text: one JSON object, members in a fixed order. */
export function envelopeText(sealed: SealedBackup): string {
  return `${JSON.stringify(
    {
      format: BACKUP_FORMAT,
      version: sealed.version,
      kdf: { name: sealed.kdf.name, hash: sealed.kdf.hash, iterations: sealed.kdf.iterations },
      salt: toBase64(sealed.salt),
      cipher: 'AES-256-GCM',
      nonce: toBase64(sealed.nonce),
      passwordCheck: toBase64(sealed.passwordCheck),
      ciphertext: toBase64(sealed.ciphertext),
    },
    null,
    1,
  )}\n`;
}

const fail = (failure: keyof typeof messages): never => {
  throw new BackupException(failure, messages[failure]);
};

/**
 * Reads the envelope of a file's text. Raises `BackupException`: not a backup, a newer version, or
 * damaged (a backup's beginning that does not parse, or members of the wrong shape).
 */
export function parseEnvelope(text: string): SealedBackup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A backup cut short still begins like one.
    return fail(text.slice(0, 200).includes(`"${BACKUP_FORMAT}"`) ? 'damaged' : 'notBackup');
  }
  if (!isJsonObject(value) || value.format !== BACKUP_FORMAT) return fail('notBackup');
  const version = value.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return fail('damaged');
  if (version > BACKUP_VERSION) return fail('newerVersion');
  const kdf = readKdf(value.kdf);
  if (value.cipher !== 'AES-256-GCM') return fail('damaged');
  const salt = bytesOf(value, 'salt', SALT_BYTES);
  const nonce = bytesOf(value, 'nonce', NONCE_BYTES);
  const passwordCheck = bytesOf(value, 'passwordCheck', CHECK_BYTES);
  const ciphertext = bytesOf(value, 'ciphertext', null);
  // AES-GCM's tag alone is 16 bytes.
  if (ciphertext.length < 16) return fail('damaged');
  return { version, kdf, salt, nonce, passwordCheck, ciphertext };
}

function readKdf(value: unknown): KdfParameters {
  if (!isJsonObject(value) || value.name !== 'PBKDF2' || value.hash !== 'SHA-256') return fail('damaged');
  const iterations = value.iterations;
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < MIN_ITERATIONS ||
    iterations > MAX_ITERATIONS
  )
    return fail('damaged');
  return { name: 'PBKDF2', hash: 'SHA-256', iterations };
}

function base64ToBytes(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

function bytesOf(json: JsonMap, key: string, length: number | null): Uint8Array {
  const text = json[key];
  const bytes = typeof text === 'string' ? base64ToBytes(text) : null;
  if (bytes === null || (length !== null && bytes.length !== length)) return fail('damaged');
  return bytes;
}

/** The plaintext's JSON text. */
export function contentsText(contents: BackupContents): string {
  return JSON.stringify({
    format: DIARY_FORMAT,
    exportedAt: contents.exportedAt,
    elements: contents.elements,
    keptAside: contents.keptAside,
  });
}

/** Reads a decrypted plaintext; raises `BackupException` (damaged) when it is not one. */
export function parseContents(text: string): BackupContents {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('damaged');
  }
  if (!isJsonObject(value) || value.format !== DIARY_FORMAT) return fail('damaged');
  const { elements, keptAside, exportedAt } = value;
  if (!Array.isArray(elements) || !Array.isArray(keptAside)) return fail('damaged');
  if (!keptAside.every((t) => typeof t === 'string')) return fail('damaged');
  return {
    exportedAt: typeof exportedAt === 'string' ? exportedAt : '',
    elements,
    keptAside: keptAside as string[],
  };
}
