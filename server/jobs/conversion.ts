// The coin conversion: at each time of the schedule the server pays the leaderboard's first five their
// prizes, turns every user's coins into dollars at the operator's rate, and starts the next day at zero
// coins and an unused spending quota. While it works `appInfo.status` is "converting", so the board
// shows its notice; at the end it is "running" again and the "coin_conversion" topic hears of it.
//
// It is resumable and runs once per scheduled time: users are converted in batches in id order, and
// each batch's transaction moves the batch's balances and the run's cursor together, so a crash and a
// restart go on from the first unconverted user. The job's lease in the store keeps a second server
// instance from working on the same run; the cursor would keep it from paying twice even so.
import { randomBytes } from 'node:crypto';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { DEFAULT_COINS_PER_DOLLAR, LEADERBOARD_PRIZES } from '../../protocol/payments.ts';
import {
  Double,
  double,
  type Fields,
  fieldOf,
  formatDouble,
  isFields,
  type Value,
} from '../../protocol/values.ts';
import type { Core } from '../core.ts';
import { moveBalances } from '../ledger/index.ts';
import type { Store, StoreOps } from '../store/types.ts';
import type { ServerClock } from './clock.ts';
import { jobLease } from './lease.ts';
import { nextRun, type Schedule } from './schedule.ts';

export const SETTINGS_PATH = parseDocPath('serverConfig/conversionSettings');
export const STATE_PATH = parseDocPath('serverConfig/conversion');
const APP_INFO = parseDocPath('appUsageDatabase/appInfo');
const USERS = parseCollectionPath('users');

export const CONVERTING = 'converting';
export const RUNNING = 'running';
const LEASE_MS = 2 * 60 * 1000;
const RETRY_MS = 60 * 1000;
const DEFAULT_BATCH = 100;

export const CONVERSION_MESSAGE = {
  title: 'Coins converted',
  body: 'Your coins of today are now dollars in your wallet. A new day on the leaderboard has begun.',
};

export interface ConversionOptions {
  store: Store;
  publish: Core['publish'];
  clock: ServerClock;
  log?: (message: string) => void;
  /** This instance's name in the lease. */
  owner?: string;
  /** Users converted per transaction. */
  batchSize?: number;
}

interface Run {
  slot: number;
  cursor: string | null;
  coinsPerDollar: number;
  /** Dollars by e-mail for the first five places, fixed when the run began. */
  prizes: Record<string, { place: number; dollars: number }>;
  users: number;
  coins: number;
  cash: number;
}

interface State {
  lastDone: number | null;
  run: Run | null;
}

const num = (v: Value | undefined): number | null =>
  typeof v === 'number' ? v : v instanceof Double ? v.value : null;
function readRun(v: Value | undefined): Run | null {
  if (!isFields(v)) return null;
  const slot = num(fieldOf(v, 'slot'));
  const rate = num(fieldOf(v, 'coinsPerDollar'));
  if (slot === null || rate === null) return null;
  const prizes: Run['prizes'] = {};
  const stored = fieldOf(v, 'prizes');
  if (isFields(stored)) {
    for (const [email, p] of Object.entries(stored)) {
      if (!isFields(p)) continue;
      const place = num(fieldOf(p, 'place'));
      const dollars = num(fieldOf(p, 'dollars'));
      if (place !== null && dollars !== null) prizes[email] = { place, dollars };
    }
  }
  const cursor = fieldOf(v, 'cursor');
  return {
    slot,
    cursor: typeof cursor === 'string' ? cursor : null,
    coinsPerDollar: rate,
    prizes,
    users: num(fieldOf(v, 'users')) ?? 0,
    coins: num(fieldOf(v, 'coins')) ?? 0,
    cash: num(fieldOf(v, 'cash')) ?? 0,
  };
}

async function readStateDoc(tx: StoreOps): Promise<State | null> {
  const doc = await tx.get(STATE_PATH);
  if (!doc) return null;
  return { lastDone: num(fieldOf(doc.data, 'lastDone')), run: readRun(fieldOf(doc.data, 'run')) };
}

async function writeStateDoc(tx: StoreOps, state: State): Promise<void> {
  const run = state.run;
  await tx.set(STATE_PATH, {
    lastDone: state.lastDone,
    run: run
      ? {
          slot: run.slot,
          cursor: run.cursor,
          coinsPerDollar: run.coinsPerDollar,
          prizes: Object.fromEntries(
            Object.entries(run.prizes).map(([email, p]) => [
              email,
              { place: p.place, dollars: double(p.dollars) },
            ]),
          ),
          users: run.users,
          coins: run.coins,
          cash: double(run.cash),
        }
      : null,
  });
}

