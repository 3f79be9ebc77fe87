import type { BucketPolicy, LimitCheck } from './store.js';

/** A bucket as kept: its tokens at `at`. */
export interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets idle long enough to be full again are forgotten; past this many, the stalest go first. */
const MAX_BUCKETS = 200_000;

/**
 * The token-bucket arithmetic both stores share: the bucket refilled up to `now` (a missing one
 * is full), one token taken when there is one, and when the bucket will be full again (from
 * then on it may be forgotten, since a missing bucket reads as full).
 */
export function takeToken(
  old: Bucket | undefined,
  now: number,
  { burst, perMinute }: BucketPolicy,
): { check: LimitCheck; bucket: Bucket; fullAt: number } {
  const msPerToken = 60_000 / perMinute;
  const refilled = old ? Math.min(burst, old.tokens + Math.max(0, now - old.at) / msPerToken) : burst;
  const allowed = refilled >= 1;
  const tokens = allowed ? refilled - 1 : refilled;
  return {
    check: allowed
      ? { allowed: true }
      : { allowed: false, retryAfterMs: Math.ceil((1 - tokens) * msPerToken) },
    bucket: { tokens, at: now },
    fullAt: now + Math.ceil((burst - tokens) * msPerToken),
  };
}

/**
 * Token buckets in this process's memory, for a store that serves one process (SQLite): a take
 * costs no write to disk, so a flood is refused without touching the database.
 */
export class MemoryBuckets {
  // Map order is the order of last use: a bucket is re-inserted when taken from.
  private readonly buckets = new Map<string, Bucket & { fullAt: number }>();

  take(key: string, now: number, policy: BucketPolicy): LimitCheck {
    const { check, bucket, fullAt } = takeToken(this.buckets.get(key), now, policy);
    this.buckets.delete(key);
    this.buckets.set(key, { ...bucket, fullAt });
    if (this.buckets.size > MAX_BUCKETS) this.prune(now);
    return check;
  }

  /** Drops buckets that are full again, then the least recently used beyond the cap. */
  prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.fullAt <= now) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= MAX_BUCKETS) break;
      this.buckets.delete(key);
    }
  }
}
