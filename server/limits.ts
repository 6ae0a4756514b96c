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

interface Level {
  level: number;
  at: number;
}

/**
 * `key`'s level at `t`: what it held, plus `gain` of the time since, at most `full`; a key not seen starts
 * full. The map keeps its keys in the order of last use and forgets the least recent past `maxKeys`.
 */
function levelAt<K>(
  levels: Map<K, Level>,
  key: K,
  t: number,
  full: number,
  gain: (ms: number) => number,
  maxKeys: number,
): Level {
  let entry = levels.get(key);
  if (entry) {
    entry.level = Math.min(full, entry.level + gain(t - entry.at));
    entry.at = t;
    levels.delete(key); // re-inserted below: the map's order is the order of last use
  } else {
    entry = { level: full, at: t };
    if (levels.size >= maxKeys) levels.delete(levels.keys().next().value!);
  }
  levels.set(key, entry);
  return entry;
}

export function createBuckets(options: BucketOptions): Buckets {
  const { burst, refillMs, now } = options;
  const maxKeys = options.maxKeys ?? DEFAULT_MAX_KEYS;
  const buckets = new Map<string, Level>();
  const gain = (ms: number) => ms / refillMs;
  return {
    take(key) {
      const bucket = levelAt(buckets, key, now(), burst, gain, maxKeys);
      if (bucket.level < 1) return Math.ceil((1 - bucket.level) * refillMs);
      bucket.level -= 1;
      return 0;
    },
  };
}

export interface ByteBudgetOptions {
  /** Bytes a key may spend at once from a full budget. */
  burstBytes: number;
  /** Bytes the budget regains each second. */
  bytesPerSecond: number;
  now: () => number;
  maxKeys?: number;
}

export interface Spending {
  /** The budget was overdrawn already: the bytes are not to be used (they are counted even so). */
  refused: boolean;
  /** Milliseconds until the budget is no longer overdrawn; 0 when it is not. */
  waitMs: number;
}

/** An account's uid, or a number for a socket that spends a budget of its own: the two never meet. */
export type BudgetKey = string | number;

export interface ByteBudgets {
  /**
   * Spends `bytes` of `key`'s budget. An item is refused when the budget was overdrawn already, and
   * counted all the same; one larger than what is left (or than the burst) still fits.
   */
  spend(key: BudgetKey, bytes: number): Spending;
}

/** Budgets of bytes a second per key: a token bucket counting bytes rather than requests. */
export function createByteBudgets(options: ByteBudgetOptions): ByteBudgets {
  const { burstBytes, bytesPerSecond, now } = options;
  const maxKeys = options.maxKeys ?? DEFAULT_MAX_KEYS;
  const budgets = new Map<BudgetKey, Level>();
  const gain = (ms: number) => (ms * bytesPerSecond) / 1000;
  const waitFor = (bytes: number) =>
    bytes > 0 ? 0 : Math.max(1, Math.ceil((-bytes * 1000) / bytesPerSecond));
  return {
    spend(key, bytes) {
      const budget = levelAt(budgets, key, now(), burstBytes, gain, maxKeys);
      // Refused bytes are counted too: they were received, and receiving them was the cost.
      const refused = budget.level <= 0;
      budget.level -= bytes;
      return { refused, waitMs: waitFor(budget.level) };
    },
  };
}
