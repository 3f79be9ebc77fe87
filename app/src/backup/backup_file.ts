import type { StoredDiary } from '../data/repositories';
import { formatLocalIso } from '../models/iso_date_time';
import { open, seal } from './backup_crypto';
import { BackupException } from './backup_errors';
import {
  type BackupContents,
  contentsText,
  envelopeText,
  MAX_BACKUP_BYTES,
  messages,
  parseContents,
  parseEnvelope,
  type SealedBackup,
} from './backup_format';

/** The backup file's bytes for a stored diary, encrypted under `password`. */
export async function writeBackup(
  diary: StoredDiary,
  password: string,
  options: { now?: Date; iterations?: number } = {},
): Promise<Uint8Array> {
  const contents: BackupContents = {
    exportedAt: formatLocalIso(options.now ?? new Date()),
    elements: diary.elements,
    keptAside: diary.keptAside,
  };
  const plaintext = new TextEncoder().encode(contentsText(contents));
  const sealed = await seal(plaintext, password, options.iterations);
  return new TextEncoder().encode(envelopeText(sealed));
}

/**
 * Reads a chosen file's envelope; its size is looked at before anything is read. Raises
 * `BackupException` for an empty, too large, unreadable, foreign, newer or damaged file.
 */
export async function readBackupFile(file: Blob): Promise<SealedBackup> {
  if (file.size === 0) throw new BackupException('empty', messages.empty);
  if (file.size > MAX_BACKUP_BYTES) throw new BackupException('tooLarge', messages.tooLarge);
  let text: string;
  try {
    text = await file.text();
  } catch {
    // The file went away or the system would not hand it over.
    throw new BackupException('unreadableFile', messages.unreadableFile);
  }
  if (text.trim() === '') throw new BackupException('empty', messages.empty);
  return parseEnvelope(text);
}

/** The diary inside `sealed`; raises `BackupException` for a wrong password or a damaged file. */
export async function unlockBackup(sealed: SealedBackup, password: string): Promise<BackupContents> {
  const plaintext = await open(sealed, password);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  } catch {
    throw new BackupException('damaged', messages.damaged);
  }
  return parseContents(text);
}
