import { write as writeFd, writeSync } from 'node:fs';

export interface LogOutput {
  write(line: string): void;
  /** Waits for the write in flight, then writes out the rest; later lines are written at once. */
  end(): Promise<void>;
}

export interface LogOutputOptions {
  /** Bytes collected before a write is started. */
  flushAt?: number;
  /** A line waits at most this long. */
  flushEveryMs?: number;
  /** Bytes that may wait for a slow output; beyond that lines are counted and dropped. */
  maxPending?: number;
}

/**
 * Each write wakes a thread of the pool, which on a busy core costs far more than the bytes: at
 * 4 KiB (about 27 request lines) that showed as a tenth of a cached read; 32 KiB make it small.
 */
const FLUSH_AT = 32 * 1024;

/** Spare batch buffers kept for reuse (one is written while the next fills). */
const SPARE_BATCHES = 2;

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

/** Bytes waiting to be written, and the batch buffer they lie in when it can be filled again. */
interface Waiting {
  bytes: Buffer;
  batch?: Buffer;
}

/**
 * Log lines batched into a file descriptor (standard output by default): one write per 32 KiB of
 * lines or per second instead of one system call per request line. Each line is encoded into the
 * batch buffer as it comes, so its string dies young: kept as strings until the write (about 250
 * request lines), lines outlived the young generation and were copied and promoted, a cost of a
 * cached read that their own instructions did not show. (General-purpose log streams re-measure
 * a string buffer in bytes on every line, which cost a cached read a tenth of its time.) Writes
 * are asynchronous and in order. When the output does not keep up, memory stays bounded: lines
 * beyond `maxPending` are dropped, and how many is logged once the output has caught up. If the
 * process exits without `end()`, what is left is written synchronously.
 */
export function bufferedOutput(fd = 1, options: LogOutputOptions = {}): LogOutput {
  const flushAt = options.flushAt ?? FLUSH_AT;
  const maxPending = options.maxPending ?? 16 * 1024 * 1024;
  // Room for a batch and the line that completes it; a line that might not fit in an empty
  // batch (3 bytes per UTF-16 unit at most) is encoded on its own.
  const capacity = 2 * flushAt;
  const spare: Buffer[] = [];
  let batch: Buffer = Buffer.allocUnsafe(capacity);
  let used = 0;
  const queue: Waiting[] = [];
  let queued = 0;
  let inFlight = false;
  let drained: (() => void) | undefined;
  let dropped = 0;
  let ended = false;

  const enqueue = (waiting: Waiting) => {
    queue.push(waiting);
    queued += waiting.bytes.length;
  };

  /** Ends the batch being filled: it waits for its write, and a fresh one is filled. */
  const close = () => {
    if (used === 0) return;
    enqueue({ bytes: batch.subarray(0, used), batch });
    batch = spare.pop() ?? Buffer.allocUnsafe(capacity);
    used = 0;
  };

  /** Adds the notice of dropped lines after everything kept before them. */
  const noticeDropped = () => {
    if (dropped === 0) return;
    close();
    enqueue({
      bytes: Buffer.from(
        `{"level":40,"time":${Date.now()},"pid":${process.pid},"msg":"${dropped} log lines dropped: the output did not keep up"}\n`,
      ),
    });
    dropped = 0;
  };

  const written = (waiting: Waiting) => {
    if (waiting.batch && spare.length < SPARE_BATCHES) spare.push(waiting.batch);
  };

  const flush = () => {
    if (inFlight) return;
    noticeDropped();
    const waiting = queue.shift();
    if (!waiting) return;
    queued -= waiting.bytes.length;
    inFlight = true;
    const { bytes } = waiting;
    const send = (from: number) =>
      writeFd(fd, bytes, from, bytes.length - from, null, (error, count) => {
        // A full non-blocking pipe: try again shortly. Any other failure loses this batch (the log
        // cannot report its own output failing) while the server keeps serving.
        if (error?.code === 'EAGAIN') setTimeout(() => send(from), 10);
        else if (!error && from + count < bytes.length) send(from + count);
        else finished(waiting);
      });
    send(0);
  };

  const finished = (waiting: Waiting) => {
    inFlight = false;
    written(waiting);
    if (drained) {
      const resume = drained;
      drained = undefined;
      resume();
    } else if (queue.length > 0) flush();
  };

  const writeRestSync = () => {
    close();
    noticeDropped();
    for (const waiting of queue.splice(0)) {
      writeAllSync(fd, waiting.bytes);
      written(waiting);
    }
    queued = 0;
  };

  const timer = setInterval(() => {
    close();
    flush();
  }, options.flushEveryMs ?? 1_000);
  timer.unref();

  // Exiting without end(): a batch in flight was almost surely handed to the system already.
  const onExit = () => {
    ended = true;
    writeRestSync();
  };
  process.once('exit', onExit);

  return {
    write(line) {
      if (queued + used >= maxPending) {
        dropped++;
        return;
      }
      if (line.length * 3 > capacity - used) {
        close();
        if (line.length * 3 > capacity) enqueue({ bytes: Buffer.from(line, 'utf8') });
        else used = batch.write(line, 0, 'utf8');
      } else {
        used += batch.write(line, used, 'utf8');
      }
      // Once ended, a line is written at once (after the batch in flight, if any).
      if (ended) {
        if (!inFlight) writeRestSync();
        return;
      }
      if (used >= flushAt) close();
      if (queue.length > 0) flush();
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
