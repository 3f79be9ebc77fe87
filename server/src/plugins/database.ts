import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { sessionPolicy } from '../accounts/sessions.js';
import type { Clock } from '../clock.js';
import { prepareDataDir } from '../data/data_dir.js';
import { openStore, type StoreOptions } from '../data/open_store.js';

const PRUNE_EVERY_MS = 3_600_000;

/**
 * Opens the account database (SQLite in `dataDir`, checked first, or PostgreSQL), offers an
 * online backup of SQLite, and prunes stale rows after start and hourly. The first prune runs in
 * the background: it works in small batches and must not hold the start back.
 */
export default fp<StoreOptions & { createDataDir: boolean; clock: Clock }>(
  async (app, { clock, createDataDir, ...storeOptions }) => {
    prepareDataDir(storeOptions.dataDir, createDataDir);
    const store = await openStore(storeOptions);
    app.decorate('store', store);
    app.decorate('backupDatabase', async () => {
      if (!store.backup) return undefined;
      const folder = join(storeOptions.dataDir, 'backups');
      await mkdir(folder, { recursive: true });
      const stamp = new Date(clock()).toISOString().replace(/[:.]/g, '-');
      const file = join(folder, `tessavine-${stamp}.db`);
      await store.backup(file);
      return file;
    });
    let pruning: Promise<void> | undefined;
    const prune = () => {
      pruning ??= store
        .prune(clock(), sessionPolicy)
        .catch((error: unknown) => app.log.error({ err: error }, 'pruning failed'))
        .finally(() => {
          pruning = undefined;
        });
    };
    app.addHook('onReady', async () => prune());
    const timer = setInterval(prune, PRUNE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await pruning;
      await store.close();
    });
  },
  { name: 'database' },
);
