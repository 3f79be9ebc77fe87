import type { Clock } from '../clock.js';

/** A burst allowance that refills at a steady rate. */
export interface BucketPolicy {
  burst: number;
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export type BucketCheck = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Buckets idle long enough to be full again are forgotten; past this many, the stalest go first. */
const MAX_BUCKETS = 200_000;

/**
 * Token buckets per key (a route and a client address), kept in memory: a flood is refused
 * before it touches the database or the hash pool. With several server instances each keeps its
 * own, so a client gets the allowance once per instance it reaches.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly policy: BucketPolicy,
    private readonly clock: Clock,
  ) {}

  take(key: string): BucketCheck {
    const now = this.clock();
    const { burst, perMinute } = this.policy;
    const msPerToken = 60_000 / perMinute;
    const old = this.buckets.get(key);
    const tokens = old ? Math.min(burst, old.tokens + (now - old.at) / msPerToken) : burst;
    if (tokens < 1) {
      if (old) {
        old.tokens = tokens;
        old.at = now;
      }
      return { allowed: false, retryAfterMs: Math.ceil((1 - tokens) * msPerToken) };
    }
    // Re-inserted so the map's order is the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_BUCKETS) this.sweep(now);
    return { allowed: true };
  }

  /** Drops buckets that are full again, then the least recently used beyond the cap. */
  sweep(now = this.clock()): void {
    const fullAfterMs = (this.policy.burst * 60_000) / this.policy.perMinute;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at >= fullAfterMs) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= MAX_BUCKETS) break;
      this.buckets.delete(key);
    }
  }
}
