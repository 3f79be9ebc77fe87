import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.js';

/** scrypt cost; production uses the defaults, tests pass a cheap N. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** How much hashing may run and wait at once. */
export interface HashPoolOptions {
  /** Worker threads that hash; each hashes one password at a time. */
  workers: number;
  /** Hashes that may wait for a worker; one more is refused at once. */
  queue: number;
}

/** One worker less than the cores (the event loop keeps one), from 1 to 8; 8 waiting per worker. */
export function defaultHashPoolOptions(cores = availableParallelism()): HashPoolOptions {
  const workers = Math.max(1, Math.min(8, cores - 1));
  return { workers, queue: workers * 8 };
}

// Plain CommonJS evaluated in the worker, so it runs the same under tsx, Vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, length, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  length: number;
  options: ScryptParams & { maxmem: number };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

const BUSY = '服务器正忙，请稍后再试';
const BUSY_RETRY_SECONDS = 2;

/** A place in the pool, taken before any other work of a request so a full pool refuses at once. */
export interface HashSlot {
  derive(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer>;
  /** Gives the place back unused. */
  release(): void;
}

/**
 * scrypt on worker threads of its own, so hashing never occupies libuv's pool (file reads, DNS)
 * nor the event loop. Admission control: at most `workers + queue` hashes are admitted at once;
 * beyond that `reserve` answers 503 with Retry-After straight away instead of queueing.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private admitted = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: HashPoolOptions) {
    for (let i = 0; i < options.workers; i++) this.spawn();
  }

  /** Hashes admitted and not yet done (running or waiting). */
  get load(): number {
    return this.admitted;
  }

  /** Throws the 503 of a full pool, so a request can be refused before it does anything else. */
  admitOrRefuse(): void {
    if (this.closed || this.admitted >= this.options.workers + this.options.queue) {
      throw new ApiError(503, BUSY, BUSY_RETRY_SECONDS);
    }
  }

  /** Takes a place or throws the 503 of a full pool. */
  reserve(): HashSlot {
    this.admitOrRefuse();
    this.admitted++;
    let used = false;
    const giveBack = () => {
      if (used) return;
      used = true;
      this.admitted--;
    };
    return {
      derive: (password, salt, length, params) => {
        if (used) return Promise.reject(new Error('hash slot used twice'));
        return this.enqueue(password, salt, length, params).finally(giveBack);
      },
      release: giveBack,
    };
  }

  /** Hashes with a place of its own (for work that must not be refused, such as the decoy). */
  async derive(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
    this.admitted++;
    return this.enqueue(password, salt, length, params).finally(() => {
      this.admitted--;
    });
  }

  private enqueue(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
    const options = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 };
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) throw new Error('hash pool closed');
      this.waiting.push({ id: this.nextId++, password, salt, length, options, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('hash pool closed'));
    for (const job of this.running.values()) job.reject(new Error('hash pool closed'));
    this.running.clear();
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }

  private spawn(): void {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => {
      // A worker that died takes its job with it; a fresh one takes its place.
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.all.splice(this.all.indexOf(worker), 1);
      job?.reject(error);
      if (!this.closed) {
        this.spawn();
        this.pump();
      }
    });
    this.all.push(worker);
    this.idle.push(worker);
  }

  private pump(): void {
    while (this.idle.length > 0 && this.waiting.length > 0) {
      const worker = this.idle.pop() as Worker;
      const job = this.waiting.shift() as Job;
      this.running.set(worker, job);
      const { id, password, salt, length, options } = job;
      worker.postMessage({ id, password, salt, length, options });
    }
  }
}
