// The coin side of the ledger over `users/{emailId}`. Every operation reads the document afresh
// and writes absolute values, guarded by the version it read: when another device wrote in
// between, the server refuses the write ("aborted") and the whole read-compute-update runs again,
// so no device loses another's change while a lone operation writes just what it computed.

import type { EarningRef } from '../../protocol/earnings.ts';
import { authError, CloudError, databaseError } from '../../protocol/errors.ts';
import { paths } from '../../protocol/paths.ts';
import { FieldTypeError, readInt } from '../../protocol/read.ts';
import type { Fields } from '../../protocol/values.ts';
import { constants } from '../constants.ts';
import { type Cloud, type DocSnapshot, getCloud } from '../platform/cloud/index.ts';

export const MAX_ATTEMPTS = 200;
const BACKOFF_BASE_MS = 2;
const BACKOFF_CAP_MS = 100;
/** Conflicts retried at once, on the document the refusal carried, before backing off. */
const FAST_RETRIES = 8;

/** The document changed under an attempt before it wrote; the attempt starts over. */
class Moved extends Error {
  constructor(readonly wait: boolean) {
    super('the document changed during the operation');
  }
}

/** One read-compute-update pass: reads must all see one version, and at most one write follows. */
export interface LedgerAttempt {
  read(): Promise<Fields>;
  /** Writes with the version read. */
  update(fields: Fields): Promise<void>;
  /** Has the server sell a token pack. */
  buy(price: number, tokens: number): Promise<void>;
}

/** Whose document the ledger works on and over which cloud; the app's is getCloud() and constants. */
export interface LedgerTarget {
  cloud(): Cloud;
  email(): string | undefined;
}

export const appTarget: LedgerTarget = { cloud: getCloud, email: () => constants.emailId };

function targetPath(target: LedgerTarget): string {
  const email = target.email();
  if (!email) throw authError('unauthenticated', 'no account is signed in');
  return paths.user(email);
}

/** A field the ledger needs: absent, null, a decimal or a text all fail the read. */
export function requireInt(fields: Fields, field: string): number {
  const value = readInt(fields, field);
  if (value === null) throw new FieldTypeError(field, 'a whole number', field in fields ? 'null' : 'nothing');
  return value;
}

export function checkAmount(amount: number, what: string): void {
  if (!Number.isSafeInteger(amount)) throw new RangeError(`${what} must be a whole number, not ${amount}`);
}

// One queue per document and cloud: operations of this process never race each other, only other
// devices. Two clouds are two devices, even on the same account.
const queuesByCloud = new WeakMap<Cloud, Map<string, Promise<unknown>>>();

function serialised<T>(cloud: Cloud, key: string, work: () => Promise<T>): Promise<T> {
  let queues = queuesByCloud.get(cloud);
  if (!queues) {
    queues = new Map();
    queuesByCloud.set(cloud, queues);
  }
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.then(
    () => {},
    () => {},
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isConflict(error: unknown): boolean {
  return error instanceof Moved || (error instanceof CloudError && error.code === 'aborted');
}

/** Runs `compute` until one pass writes against an unchanged document. */
export function ledgerOperation<T>(
  target: LedgerTarget,
  compute: (attempt: LedgerAttempt) => Promise<T>,
): Promise<T> {
  let path: string;
  let cloud: Cloud;
  try {
    path = targetPath(target);
    cloud = target.cloud();
  } catch (error) {
    return Promise.reject(error);
  }
  return serialised(cloud, path, async () => {
    // After a conflict the server's answer holds the document as it is now: the next pass reads that.
    let known: DocSnapshot | null = null;
    for (let attempt = 1; ; attempt++) {
      let version: number | null = null;
      let wrote = false;
      const seen = known;
      known = null;
      const pass: LedgerAttempt = {
        async read() {
          // Our own write moved the version: read the new state in a fresh pass, at once.
          if (wrote) throw new Moved(false);
          const doc = seen ?? (await cloud.getDoc(path));
          if (!doc.exists || !doc.data) throw databaseError('not-found', `no user document at ${path}`);
          if (version !== null && doc.version !== version) throw new Moved(true);
          version = doc.version;
          return doc.data;
        },
        async update(fields) {
          if (version === null) throw new Error('a ledger write needs a read first');
          if (wrote) throw new Moved(false);
          wrote = true;
          await cloud.updateDoc(path, fields, { ifVersion: version });
        },
        async buy(price, tokens) {
          wrote = true;
          await cloud.call('buyTokens', { price, tokens });
        },
      };
      try {
        return await compute(pass);
      } catch (error) {
        if (!isConflict(error) || attempt >= MAX_ATTEMPTS) throw error;
        if (error instanceof Moved && !error.wait) continue;
        if (error instanceof CloudError && 'current' in error && attempt < FAST_RETRIES) {
          // The refusal brought the fresh document: one write is all the next pass costs, so it goes
          // at once. After a pause that document would be stale, so a pass after one reads again.
          known = error.current as DocSnapshot;
          continue;
        }
        // Full jitter: contending devices spread apart instead of colliding again in step.
        const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, 10));
        await pause(Math.random() * ceiling);
      }
    }
  });
}

