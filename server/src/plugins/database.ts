import fp from 'fastify-plugin';
import { sessionPolicy } from '../accounts/sessions.js';
import type { Clock } from '../clock.js';
import { prepareDataDir } from '../data/data_dir.js';
import { openSqliteStore } from '../data/sqlite_store.js';

const PRUNE_EVERY_MS = 3_600_000;

/** Opens the account database in `dataDir` (checked first) and prunes stale rows at start and hourly. */
export default fp<{ dataDir: string; createDataDir: boolean; clock: Clock }>(
  async (app, { dataDir, createDataDir, clock }) => {
    prepareDataDir(dataDir, createDataDir);
    const store = openSqliteStore(dataDir);
    app.decorate('store', store);
    await store.prune(clock(), sessionPolicy);
    const timer = setInterval(() => {
      store
        .prune(clock(), sessionPolicy)
        .catch((error: unknown) => app.log.error({ err: error }, 'pruning failed'));
    }, PRUNE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await store.close();
    });
  },
  { name: 'database' },
);
