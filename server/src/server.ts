/*
 * Starts the server process and ends it in order. Settings are read first, then the app is built
 * and listens, and only then are the signal handlers set. A failure on the way up reaches the
 * catch at the bottom, which prints a short message for the expected kinds and exits with 1.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './config.js';
import { ContentError } from './content/content_model.js';
import { DataDirError } from './data/data_dir.js';
import { StoreUnavailableError } from './data/store.js';
import { bufferedOutput } from './log_stream.js';

const STOP_TIMEOUT_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const log = bufferedOutput();
  const app = await buildApp({ ...settings.app, logStream: log });
  await app.listen({ host: settings.host, port: settings.port });
  // Asks the socket for its port, since with a configured port of 0 the system picks one.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Tessavine server listening on http://${host}:${port}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal gives up waiting and exits at once.
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`${signal} received, stopping`);
    // Bounds a close that hangs; unref keeps the timer itself from holding the process open.
    setTimeout(() => process.exit(1), STOP_TIMEOUT_MS).unref();
    // The log ends after the app has closed, because process.exit does not wait for pending
    // writes.
    app.close().then(
      () => log.end().then(() => process.exit(0)),
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  // The operator's online backup of SQLite (the database file is this process's alone).
  process.on('SIGUSR2', () => {
    app.backupDatabase().then(
      (file) => app.log.info(file ? `database backed up to ${file}` : 'PostgreSQL: back up with pg_dump'),
      (error: unknown) => app.log.error({ err: error }, 'database backup failed'),
    );
  });
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (
    error instanceof ContentError ||
    error instanceof SettingsError ||
    error instanceof DataDirError ||
    error instanceof StoreUnavailableError
  ) {
    console.error(error.message);
  } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`${(error as Error).message}: set PORT to a free port (0 picks one)`);
  } else console.error(error);
  process.exit(1);
});