async function setStatus(tx: StoreOps, status: string): Promise<void> {
  const info = await tx.get(APP_INFO);
  if (info) await tx.update(APP_INFO, { status });
  else await tx.set(APP_INFO, { status });
}

async function readSettings(
  tx: StoreOps,
  log: (m: string) => void,
): Promise<{ rate: number; prizes: number[] }> {
  const data = (await tx.get(SETTINGS_PATH))?.data ?? {};
  let rate = num(fieldOf(data, 'coinsPerDollar'));
  if (rate === null || !(rate > 0) || !Number.isFinite(rate)) {
    if (fieldOf(data, 'coinsPerDollar') !== undefined)
      log('conversion: coinsPerDollar is not a positive number; using the default');
    rate = DEFAULT_COINS_PER_DOLLAR;
  }
  const stored = fieldOf(data, 'prizes');
  const prizes = Array.isArray(stored)
    ? stored.slice(0, 5).map((p) => Math.max(0, num(p) ?? 0))
    : [...LEADERBOARD_PRIZES];
  return { rate, prizes };
}

/** Dollars, rounded to the cent's millionth so binary noise never reaches a balance. */
const dollars = (n: number) => Math.round(n * 1e8) / 1e8;

export type RunOutcome = 'done' | 'already-done' | 'busy';

/**
 * Converts the run of the scheduled time `slot` to its end, resuming one a crash left halfway. A run of
 * an earlier time still open is finished first, as it began.
 */
export async function runConversion(options: ConversionOptions, slot: number): Promise<RunOutcome> {
  const { store, clock } = options;
  const log = options.log ?? (() => {});
  const owner = options.owner ?? randomBytes(8).toString('hex');
  const batchSize = options.batchSize ?? DEFAULT_BATCH;
  const lease = jobLease(store, 'conversion', owner, LEASE_MS);
  if (!(await lease.hold(clock.now()))) return 'busy';

  // Begin, or take up the open run.
  const begun = await store.transaction(async (tx): Promise<Run | RunOutcome> => {
    const state = (await readStateDoc(tx)) ?? { lastDone: null, run: null };
    if (!state.run) {
      if (state.lastDone !== null && state.lastDone >= slot) return 'already-done';
      const { rate, prizes } = await readSettings(tx, log);
      const top = (await tx.queryOrdered(USERS, 'today-coins', prizes.length)).filter(
        (doc) => (num(fieldOf(doc.data, 'today-coins')) ?? 0) > 0,
      );
      const run: Run = { slot, cursor: null, coinsPerDollar: rate, prizes: {}, users: 0, coins: 0, cash: 0 };
      top.forEach((doc, i) => {
        if (prizes[i]! > 0) run.prizes[doc.id] = { place: i + 1, dollars: prizes[i]! };
      });
      state.run = run;
      log(`conversion of ${new Date(slot).toISOString()} begins at ${rate} coins a dollar`);
    }
    await setStatus(tx, CONVERTING);
    await writeStateDoc(tx, state);
    return state.run;
  });
  if (typeof begun === 'string') {
    await lease.release();
    return begun;
  }

  // Batches, each with the cursor it advances.
  for (;;) {
    if (!(await lease.hold(clock.now()))) return 'busy';
    const more = await store.transaction(async (tx): Promise<boolean> => {
      const now = clock.now();
      const state = await readStateDoc(tx);
      const run = state?.run;
      if (!state || !run || run.slot !== begun.slot) return false;
      // Newest id first, below the cursor: the store pages that way.
      const batch = await tx.listPage(USERS, batchSize, run.cursor ?? undefined);
      if (batch.length === 0) return false;
      for (const user of batch) await convertUser(tx, user.id, user.data, run, now, log);
      run.cursor = batch.at(-1)!.id;
      await writeStateDoc(tx, state);
      return true;
    });
    if (!more) break;
  }

  // The end: the board runs again and the apps hear of it.
  const summary = await store.transaction(async (tx): Promise<Run | null> => {
    const state = await readStateDoc(tx);
    const run = state?.run;
    if (!state || !run || run.slot !== begun.slot) return null;
    state.lastDone = run.slot;
    state.run = null;
    await writeStateDoc(tx, state);
    await setStatus(tx, RUNNING);
    return run;
  });
  await lease.release();
  if (summary) {
    log(
      `conversion of ${new Date(summary.slot).toISOString()} done: ${summary.users} users, ${summary.coins} coins, $${formatDouble(dollars(summary.cash))}`,
    );
    options.publish('coin_conversion', CONVERSION_MESSAGE);
  }
  if (begun.slot !== slot) return runConversion(options, slot);
  return 'done';
}

