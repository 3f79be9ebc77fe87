import { BackupException } from '../backup/backup_errors';
import type { BackupContents, SealedBackup } from '../backup/backup_format';
import { backupFileName, tableFileName } from '../backup/file_names';
import type { RestorePreview } from '../backup/restore_preview';
import { codeOnDemand } from '../data/code_on_demand';
import type { MergeResult, RecordRepository } from '../data/repositories';
import type { FileSharer, OutgoingFile } from '../platform/file_sharer';
import { platform } from '../platform/platform_services';
import { ChangeNotifier } from './change_notifier';
import type { RecordState } from './record_state';

// The backup code loads with the first backup step, not with the app; without it a step fails as
// `CodeMissing` and the next one loads it again.
const backupCode = codeOnDemand(() => import('../backup/backup_code'));

const BACKUP_TYPE = 'application/json';
const TABLE_TYPE = 'text/csv';

/** A backup opened with its password, and what restoring it would do. */
export interface RestorePlan {
  readonly userId: string;
  readonly contents: BackupContents;
  readonly preview: RestorePreview;
}

const messages = {
  signedOut: '请先登录',
  storage: '恢复没有完成，本机日记保持原样。请检查手机的存储空间后再试',
  clearFailed: '没能清除本机日记，请再试一次',
  readFailed: '读不到本机日记，请再试一次',
} as const;

/**
 * Backup, restore, the table export and erasing the diary, for the account whose diary
 * `RecordState` holds. After a restore or an erase it reloads that diary, so every screen shows
 * what is stored. Raises `BackupException` (or `CodeMissing` when the backup code did not arrive) with
 * the sentence to show; nothing is changed then.
 */
export class BackupState extends ChangeNotifier {
  /** True while a backup, restore, export or erase runs. */
  busy = false;

  constructor(
    private readonly repository: RecordRepository,
    private readonly records: RecordState,
    private readonly files: () => FileSharer = () => platform().files,
  ) {
    super();
  }

  /** How many records the device holds for the account (readable or not). */
  async storedCount(): Promise<number> {
    return (await this.stored()).records;
  }

  /** The records (readable or not) and the unreadable texts kept aside that the device holds. */
  async stored(): Promise<{ records: number; keptAside: number }> {
    const userId = this.heldUser();
    const diary = await this.read(() => this.repository.exportStored(userId));
    return { records: diary.elements.length, keptAside: diary.keptAside.length };
  }

  /** The backup file of the account's diary, encrypted under `password`. */
  makeBackup(password: string, now: Date = new Date()): Promise<OutgoingFile & { count: number }> {
    return this.run(async () => {
      const userId = this.heldUser();
      const diary = await this.read(() => this.repository.exportStored(userId));
      const { writeBackup } = await backupCode();
      const bytes = await writeBackup(diary, password, { now });
      return { name: backupFileName(now), type: BACKUP_TYPE, bytes, count: diary.elements.length };
    });
  }

  /** Reads a chosen file's envelope; refuses a file that is no backup of a version this app reads. */
  async inspect(file: Blob): Promise<SealedBackup> {
    const { readBackupFile } = await backupCode();
    return readBackupFile(file);
  }

  /** Opens the backup with its password and compares it with the device's diary. Changes nothing. */
  plan(sealed: SealedBackup, password: string): Promise<RestorePlan> {
    return this.run(async () => {
      const userId = this.heldUser();
      const { unlockBackup, previewRestore } = await backupCode();
      const contents = await unlockBackup(sealed, password);
      const stored = await this.read(() => this.repository.exportStored(userId));
      const preview = previewRestore(contents.elements, stored.elements, contents.keptAside.length);
      return { userId, contents, preview };
    });
  }

  /** Adds the backup's records that the device does not hold; all of them or, on failure, none. */
  restore(plan: RestorePlan): Promise<MergeResult> {
    return this.run(async () => {
      if (this.records.userId !== plan.userId) throw new BackupException('signedOut', messages.signedOut);
      let result: MergeResult;
      try {
        result = await this.repository.mergeStored(plan.userId, plan.contents.elements);
      } catch {
        throw new BackupException('storage', messages.storage);
      }
      if (result.added > 0) await this.reload(plan.userId);
      return result;
    });
  }

  /** The readable records as a CSV table (not encrypted). */
  makeTable(now: Date = new Date()): Promise<OutgoingFile & { count: number }> {
    return this.run(async () => {
      const userId = this.heldUser();
      const entries = await this.read(() => this.repository.loadAll(userId));
      const { csvTable } = await backupCode();
      const bytes = new TextEncoder().encode(csvTable(entries));
      return { name: tableFileName(now), type: TABLE_TYPE, bytes, count: entries.length };
    });
  }

  /** Erases the account's diary on this device. */
  clearDiary(): Promise<void> {
    return this.run(async () => {
      const userId = this.heldUser();
      try {
        await this.repository.clear(userId);
      } catch {
        throw new BackupException('storage', messages.clearFailed);
      }
      await this.reload(userId);
    });
  }

  get canSave(): boolean {
    return this.files().canSave;
  }

  canShare(file: OutgoingFile): boolean {
    return this.files().canShare(file);
  }

  save(file: OutgoingFile): Promise<void> {
    return this.files().save(file);
  }

  /** False when the person closed the share sheet without sharing. */
  share(file: OutgoingFile): Promise<boolean> {
    return this.files().share(file);
  }

  private heldUser(): string {
    const userId = this.records.userId;
    if (userId === null) throw new BackupException('signedOut', messages.signedOut);
    return userId;
  }

  private async read<T>(read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch {
      throw new BackupException('storage', messages.readFailed);
    }
  }

  private async reload(userId: string): Promise<void> {
    if (this.records.userId === userId) await this.records.load(userId);
  }

  private async run<T>(task: () => Promise<T>): Promise<T> {
    this.busy = true;
    this.notifyListeners();
    try {
      return await task();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
