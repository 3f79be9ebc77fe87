import { DataLayer } from '../data/data_layer';
import type { AuthRepository, ContentRepository, RecordRepository } from '../data/repositories';
import { AppSettings } from '../models/app_settings';
import { AuthState } from './auth_state';
import { ContentState } from './content_state';
import { RecordState } from './record_state';
import { SettingsState } from './settings_state';

export type HolderKey = 'auth' | 'content' | 'settings' | 'records';

/** Where the holders get their repositories; `DataLayer.instance` unless a test passes its own. */
export interface HolderRepositories {
  readonly auth: AuthRepository;
  readonly content: ContentRepository;
  readonly records: RecordRepository;
  /** The id of a new diary entry. */
  newRecordId(): string;
}

/**
 * The four shared state holders of the root. Each is created on its first read, which also
 * starts its first load where it has one, and lives until `dispose`.
 */
export class Holders {
  private authState: AuthState | null = null;
  private contentState: ContentState | null = null;
  private settingsState: SettingsState | null = null;
  private recordState: RecordState | null = null;

  constructor(private readonly repositories: () => HolderRepositories = () => DataLayer.instance) {}

  get auth(): AuthState {
    if (this.authState === null) {
      const state = new AuthState(this.repositories().auth);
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

  /** Disposes the holders created so far. */
  dispose(): void {
    this.authState?.dispose();
    this.contentState?.dispose();
    this.settingsState?.dispose();
    this.recordState?.dispose();
  }
}
