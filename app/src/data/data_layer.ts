import { platform } from '../platform/platform_services';
import { LocalRecordRepository } from './local/local_record_repository';
import { ApiClient } from './remote/api_client';
import { RemoteAuthRepository } from './remote/remote_auth_repository';
import { RemoteContentRepository } from './remote/remote_content_repository';
import type { AuthRepository, ContentRepository, RecordRepository } from './repositories';

/** Owns the three repositories; the only place that chooses their implementations. */
export class DataLayer {
  private static shared: DataLayer | null = null;

  /** The one data layer of the process, created on first use. */
  static get instance(): DataLayer {
    DataLayer.shared ??= new DataLayer(ApiClient.instance);
    return DataLayer.shared;
  }

  /** Forgets the shared data layer, so the next use builds a new one; for tests. */
  static resetForTesting(): void {
    DataLayer.shared = null;
  }

  readonly auth: AuthRepository;
  readonly content: ContentRepository;
  readonly records: RecordRepository;

  /** A new diary entry's id: a random UUID from the platform. */
  newRecordId(): string {
    return platform().uuid.v4();
  }

  private constructor(client: ApiClient) {
    this.auth = new RemoteAuthRepository(client);
    this.content = new RemoteContentRepository(client);
    this.records = new LocalRecordRepository();
  }
}