async function convertUser(
  tx: StoreOps,
  email: string,
  data: Fields,
  run: Run,
  now: number,
  log: (m: string) => void,
): Promise<void> {
  const coinsValue = fieldOf(data, 'today-coins');
  const spentValue = fieldOf(data, 'spent-coins');
  const coins = typeof coinsValue === 'number' ? coinsValue : 0;
  const spent = typeof spentValue === 'number' ? spentValue : 0;
  if (coinsValue !== undefined && coinsValue !== null && typeof coinsValue !== 'number') {
    log(`conversion: ${email} has no whole number of coins; left as it is`);
  }
  const prize = run.prizes[email];
  if (prize) {
    await moveBalances(
      tx,
      email,
      { cash: double(prize.dollars) },
      {
        source: 'conversion',
        detail: `Leaderboard place ${prize.place}: $${formatDouble(prize.dollars)}`,
        extra: { place: prize.place },
      },
      now,
    );
    run.cash += prize.dollars;
  }
  if (coins === 0 && spent === 0) return;
  const cash = dollars(coins / run.coinsPerDollar);
  await moveBalances(
    tx,
    email,
    { coins: -coins, spent: -spent, ...(cash > 0 ? { cash: double(cash) } : {}) },
    {
      source: 'conversion',
      detail: `${coins} coins converted to $${formatDouble(cash)}`,
      extra: { coinsPerDollar: run.coinsPerDollar },
    },
    now,
  );
  run.users += 1;
  run.coins += coins;
  run.cash += cash;
}

/** The latest scheduled time at or before `now`. */
export function previousRun(schedule: Schedule, now: number): number {
  const DAY = 24 * 60 * 60 * 1000;
  const midnight = Math.floor(now / DAY) * DAY;
  let latest = midnight - DAY + schedule.at(-1)! * 60_000;
  for (const minutes of schedule) {
    const at = midnight + minutes * 60_000;
    if (at <= now) latest = at;
  }
  return latest;
}

export interface ConversionJob {
  stop(): void;
  /** Settles once the start-up catch-up (a run left open or missed while the server was down) is done. */
  ready: Promise<void>;
}

/**
 * Runs the conversion at each time of the schedule on the given clock. On start it finishes a run a
 * crash left open, or makes up the latest scheduled time missed while no server ran.
 */
export function startConversionJob(options: ConversionOptions & { schedule: Schedule }): ConversionJob {
  const { clock, schedule, store } = options;
  const log = options.log ?? (() => {});
  let cancel: (() => void) | null = null;
  let stopped = false;

  const arm = (at: number) => {
    if (stopped) return;
    cancel = clock.setTimer(Math.max(0, at - clock.now()), () => void fire(at));
  };
  const fire = async (slot: number) => {
    try {
      const outcome = await runConversion(options, slot);
      if (outcome === 'busy') {
        arm(clock.now() + RETRY_MS);
        return;
      }
    } catch (error) {
      log(
        `conversion failed, retrying in a minute: ${error instanceof Error ? error.message : String(error)}`,
      );
      arm(clock.now() + RETRY_MS);
      return;
    }
    arm(nextRun(schedule, clock.now()));
  };

  const ready = (async () => {
    const now = clock.now();
    const latest = previousRun(schedule, now);
    const state = await store.transaction(async (tx) => {
      const found = await readStateDoc(tx);
      // A new server starts counting from the latest scheduled time; nothing before it is made up.
      if (!found) await writeStateDoc(tx, { lastDone: latest, run: null });
      return found;
    });
    // A run left open is finished first, inside the run of the latest time.
    if (state?.run || (state && (state.lastDone ?? 0) < latest)) await fire(latest);
    else arm(nextRun(schedule, now));
  })().catch((error) => {
    log(`conversion job did not start: ${error instanceof Error ? error.message : String(error)}`);
    arm(clock.now() + RETRY_MS);
  });

  return {
    ready,
    stop() {
      stopped = true;
      cancel?.();
    },
  };
}
