// Where the business figures of the scrape come from: the payout queue, followed through the store's
// change feed so that a scrape costs nothing, and the conversion's state document with the schedule.
import { storePaths } from '../protocol/paths.ts';
import { Double, type Fields, fieldOf, type Value } from '../protocol/values.ts';
import { isPending } from './functions/payouts.ts';
import type { ServerClock } from './jobs/clock.ts';
import { previousRun, STATE_PATH } from './jobs/conversion.ts';
import type { Schedule } from './jobs/schedule.ts';
import { type Logger, silentLogger } from './log.ts';
import type { ConversionState, Metrics, PendingPayouts } from './metrics.ts';
import { PAYOUT_QUEUE } from './store/payoutQueue.ts';
import type { Change, Store } from './store/types.ts';

const WITHDRAWALS = /^userTransactions\/[^/]+\/details$/;
const PAGE = 500;
const RETRY_MS = 30_000;

const num = (v: Value | undefined): number | null =>
  typeof v === 'number' ? v : v instanceof Double ? v.value : null;

interface Waiting {
  version: number;
  dollars: number;
  date: number | null;
}

function waiting(data: Fields, version: number): Waiting | null {
  if (!isPending(data)) return null;
  return { version, dollars: num(fieldOf(data, 'amount')) ?? 0, date: num(fieldOf(data, 'date')) };
}

export interface PayoutQueue {
  pending(): PendingPayouts;
  /** Settles once the withdrawals that were waiting at the start have been counted. */
  counted: Promise<void>;
  stop(): Promise<void>;
}

/**
 * The pending withdrawals of every user. Counting them reads the payout queue, once at the start and
 * again after the change feed was lost; in between, each commit that touches a
 * withdrawal record (through this instance or another) moves the figures. Until the first count ends
 * the figures are those of the changes seen so far.
 */
export function followPayoutQueue(store: Store, clock: ServerClock, log: Logger = silentLogger): PayoutQueue {
  let records = new Map<string, Waiting>();
  // While a count runs: the version each change it may have missed brought (a deletion: any).
  let seen: Map<string, number> | null = null;
  let stopped = false;
  let again = false;
  let counting: Promise<void> | null = null;
  let cancelRetry: (() => void) | null = null;

  const onChanges = (changes: Change[]) => {
    for (const change of changes) {
      if (!WITHDRAWALS.test(change.collection)) continue;
      const key = `${change.collection}/${change.id}`;
      seen?.set(key, change.doc?.version ?? Number.POSITIVE_INFINITY);
      const record = change.doc ? waiting(change.doc.data, change.doc.version) : null;
      if (record) records.set(key, record);
      else records.delete(key);
    }
  };

  async function countAll(): Promise<void> {
    seen = new Map();
    const read = new Map<string, Waiting>();
    let before: string | undefined;
    for (;;) {
      // The queue holds an entry per pending withdrawal, written with it: no user need be read.
      const entries = await store.listPage(PAYOUT_QUEUE, PAGE, before);
      for (const { data } of entries) {
        const key = `${storePaths.paymentDetails(String(fieldOf(data, 'email'))).key}/${String(fieldOf(data, 'id'))}`;
        // Version 0: whatever a change brought while the count ran is newer than the entry.
        read.set(key, {
          version: 0,
          dollars: num(fieldOf(data, 'amount')) ?? 0,
          date: num(fieldOf(data, 'date')),
        });
      }
      if (stopped || entries.length < PAGE) break;
      before = entries.at(-1)!.id;
      // Other work goes on between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // What a change brought while the count ran is newer than what the count read of the same version or older.
    const next = new Map<string, Waiting>();
    for (const [key, record] of read) if (!(seen.get(key)! >= record.version)) next.set(key, record);
    for (const key of seen.keys()) {
      const record = records.get(key);
      if (record && !next.has(key)) next.set(key, record);
    }
    records = next;
    seen = null;
  }

  function count(): Promise<void> {
    if (counting) {
      again = true;
      return counting;
    }
    counting = (async () => {
      do {
        again = false;
        try {
          await countAll();
        } catch (error) {
          seen = null;
          if (stopped) return;
          log.warn(
            { err: error, retryInSeconds: RETRY_MS / 1000 },
            'could not count the pending withdrawals',
          );
          cancelRetry = clock.setTimer(RETRY_MS, () => void count());
          return;
        }
      } while (again && !stopped);
    })().finally(() => {
      counting = null;
    });
    return counting;
  }

  const unsubscribe = store.onChange(onChanges, (collection) => WITHDRAWALS.test(collection));
  const unsubscribeResync = store.onResync?.(() => void count());
  const counted = count();

  return {
    counted,
    pending() {
      let dollars = 0;
      let oldest: number | null = null;
      for (const record of records.values()) {
        dollars += record.dollars;
        if (record.date !== null && (oldest === null || record.date < oldest)) oldest = record.date;
      }
      return { count: records.size, dollars, oldest };
    },
    async stop() {
      stopped = true;
      cancelRetry?.();
      unsubscribe();
      unsubscribeResync?.();
      await counting;
    },
  };
}

/** The conversion's state document read with the schedule, for one scrape. */
export function conversionState(
  store: Store,
  schedule: Schedule,
  clock: ServerClock,
): () => Promise<ConversionState | null> {
  return async () => {
    const doc = await store.get(STATE_PATH);
    const due = previousRun(schedule, clock.now());
    if (!doc) return { lastDone: null, due, open: false };
    const run = fieldOf(doc.data, 'run');
    return { lastDone: num(fieldOf(doc.data, 'lastDone')), due, open: run !== null && run !== undefined };
  };
}

/** The business figures of one server: the payout queue, the conversion and the store's connections. */
export function trackBusiness(options: {
  store: Store;
  schedule: Schedule;
  clock: ServerClock;
  metrics: Metrics;
  log?: Logger;
}): { payouts: PayoutQueue; stop(): Promise<void> } {
  const { store, schedule, clock, metrics } = options;
  const payouts = followPayoutQueue(store, clock, options.log);
  metrics.trackPayouts({ pending: payouts.pending, now: clock.now });
  metrics.trackConversion(conversionState(store, schedule, clock));
  if (store.health) metrics.trackStore(store.health);
  return { payouts, stop: payouts.stop };
}
