import { openPostgresStore } from './postgres_store.js';
import { openSqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export interface StoreOptions {
  /** Holds `tessavine.db` when no PostgreSQL URL is given. */
  dataDir: string;
  /** `postgres://…` selects PostgreSQL, shared by every instance pointed at it. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most. */
  databasePoolSize?: number;
  /** How long one PostgreSQL operation may wait for a connection or an answer. */
  databaseTimeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_DATABASE_TIMEOUT_MS = 5_000;

/** Opens the accounts store the settings ask for, creating or upgrading its schema. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    return openPostgresStore({
      url: options.databaseUrl,
      poolSize: options.databasePoolSize ?? DEFAULT_POOL_SIZE,
      timeoutMs: options.databaseTimeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS,
    });
  }
  return openSqliteStore(options.dataDir);
}
