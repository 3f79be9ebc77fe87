import pino from 'pino';

const FLUSH_EVERY_MS = 1_000;

/**
 * Standard output for the log, written in batches: one write per 4 KiB of lines (or each second)
 * instead of one system call per request line, which cost more than the rest of a cached read.
 * What is still buffered is written out when the process stops.
 */
export function bufferedStdout(): { write(line: string): void; close(): void } {
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const timer = setInterval(() => destination.flush(), FLUSH_EVERY_MS);
  timer.unref();
  const flushNow = () => {
    try {
      destination.flushSync();
    } catch {
      // Nothing buffered, or stdout is gone: nothing more to do.
    }
  };
  process.once('exit', flushNow);
  return {
    write: (line) => destination.write(line),
    close() {
      clearInterval(timer);
      flushNow();
    },
  };
}
