import { write as writeFd, writeSync } from 'node:fs';

export interface LogOutput {
  write(line: string): void;
  /** Waits for the write in flight, then writes out the rest; later lines are written at once. */
  end(): Promise<void>;
}

export interface LogOutputOptions {
  /** Bytes buffered before a write is started. */
  flushAtBytes?: number;
  /** A line waits at most this long. */
  flushEveryMs?: number;
  /** Bytes that may wait for a slow output; beyond that lines are counted and dropped. */
  maxPendingBytes?: number;
}

const CHUNK_BYTES = 64 * 1024;
/** The most bytes one UTF-16 code unit takes in UTF-8. */
const MAX_BYTES_PER_UNIT = 3;

interface Chunk {
  bytes: Buffer;
  length: number;
  /** A whole chunk buffer, to be reused once written (not a one-off for an oversized line). */
  reusable: boolean;
}

function writeAllSync(fd: number, bytes: Buffer, length: number): void {
  let from = 0;
  while (from < length) {
    try {
      from += writeSync(fd, bytes, from, length - from);
    } catch (error) {
      // A full non-blocking pipe: wait for it; any other failure ends the attempt.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
    }
  }
}

/**
 * Log lines batched into a file descriptor (standard output by default): one write per 4 KiB of
 * lines or per second instead of one system call per request line. Lines are encoded straight
 * into a reused buffer: a string buffer re-measured on every line, as general-purpose log
 * streams keep, cost a cached read a tenth of its time. Writes are asynchronous and in order.
 * When the output does not keep up, memory stays bounded: lines beyond `maxPendingBytes` are
 * dropped, and how many is logged once the output has caught up. If the process exits without
 * `end()`, what is buffered is written synchronously on the way out.
 */
export function bufferedOutput(fd = 1, options: LogOutputOptions = {}): LogOutput {
  const flushAt = options.flushAtBytes ?? 4096;
  const maxPending = options.maxPendingBytes ?? 16 * 1024 * 1024;
  let current: Buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let used = 0;
  const sealed: Chunk[] = [];
  let sealedBytes = 0;
  const free: Buffer[] = [];
  let inFlight: Chunk | undefined;
  let drained: (() => void) | undefined;
  let dropped = 0;
  let ended = false;

  const seal = () => {
    if (used === 0) return;
    sealed.push({ bytes: current, length: used, reusable: true });
    sealedBytes += used;
    current = free.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
    used = 0;
  };

  const append = (line: string) => {
    const worst = line.length * MAX_BYTES_PER_UNIT;
    if (used + worst > CHUNK_BYTES) seal();
    if (worst <= CHUNK_BYTES) {
      used += current.write(line, used, 'utf8');
      return;
    }
    const bytes = Buffer.from(line, 'utf8');
    sealed.push({ bytes, length: bytes.length, reusable: false });
    sealedBytes += bytes.length;
  };

  const reportDropped = () => {
    if (dropped === 0) return;
    append(
      `{"level":40,"time":${Date.now()},"pid":${process.pid},"msg":"${dropped} log lines dropped: the output did not keep up"}\n`,
    );
    dropped = 0;
  };

  const finished = (chunk: Chunk) => {
    inFlight = undefined;
    if (chunk.reusable && free.length < 2) free.push(chunk.bytes);
    if (sealedBytes < maxPending / 2) reportDropped();
    if (drained) {
      const resume = drained;
      drained = undefined;
      resume();
    } else if (sealed.length > 0 || used >= flushAt) flush();
  };

  const flush = () => {
    if (inFlight) return;
    if (sealed.length === 0) seal();
    const chunk = sealed.shift();
    if (!chunk) return;
    sealedBytes -= chunk.length;
    inFlight = chunk;
    const send = (from: number) =>
      writeFd(fd, chunk.bytes, from, chunk.length - from, null, (error, written) => {
        // A full non-blocking pipe: try again shortly. Any other failure loses this chunk (the log
        // cannot report its own output failing) while the server keeps serving.
        if (error?.code === 'EAGAIN') setTimeout(() => send(from), 10);
        else if (!error && from + written < chunk.length) send(from + written);
        else finished(chunk);
      });
    send(0);
  };

  const writeRestSync = () => {
    reportDropped();
    seal();
    for (const chunk of sealed.splice(0)) writeAllSync(fd, chunk.bytes, chunk.length);
    sealedBytes = 0;
  };

  const timer = setInterval(() => {
    if (used > 0) flush();
  }, options.flushEveryMs ?? 1_000);
  timer.unref();

  // Exiting without end(): a chunk in flight was almost surely handed to the system already.
  const onExit = () => {
    ended = true;
    writeRestSync();
  };
  process.once('exit', onExit);

  return {
    write(line) {
      if (sealedBytes >= maxPending) {
        dropped++;
        return;
      }
      append(line);
      // Once ended, a line is written at once (after the chunk in flight, if any).
      if (ended) {
        if (!inFlight) writeRestSync();
      } else if (!inFlight && (used >= flushAt || sealed.length > 0)) flush();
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
