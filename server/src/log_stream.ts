import { write as writeFd, writeSync } from 'node:fs';

export interface LogOutput {
  write(line: string): void;
  /** Waits for the write in flight, then writes out the rest; later lines are written at once. */
  end(): Promise<void>;
}

export interface LogOutputOptions {
  /** Characters collected before a write is started. */
  flushAt?: number;
  /** A line waits at most this long. */
  flushEveryMs?: number;
  /** Characters that may wait for a slow output; beyond that lines are counted and dropped. */
  maxPending?: number;
}

/**
 * Each write wakes a thread of the pool, which on a busy core costs far more than the bytes: at
 * 4 KiB (about 27 request lines) that showed as a tenth of a cached read; 32 Ki characters make
 * it small.
 */
const FLUSH_AT = 32 * 1024;

function writeAllSync(fd: number, bytes: Buffer): void {
  let from = 0;
  while (from < bytes.length) {
    try {
      from += writeSync(fd, bytes, from, bytes.length - from);
    } catch (error) {
      // A full non-blocking pipe: wait for it; any other failure ends the attempt.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
    }
  }
}

/**
 * Log lines batched into a file descriptor (standard output by default): one write per 32 Ki
 * characters of lines or per second instead of one system call per request line. A line costs an
 * array slot until then; the batch is joined and encoded once. (General-purpose log streams
 * re-measure their string buffer in bytes on every line, which cost a cached read a tenth of its
 * time.) Writes are asynchronous and in order. When the output does not keep up, memory stays
 * bounded: lines beyond `maxPending` are dropped, and how many is logged once the output has
 * caught up. If the process exits without `end()`, what is left is written synchronously.
 */
export function bufferedOutput(fd = 1, options: LogOutputOptions = {}): LogOutput {
  const flushAt = options.flushAt ?? FLUSH_AT;
  const maxPending = options.maxPending ?? 16 * 1024 * 1024;
  let pending: string[] = [];
  let pendingLength = 0;
  let inFlight = false;
  let drained: (() => void) | undefined;
  let dropped = 0;
  let ended = false;

  const take = (): Buffer => {
    if (dropped > 0) {
      pending.push(
        `{"level":40,"time":${Date.now()},"pid":${process.pid},"msg":"${dropped} log lines dropped: the output did not keep up"}\n`,
      );
      dropped = 0;
    }
    const bytes = Buffer.from(pending.join(''), 'utf8');
    pending = [];
    pendingLength = 0;
    return bytes;
  };

  const flush = () => {
    if (inFlight || pending.length === 0) return;
    inFlight = true;
    const bytes = take();
    const send = (from: number) =>
      writeFd(fd, bytes, from, bytes.length - from, null, (error, written) => {
        // A full non-blocking pipe: try again shortly. Any other failure loses this batch (the log
        // cannot report its own output failing) while the server keeps serving.
        if (error?.code === 'EAGAIN') setTimeout(() => send(from), 10);
        else if (!error && from + written < bytes.length) send(from + written);
        else finished();
      });
    send(0);
  };

  const finished = () => {
    inFlight = false;
    if (drained) {
      const resume = drained;
      drained = undefined;
      resume();
    } else if (pendingLength >= flushAt) flush();
  };

  const writeRestSync = () => {
    if (pending.length > 0 || dropped > 0) writeAllSync(fd, take());
  };

  const timer = setInterval(flush, options.flushEveryMs ?? 1_000);
  timer.unref();

  // Exiting without end(): a batch in flight was almost surely handed to the system already.
  const onExit = () => {
    ended = true;
    writeRestSync();
  };
  process.once('exit', onExit);

  return {
    write(line) {
      if (pendingLength >= maxPending) {
        dropped++;
        return;
      }
      pending.push(line);
      pendingLength += line.length;
      // Once ended, a line is written at once (after the batch in flight, if any).
      if (ended) {
        if (!inFlight) writeRestSync();
      } else if (pendingLength >= flushAt) flush();
    },
    async end() {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      process.removeListener('exit', onExit);
      if (inFlight) await new Promise<void>((resume) => (drained = resume));
      writeRestSync();
    },
  };
}
