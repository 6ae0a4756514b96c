// The coin conversion: at each time of the schedule the server pays the leaderboard's first five their
// prizes, turns every user's coins into dollars at the operator's rate, and starts the next day at zero
// coins and an unused spending quota. While it works `appInfo.status` is "converting", so the board
// shows its notice; at the end it is "running" again and the "coin_conversion" topic hears of it.
//
// It is resumable and runs once per scheduled time: users are converted in batches in id order, and
// each batch's transaction moves the batch's balances and the run's cursor together, so a crash and a
// restart go on from the first unconverted user. The job's lease in the store keeps a second server
// instance from working on the same run; the cursor would keep it from paying twice even so. The
// lease is short and renewed while a run works, so a run a crashed instance left is taken up by
// another within seconds, for the same scheduled time.
//
// Between two batches the run lets the event loop go round, so the sockets are served while it works:
// a store whose operations are synchronous under their promises would otherwise keep every client
// waiting for the whole run.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { parseCollectionPath, parseDocPath, storePaths } from '../../protocol/paths.ts';
import { DEFAULT_COINS_PER_DOLLAR, LEADERBOARD_PRIZES } from '../../protocol/payments.ts';
import { Double, double, fieldOf, formatDouble, isFields, type Value } from '../../protocol/values.ts';
import type { Core } from '../core.ts';
import { moveBalances } from '../ledger/index.ts';
import { readSequence } from '../ledger/state.ts';
import { type Logger, silentLogger } from '../log.ts';
import type { PushNotice, PushSender } from '../push/index.ts';
import type { Store, StoreOps } from '../store/types.ts';
import type { ServerClock } from './clock.ts';
import { jobLease, type Lease } from './lease.ts';
import { nextRun, type Schedule } from './schedule.ts';

export const SETTINGS_PATH = parseDocPath('serverConfig/conversionSettings');
export const STATE_PATH = parseDocPath('serverConfig/conversion');
const APP_INFO = parseDocPath('appUsageDatabase/appInfo');
const USERS = parseCollectionPath('users');

export const CONVERTING = 'converting';
export const RUNNING = 'running';
// A holder that stops renewing (a crash) loses the lease this soon; the others look every POLL_MS, so
// a run a crash left is taken up within about LEASE_MS + POLL_MS.
const LEASE_MS = 8_000;
const RENEW_MS = 2_000;
const POLL_MS = 2_000;
const RETRY_MS = 10_000;
const DEFAULT_BATCH = 500;
/**
 * A batch ends early once it has worked this long: on SQLite its transaction holds the event loop
 * throughout, and the sockets wait for it. Bigger batches share a commit among more users.
 */
const BATCH_MS = 25;
/** Users read at a time within a batch. */
const PAGE = 50;
/** A batch's users are read and written once in the run: the store keeps no decoded copies of them. */
const ONE_SHOT = { oneShot: true } as const;

// Kept before a test's fake timers could replace it: the run must not wait for a test's clock to move.
const afterPendingIo = setImmediate;
/** Settles once the event loop has gone round: the timers due and the I/O waiting are served first. */
const yieldToLoop = () => new Promise<void>((resolve) => afterPendingIo(resolve));

export const CONVERSION_MESSAGE = {
  title: 'Coins converted',
  body: 'Your coins of today are now dollars in your wallet. A new day on the leaderboard has begun.',
};

/** What a converted user's closed app is told: the topic's message, under the topic's name as its tag, so
 * the notice an open app shows for the topic and this one replace each other on the device. */
export const CONVERSION_NOTICE: PushNotice = { ...CONVERSION_MESSAGE, tag: 'coin_conversion' };

export interface ConversionOptions {
  store: Store;
  publish: Core['publish'];
  /** Told of each subscriber the run converted, once the run has ended. */
  push?: Pick<PushSender, 'notify' | 'subscribers'>;
  clock: ServerClock;
  /** Each run's beginning and end with its figures, and what went wrong. */
  log?: Logger;
  /** This instance's name in the lease. */
  owner?: string;
  /** Users converted per transaction at most; a batch that has worked 25 ms ends sooner. */
  batchSize?: number;
  /** Asked between batches: true ends the run there, for another instance or a later start to go on. */
  stopped?: () => boolean;
  /** Told of each run this instance ends, with the time it spent on it. */
  report?: (run: { slot: number; users: number; seconds: number }) => void;
}

