import { DataLayer } from '../data/data_layer';
import type { AuthRepository, ContentRepository, RecordRepository } from '../data/repositories';
import { AppSettings } from '../models/app_settings';
import { platformLockServices } from '../security/lock_services';
import { type LockServices, LockState } from '../security/lock_state';
import { AuthState } from './auth_state';
import { BackupState } from './backup_state';
import { ContentState } from './content_state';
import { RecordState } from './record_state';
import { SettingsState } from './settings_state';

export type HolderKey = 'auth' | 'content' | 'settings' | 'records' | 'backup' | 'lock';

/** Where the holders get their repositories; `DataLayer.instance` unless a test passes its own. */
export interface HolderRepositories {
  readonly auth: AuthRepository;
  readonly content: ContentRepository;
  readonly records: RecordRepository;
  /** The id of a new diary entry. */
  newRecordId(): string;
}

/**
 * The shared state holders of the root. Each is created on its first read, which also
 * starts its first load where it has one, and lives until `dispose`.
 */
export class Holders {
  private authState: AuthState | null = null;
  private contentState: ContentState | null = null;
  private settingsState: SettingsState | null = null;
  private recordState: RecordState | null = null;
  private backupState: BackupState | null = null;
  private lockState: LockState | null = null;

  constructor(
    private readonly repositories: () => HolderRepositories = () => DataLayer.instance,
    private readonly lockServices: () => LockServices = platformLockServices,
  ) {}

  /** The app lock; its first read starts deciding whether the app opens on the lock screen. */
  get lock(): LockState {
    if (this.lockState === null) {
      const state = new LockState(this.lockServices());
      this.lockState = state;
      void state.decide();
    }
    return this.lockState;
  }

  get auth(): AuthState {
    if (this.authState === null) {
      const { auth, records } = this.repositories();
      const state = new AuthState(auth, records);
      this.authState = state;
      void state.bootstrap();
    }
    return this.authState;
  }

  get content(): ContentState {
    if (this.contentState === null) {
      const state = new ContentState(this.repositories().content);
      this.contentState = state;
      void state.load();
    }
    return this.contentState;
  }

  get settings(): SettingsState {
    if (this.settingsState === null) {
      const state = new SettingsState(this.repositories().content, AppSettings.defaults, false);
      this.settingsState = state;
      void state.load();
    }
    return this.settingsState;
  }

  get records(): RecordState {
    const repositories = this.repositories();
    this.recordState ??= new RecordState(repositories.records, () => repositories.newRecordId());
    return this.recordState;
  }

  /** Backup, restore, the table and erasing, over the diary `records` holds. */
  get backup(): BackupState {
    this.backupState ??= new BackupState(this.repositories().records, this.records);
    return this.backupState;
  }

  /** Disposes the holders created so far. */
  dispose(): void {
    this.authState?.dispose();
    this.contentState?.dispose();
    this.settingsState?.dispose();
    this.recordState?.dispose();
    this.backupState?.dispose();
    this.lockState?.dispose();
  }
}
