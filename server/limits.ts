// Token buckets: a burst at once, then one more every `refillMs`. Used per client address for the
// routes anyone may call and per account for function calls.

export interface BucketOptions {
  /** Requests at once from a full bucket. */
  burst: number;
  /** One request more every this many milliseconds. */
  refillMs: number;
  now: () => number;
  /** Keys remembered; beyond it the least recently used is forgotten (it starts full again). */
  maxKeys?: number;
}

export interface Buckets {
  /** 0 when `key` may go ahead now (and its token is taken); otherwise the milliseconds until it may. */
  take(key: string): number;
}

export interface RateSetting {
  burst: number;
  refillMs: number;
}

export const DEFAULT_MAX_KEYS = 10_000;

export function createBuckets(options: BucketOptions): Buckets {
  const { burst, refillMs, now } = options;
  const maxKeys = options.maxKeys ?? DEFAULT_MAX_KEYS;
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key) {
      const t = now();
      let bucket = buckets.get(key);
      if (bucket) {
        bucket.tokens = Math.min(burst, bucket.tokens + (t - bucket.at) / refillMs);
        bucket.at = t;
        buckets.delete(key); // re-inserted below: the map's order is the order of last use
      } else {
        bucket = { tokens: burst, at: t };
        if (buckets.size >= maxKeys) buckets.delete(buckets.keys().next().value!);
      }
      buckets.set(key, bucket);
      if (bucket.tokens < 1) return Math.ceil((1 - bucket.tokens) * refillMs);
      bucket.tokens -= 1;
      return 0;
    },
  };
}