interface Run {
  slot: number;
  /** When the run began, by the server clock; null for a run begun before it was recorded. */
  startedAt: number | null;
  cursor: string | null;
  coinsPerDollar: number;
  /** Dollars by e-mail for the first five places, fixed when the run began. */
  prizes: Record<string, { place: number; dollars: number }>;
  users: number;
  coins: number;
  cash: number;
}

/** The figures of the last run ended, kept for the operator's status. */
export interface LastRun {
  slot: number;
  startedAt: number | null;
  finishedAt: number;
  users: number;
  coins: number;
  cash: number;
}

interface State {
  lastDone: number | null;
  run: Run | null;
  last?: LastRun | null;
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
    startedAt: num(fieldOf(v, 'startedAt')),
    cursor: typeof cursor === 'string' ? cursor : null,
    coinsPerDollar: rate,
    prizes,
    users: num(fieldOf(v, 'users')) ?? 0,
    coins: num(fieldOf(v, 'coins')) ?? 0,
    cash: num(fieldOf(v, 'cash')) ?? 0,
  };
}

function readLast(v: Value | undefined): LastRun | null {
  if (!isFields(v)) return null;
  const slot = num(fieldOf(v, 'slot'));
  const finishedAt = num(fieldOf(v, 'finishedAt'));
  if (slot === null || finishedAt === null) return null;
  return {
    slot,
    startedAt: num(fieldOf(v, 'startedAt')),
    finishedAt,
    users: num(fieldOf(v, 'users')) ?? 0,
    coins: num(fieldOf(v, 'coins')) ?? 0,
    cash: num(fieldOf(v, 'cash')) ?? 0,
  };
}

async function readStateDoc(tx: Pick<StoreOps, 'get'>): Promise<State | null> {
  const doc = await tx.get(STATE_PATH);
  if (!doc) return null;
  return {
    lastDone: num(fieldOf(doc.data, 'lastDone')),
    run: readRun(fieldOf(doc.data, 'run')),
    last: readLast(fieldOf(doc.data, 'last')),
  };
}

/** What the conversion's record holds: the last run done and the one open, if any. */
export async function readConversionState(
  reads: Pick<StoreOps, 'get'>,
): Promise<{ lastDone: number | null; last: LastRun | null; open: Omit<LastRun, 'finishedAt'> | null }> {
  const state = await readStateDoc(reads);
  const run = state?.run ?? null;
  return {
    lastDone: state?.lastDone ?? null,
    last: state?.last ?? null,
    open: run && {
      slot: run.slot,
      startedAt: run.startedAt,
      users: run.users,
      coins: run.coins,
      cash: run.cash,
    },
  };
}