function earningRequest(earning: EarningRef) {
  switch (earning.kind) {
    case 'prize':
      return { source: 'prize' as const, earning: earning.id };
    case 'bonus':
      return { source: 'bonus' as const, tzOffset: earning.tzOffset };
    case 'video':
      return { source: 'video' as const };
  }
}

export function coinCount(attempt: LedgerAttempt): Promise<number> {
  return attempt.read().then((fields) => requireInt(fields, 'today-coins'));
}

export function tokenCount(attempt: LedgerAttempt): Promise<number> {
  return attempt.read().then((fields) => requireInt(fields, 'token'));
}

export async function spentCoinCount(attempt: LedgerAttempt): Promise<number> {
  const fields = await attempt.read();
  const spent = readInt(fields, 'spent-coins');
  if (spent !== null) return spent;
  await attempt.update({ 'spent-coins': 0 });
  return 0;
}

/** Has the server pay an earning; it checks what it pays, so nothing is read first. */
export function payEarning(
  target: LedgerTarget,
  earning: EarningRef,
  field?: 'coins' | 'tokens',
  amount?: number,
): Promise<void> {
  try {
    targetPath(target);
    const parts = field === undefined ? {} : { field, amount };
    return target
      .cloud()
      .call('payEarning', { ...earningRequest(earning), ...parts })
      .then(() => {});
  } catch (error) {
    return Promise.reject(error);
  }
}

export interface CoinLedger {
  getCoinCount(): Promise<number>;
  /** Makes sure `spent-coins` exists, writing 0 when it is absent or null. */
  getSpentCoinCount(): Promise<number>;
  /** Adds to `today-coins` the earning it names, whatever the token balance; the server refuses coins
   * that pay nothing it granted. Without an earning, only while tokens remain (a plain write). */
  updateCoins(amount: number, earning?: EarningRef): Promise<void>;
  /** The daily bonus's coins and tokens, paid together in one act of the server. */
  claimDailyBonus(tzOffset: number): Promise<void>;
}

export function coinLedger(target: LedgerTarget): CoinLedger {
  return {
    getCoinCount: () => ledgerOperation(target, coinCount),
    getSpentCoinCount: () => ledgerOperation(target, spentCoinCount),
    updateCoins(amount, earning) {
      try {
        checkAmount(amount, 'the coin amount');
      } catch (error) {
        return Promise.reject(error);
      }
      // A prize whose play took its token is paid whatever the balance after it.
      if (earning) return payEarning(target, earning, 'coins', amount);
      return ledgerOperation(target, async (attempt) => {
        const coins = await coinCount(attempt);
        const tokens = await tokenCount(attempt);
        if (tokens <= 0) return;
        await attempt.update({ 'today-coins': coins + amount });
      });
    },
    // Both parts in one act: the server pays the coins and tokens together.
    claimDailyBonus: (tzOffset) => payEarning(target, { kind: 'bonus', tzOffset }),
  };
}

const appCoins = coinLedger(appTarget);

export function getCoinCount(): Promise<number> {
  return appCoins.getCoinCount();
}

/** Makes sure `spent-coins` exists, writing 0 when it is absent or null. */
export function getSpentCoinCount(): Promise<number> {
  return appCoins.getSpentCoinCount();
}

/** Adds the coins of an earning to `today-coins` (see CoinLedger). */
export function updateCoins(amount: number, earning?: EarningRef): Promise<void> {
  return appCoins.updateCoins(amount, earning);
}

/** The daily bonus: 140 coins and 6 tokens together. */
export function claimDailyBonus(tzOffset: number): Promise<void> {
  return appCoins.claimDailyBonus(tzOffset);
}