async function writeStateDoc(tx: StoreOps, state: State): Promise<void> {
  const run = state.run;
  const last = state.last;
  await tx.set(STATE_PATH, {
    lastDone: state.lastDone,
    ...(last && {
      last: {
        slot: last.slot,
        startedAt: last.startedAt,
        finishedAt: last.finishedAt,
        users: last.users,
        coins: last.coins,
        cash: double(last.cash),
      },
    }),
    run: run
      ? {
          slot: run.slot,
          startedAt: run.startedAt,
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

export async function readSettings(
  tx: Pick<StoreOps, 'get'>,
  log: Logger = silentLogger,
): Promise<{ rate: number; prizes: number[] }> {
  const data = (await tx.get(SETTINGS_PATH))?.data ?? {};
  let rate = num(fieldOf(data, 'coinsPerDollar'));
  if (rate === null || !(rate > 0) || !Number.isFinite(rate)) {
    if (fieldOf(data, 'coinsPerDollar') !== undefined)
      log.warn(
        { default: DEFAULT_COINS_PER_DOLLAR },
        'coinsPerDollar is not a positive number; using the default',
      );
    rate = DEFAULT_COINS_PER_DOLLAR;
  }
  const stored = fieldOf(data, 'prizes');
  const prizes = Array.isArray(stored)
    ? stored.slice(0, 5).map((p) => Math.max(0, num(p) ?? 0))
    : [...LEADERBOARD_PRIZES];
  return { rate, prizes };
}

/** A scheduled time as log lines show it. */
const slotText = (slot: number) => new Date(slot).toISOString();

/** Dollars, rounded to the cent's millionth so binary noise never reaches a balance. */
export const dollars = (n: number) => Math.round(n * 1e8) / 1e8;

/**
 * What became of a call: the run converted, the time was converted already, another instance has the
 * lease (or took it over while this one worked), or the caller's `stopped` asked the run to end.
 */
export type RunOutcome = 'done' | 'already-done' | 'busy' | 'stopped';

/** This process, as the lease names its holder: the host, the process id and a random tail. */
export function instanceName(): string {
  return `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;
}

/**
 * Renews the lease while a run works: on a timer, so a long batch keeps it, and between batches when a
 * store that works without yielding kept the timer from firing. `lost` turns true once a renewal finds
 * another holder; the run stops converting then.
 */
function keepLease(lease: Lease, clock: ServerClock) {
  let lost = false;
  let ended = false;
  let renewedAt = clock.now();
  let pending: Promise<void> | null = null;
  let cancel: (() => void) | null = null;
  const renew = (): Promise<void> => {
    if (!pending) {
      const at = clock.now();
      pending = lease
        .hold(at)
        .then(
          (held) => {
            if (held) renewedAt = at;
            else lost = true;
          },
          // A store that fails the renewal fails the batches as well; the next renewal tries again.
          () => {},
        )
        .finally(() => {
          pending = null;
        });
    }
    return pending;
  };
  const arm = () => {
    cancel = clock.setTimer(RENEW_MS, () => {
      if (!ended) void renew().then(() => !ended && !lost && arm());
    });
  };
  arm();
  return {
    /** Before a batch: renews when the timer did not lately; answers whether the lease is still held. */
    async check(): Promise<boolean> {
      if (!lost && clock.now() - renewedAt >= RENEW_MS) await renew();
      return !lost;
    },
    /** Stops renewing; settles when a renewal on its way has landed, so a release comes after it. */
    async end(): Promise<void> {
      ended = true;
      cancel?.();
      await pending;
    },
  };
}

/**
 * Converts the run of the scheduled time `slot` to its end, resuming one a crash left halfway. A run of
 * an earlier time still open is finished first, for its own time, as it began. A run is begun only for
 * a time after the last one done, so a slot is converted once however many instances ask.
 */
export async function runConversion(options: ConversionOptions, slot: number): Promise<RunOutcome> {
  const { store, clock } = options;
  const log = options.log ?? silentLogger;
  const owner = options.owner ?? instanceName();
  const lease = jobLease(store, 'conversion', owner, LEASE_MS);
  if (!(await lease.hold(clock.now()))) return 'busy';
  const started = clock.now();
  const keeper = keepLease(lease, clock);
  let finished: Run | null = null;
  let ran: number | null = null;
  let told: string[] = [];
  try {
    const outcome = await convertHeld(options, slot, keeper, log);
    if (typeof outcome === 'string') return outcome;
    ({ finished, ran, told } = outcome);
  } finally {
    await keeper.end();
    // Given up at once, so another instance need not wait for it to run out; if that fails, it runs out.
    await lease.release().catch(() => {});
  }
  if (finished) {
    log.info(
      {
        slot: slotText(finished.slot),
        users: finished.users,
        coins: finished.coins,
        cash: dollars(finished.cash),
      },
      'conversion done',
    );
    options.report?.({ slot: finished.slot, users: finished.users, seconds: (clock.now() - started) / 1000 });
    options.publish('coin_conversion', CONVERSION_MESSAGE);
    // Queued, not sent: sending shares the process with the run, so it waits for the run's end, when
    // the notice's "a new day has begun" holds.
    for (const email of told) options.push?.notify(email, CONVERSION_NOTICE);
  }
  // It finished an earlier run a crash had left; now its own.
  if (ran !== null && ran !== slot) return runConversion({ ...options, owner }, slot);
  return 'done';
}

/** The run under the lease: begun or taken up, its batches, its end. */
async function convertHeld(
  options: ConversionOptions,
  slot: number,
  keeper: ReturnType<typeof keepLease>,
  log: Logger,
): Promise<RunOutcome | { finished: Run | null; ran: number; told: string[] }> {
  const { store, clock } = options;
  const batchSize = options.batchSize ?? DEFAULT_BATCH;

  // Begin, or take up the open run.
  const begun = await store.transaction(async (tx): Promise<Run | RunOutcome> => {
    const state = (await readStateDoc(tx)) ?? { lastDone: null, run: null };
    if (!state.run) {
      if (state.lastDone !== null && state.lastDone >= slot) return 'already-done';
      const { rate, prizes } = await readSettings(tx, log);
      const top = (await tx.queryOrdered(USERS, 'today-coins', prizes.length)).filter(
        (doc) => (num(fieldOf(doc.data, 'today-coins')) ?? 0) > 0,
      );
      const run: Run = {
        slot,
        startedAt: clock.now(),
        cursor: null,
        coinsPerDollar: rate,
        prizes: {},
        users: 0,
        coins: 0,
        cash: 0,
      };
      top.forEach((doc, i) => {
        if (prizes[i]! > 0) run.prizes[doc.id] = { place: i + 1, dollars: prizes[i]! };
      });
      state.run = run;
      log.info({ slot: slotText(slot), coinsPerDollar: rate }, 'conversion begins');
    } else {
      // The cursor is the last user converted; null when the run had converted none.
      log.info({ slot: slotText(state.run.slot), cursor: state.run.cursor }, 'conversion taken up');
    }
    await setStatus(tx, CONVERTING);
    await writeStateDoc(tx, state);
    return state.run;
  });
  if (typeof begun === 'string') return begun;

  // Read once, before the batches: only they are told, and a user subscribing meanwhile hears the next
  // run. Who this instance converted, of them; a run taken up after a crash tells only its own part.
  const told: string[] = [];
  const subscribers = options.push
    ? await options.push.subscribers().catch((error: unknown) => {
        log.warn({ err: error }, 'push subscribers not read; this run tells nobody');
        return new Set<string>();
      })
    : null;

  // Batches, each with the cursor it advances. Two holders at once (one thought dead) still convert a
  // user once: each batch reads the cursor in its transaction, and the store runs them one after the other.
  for (;;) {
    if (options.stopped?.()) return 'stopped';
    if (!(await keeper.check())) return 'busy';
    let converted: string[] = [];
    const more = await store.transaction(async (tx): Promise<boolean> => {
      converted = [];
      const now = clock.now();
      const state = await readStateDoc(tx);
      const run = state?.run;
      if (!state || !run || run.slot !== begun.slot) return false;
      // Newest id first, below the cursor: the store pages that way. A page at a time, so a batch cut
      // short by its time has read few of the users it leaves. Only the ids are used: each user is read
      // again under the transaction's hold (a shared store locks it then), and decoded once.
      const started = performance.now();
      const working = () => performance.now() - started < BATCH_MS;
      let done = 0;
      for (let left = true; left && done < batchSize && working(); ) {
        const want = Math.min(PAGE, batchSize - done);
        const page = await tx.listPage(USERS, want, run.cursor ?? undefined);
        left = page.length === want;
        for (const user of page) {
          if (await convertUser(tx, user.id, run, now, log)) converted.push(user.id);
          run.cursor = user.id;
          done += 1;
          if (!working()) break;
        }
      }
      if (done === 0) return false;
      await writeStateDoc(tx, state);
      return true;
    }, ONE_SHOT);
    for (const email of converted) if (subscribers?.has(email)) told.push(email);
    if (!more) break;
    await yieldToLoop();
  }

  // The end: the board runs again and the apps hear of it.
  const finished = await store.transaction(async (tx): Promise<Run | null> => {
    const state = await readStateDoc(tx);
    const run = state?.run;
    if (!state || !run || run.slot !== begun.slot) return null;
    state.lastDone = run.slot;
    state.last = {
      slot: run.slot,
      startedAt: run.startedAt,
      finishedAt: clock.now(),
      users: run.users,
      coins: run.coins,
      cash: dollars(run.cash),
    };
    state.run = null;
    await writeStateDoc(tx, state);
    await setStatus(tx, RUNNING);
    return run;
  });
  return { finished, ran: begun.slot, told };
}

/** Converts one user; answers whether anything of theirs moved. */
async function convertUser(
  tx: StoreOps,
  email: string,
  run: Run,
  now: number,
  log: Logger,
): Promise<boolean> {
  let user = await tx.get(storePaths.user(email));
  if (!user) return false;
  const coinsValue = fieldOf(user.data, 'today-coins');
  const spentValue = fieldOf(user.data, 'spent-coins');
  const coins = typeof coinsValue === 'number' ? coinsValue : 0;
  const spent = typeof spentValue === 'number' ? spentValue : 0;
  if (coinsValue !== undefined && coinsValue !== null && typeof coinsValue !== 'number') {
    log.warn({ slot: slotText(run.slot), user: email }, 'no whole number of coins; left as it is');
  }
  const prize = run.prizes[email];
  const converts = coins !== 0 || spent !== 0;
  if (!prize && !converts) return false;
  // One read of the history sequence for the user's entries, a prize's and the conversion's; the rest
  // of the ledger state is not the conversion's.
  const sequence = await readSequence(tx, email);
  if (prize) {
    user = await moveBalances(
      tx,
      email,
      { cash: double(prize.dollars) },
      {
        source: 'conversion',
        detail: `Leaderboard place ${prize.place}: $${formatDouble(prize.dollars)}`,
        extra: { place: prize.place },
      },
      now,
      { sequence, user },
    );
    run.cash += prize.dollars;
  }
  if (!converts) return true;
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
    { sequence, user },
  );
  run.users += 1;
  run.coins += coins;
  run.cash += cash;
  return true;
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
  /** Ends the job: a run in progress stops after its batch and gives up the lease. Settles when it has. */
  stop(): Promise<void>;
  /** Settles once the start-up catch-up (a run left open or missed while the server was down) is done. */
  ready: Promise<void>;
}

/**
 * Runs the conversion at each time of the schedule on the given clock. On start it finishes a run a
 * crash left open, or makes up the latest scheduled time missed while no server ran.
 *
 * Every run is for a time of the schedule. When another instance holds the lease, this one converts
 * nothing: it looks again every few seconds for the same time, to take the run up should that instance
 * die, until the time is done. A failure tries the same time again.
 */
export function startConversionJob(options: ConversionOptions & { schedule: Schedule }): ConversionJob {
  const { clock, schedule, store } = options;
  const log = options.log ?? silentLogger;
  let cancel: (() => void) | null = null;
  let stopped = false;
  const run: ConversionOptions = {
    ...options,
    // One name for all of this instance's calls, so it takes up a lease it left itself.
    owner: options.owner ?? instanceName(),
    stopped: () => stopped,
  };

  /** The time to work on now, or the next one and when. */
  const due = () =>
    store.transaction(async (tx): Promise<{ slot: number; at: number }> => {
      const now = clock.now();
      const latest = previousRun(schedule, now);
      const state = await readStateDoc(tx);
      // A new database starts counting from the latest scheduled time; nothing before it is made up.
      if (!state) await writeStateDoc(tx, { lastDone: latest, run: null });
      else if (state.run) return { slot: state.run.slot, at: now };
      else if (state.lastDone === null || state.lastDone < latest) return { slot: latest, at: now };
      const next = nextRun(schedule, now);
      return { slot: next, at: next };
    });

  /** Works on `slot` (when null: on what is due), then on whatever became due, until it must wait. */
  const work = async (first: number | null): Promise<void> => {
    let slot = first;
    for (;;) {
      if (stopped) return;
      try {
        if (slot === null) {
          const next = await due();
          if (next.at > clock.now()) return arm(next.at, next.slot);
          slot = next.slot;
        }
        const outcome = await runConversion(run, slot);
        if (outcome === 'stopped') return;
        if (outcome === 'busy') return arm(clock.now() + POLL_MS, slot);
        slot = null;
      } catch (error) {
        // Without a slot it failed before it knew what was due.
        log.error(
          { slot: slot === null ? null : slotText(slot), err: error, retryInSeconds: RETRY_MS / 1000 },
          'conversion failed; trying again',
        );
        return arm(clock.now() + RETRY_MS, slot);
      }
    }
  };

  let working: Promise<void>;
  const arm = (at: number, slot: number | null) => {
    if (stopped) return;
    cancel = clock.setTimer(Math.max(0, at - clock.now()), () => {
      working = work(slot);
    });
  };
  const ready = work(null);
  working = ready;

  return {
    ready,
    async stop() {
      stopped = true;
      cancel?.();
      await working;
    },
  };
}
