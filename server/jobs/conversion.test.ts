/*
 * Checks the coin conversion from single runs up to competing, failing and killed instances,
 * mostly by comparing balances with history entries. Simple cases call `runConversion` for a fixed
 * midnight. The scheduled ones wire helpers together: `counted` tracks the transactions under way,
 * `testClock` fires timers and waits for that count to settle at zero, and `faulty` makes one
 * chosen transaction fail, hang or wait. Those faults rely on a run's order of transactions:
 * lease, beginning, batches, an empty batch, end, release. A further group runs the conversion in
 * child processes on a database file, kills them and restarts them until they finish.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { historyId } from '../../protocol/earnings.ts';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { Double, double, type Fields } from '../../protocol/values.ts';
import type { Core } from '../core.ts';
import { memoryLogger } from '../log.ts';
import { seedIfEmpty } from '../seed/defaults.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { asUser } from '../test/coreClient.ts';
import { createTestCore } from '../testing.ts';
import type { ServerClock } from './clock.ts';
import { previousRun, runConversion, SETTINGS_PATH, STATE_PATH, startConversionJob } from './conversion.ts';
import { jobLease } from './lease.ts';
import { parseSchedule } from './schedule.ts';

const DAY = 24 * 60 * 60 * 1000;
const MIDNIGHT = 1_800_057_600_000; // 2027-01-16 00:00 UTC
const ROOT = path.resolve(import.meta.dirname, '../..');

const cashValue = (v: unknown) => (v instanceof Double ? v.value : typeof v === 'number' ? v : 0);

/**
 * Users get padded ids in the order of `coins`, so the highest index sorts last and is converted
 * first. `spent-coins` is 30 to let a test see it reset, and `extra` comes last so that it can
 * override a field.
 */
async function addUsers(store: Store, coins: number[], extra: Fields = {}): Promise<string[]> {
  const emails: string[] = [];
  for (const [i, c] of coins.entries()) {
    const email = `user${String(i).padStart(4, '0')}@example.com`;
    emails.push(email);
    await store.set(parseDocPath(`users/${email}`), {
      Name: `User ${i}`,
      'today-coins': c,
      token: 20,
      cash: 0,
      'spent-coins': 30,
      ...extra,
    });
  }
  return emails;
}

const user = async (store: Store, email: string) => (await store.get(parseDocPath(`users/${email}`)))!.data;
/**
 * Prizes carry the source `conversion` too, so this returns both kinds; tests tell them apart by
 * `place` or by the word `converted` in `detail`.
 */
const entries = async (store: Store, email: string) =>
  (await store.list(parseCollectionPath(`history/${email}/entries`))).filter(
    (e) => e.data.source === 'conversion',
  );

/** The store, counting its transactions under way: what a job does after its timer is transactions. */
function counted(base: Store): Store & { quiet(): Promise<void> } {
  let running = 0;
  return {
    ...base,
    transaction: (work) => {
      running += 1;
      // In `finally`, so a failed transaction counts as ended too; otherwise `quiet` would wait
      // forever after one.
      return base.transaction(work).finally(() => {
        running -= 1;
      });
    },
    /**
     * Settles once no transaction is under way: the work a timer started has gone as far as it can. A
     * run lets the event loop go round once between its batches, so one idle turn is not the end.
     */
    async quiet() {
      for (let idle = 0; idle < 2; ) {
        await new Promise((r) => setImmediate(r));
        idle = running > 0 ? 0 : idle + 1;
      }
    },
  };
}

/** A clock whose timers run when the test moves time on; after each, it waits for the work to settle. */
function testClock(
  start: number,
  quiet: () => Promise<void>,
): ServerClock & { advanceTo(t: number): Promise<void> } {
  let time = start;
  const timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => time,
    setTimer(ms, fn) {
      const timer = { at: time + ms, fn };
      timers.push(timer);
      return () => {
        // Cancelling a timer that has fired already finds nothing and does nothing.
        const i = timers.indexOf(timer);
        if (i >= 0) timers.splice(i, 1);
      };
    },
    async advanceTo(t) {
      for (;;) {
        // Sorts again on each pass because a timer's work may set new ones; those due by `t` fire
        // within the same call, in order of time.
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > t) break;
        timers.shift();
        // Time moves to the timer's own due moment first, so its work reads that time from `now()`
        // and not `t`.
        time = next.at;
        next.fn();
        await quiet();
      }
      time = t;
    },
  };
}

describe('the coin conversion', () => {
  let core: Core;
  let published: { topic: string; title: string }[];
  // A function, so each test picks up the core made for it. Messages are recorded and passed on to
  // the core's subscribers as well; the clock has no working timers, so nothing set on it fires
  // during these runs.
  const options = (extra = {}) => ({
    store: core.store,
    publish: (topic: string, message: { title: string }) => {
      published.push({ topic, title: message.title });
      core.publish(topic, message as never);
    },
    clock: { now: () => MIDNIGHT + 500, setTimer: () => () => {} },
    batchSize: 3,
    ...extra,
  });

  beforeEach(async () => {
    core = await createTestCore({ now: () => MIDNIGHT });
    published = [];
  });

  test('pays the first five their prizes, converts every user at the set rate and starts at zero', async () => {
    await core.store.update(SETTINGS_PATH, { coinsPerDollar: 1000 });
    const emails = await addUsers(core.store, [500, 9000, 7000, 100, 8000, 0, 6000, 50]);
    expect(await runConversion(options(), MIDNIGHT)).toBe('done');
    // By coins: user1 9000, user4 8000, user2 7000, user6 6000, user0 500.
    const expected: Record<number, number> = {
      1: 9 + 2.5,
      4: 8 + 2.0,
      2: 7 + 1.5,
      6: 6 + 1.0,
      0: 0.5 + 0.5,
      3: 0.1,
      5: 0,
      7: 0.05,
    };
    for (const [i, email] of emails.entries()) {
      const data = await user(core.store, email);
      expect([i, cashValue(data.cash)]).toEqual([i, expected[i]]);
      expect(data['today-coins']).toBe(0);
      expect(data['spent-coins']).toBe(0);
    }
    // The prize is entered before the conversion, and together they explain the 11.5 checked
    // below: 2.5 and 9.
    expect((await entries(core.store, emails[1]!)).map((e) => e.data.detail)).toEqual([
      'Leaderboard place 1: $2.5',
      '9000 coins converted to $9.0',
    ]);
    expect((await core.store.get(parseDocPath('appUsageDatabase/appInfo')))!.data.status).toBe('running');
    expect(published).toEqual([{ topic: 'coin_conversion', title: 'Coins converted' }]);
    // The same time again changes nothing.
    expect(await runConversion(options(), MIDNIGHT)).toBe('already-done');
    // A time earlier than the last one done counts as done too; otherwise a late caller would pay
    // again.
    expect(await runConversion(options(), MIDNIGHT - DAY)).toBe('already-done');
    expect(cashValue((await user(core.store, emails[1]!)).cash)).toBe(11.5);
    expect(published).toHaveLength(1);
  });

  test('a user’s ledger state keeps everything but its history sequence, which goes on from where it was', async () => {
    const [email] = await addUsers(core.store, [4000]);
    const ledger = parseDocPath(`ledgers/${email}`);
    const held = { seed: 'a'.repeat(64), counter: 7, adMisses: 3, views: [{ servedAt: 1, confirmedAt: 2 }] };
    await core.store.set(ledger, { ...held, historySeq: 41 });
    expect(await runConversion(options(), MIDNIGHT)).toBe('done');
    // First place: the prize's entry, then the conversion's.
    expect((await core.store.get(ledger))!.data).toEqual({ ...held, historySeq: 43 });
    expect((await entries(core.store, email!)).map((e) => e.id)).toEqual([historyId(42), historyId(43)]);
  });

  test('logs the run it begins and its figures at the end, and nothing for a time already done', async () => {
    await core.store.update(SETTINGS_PATH, { coinsPerDollar: 1000 });
    await addUsers(core.store, [500, 9000, 7000, 100, 8000, 0, 6000, 50]);
    const { log, lines } = memoryLogger();
    expect(await runConversion(options({ log }), MIDNIGHT)).toBe('done');
    const slot = '2027-01-16T00:00:00.000Z';
    expect(lines).toMatchObject([
      { level: 30, msg: 'conversion begins', slot, coinsPerDollar: 1000 },
      // Every user spent coins, so all eight count; the cash is the coins' 30.65 dollars and 7.5 of prizes.
      { level: 30, msg: 'conversion done', slot, users: 8, coins: 30650, cash: 38.15 },
    ]);
    expect(await runConversion(options({ log }), MIDNIGHT)).toBe('already-done');
    expect(lines).toHaveLength(2);
  });

  test('watchers see the status change and back; a subscribed client gets the topic message', async () => {
    await addUsers(core.store, [100, 200]);
    const frames: any[] = [];
    const app = core.connect(asUser('watcher@example.com'), {
      send: (text) => frames.push(JSON.parse(text)),
      close() {},
    });
    app.receive(JSON.stringify({ id: 1, op: 'watch', target: { doc: 'appUsageDatabase/appInfo' } }));
    app.receive(JSON.stringify({ id: 2, op: 'subscribe', topic: 'coin_conversion' }));
    // Both the first document and the answer to the subscription must be in before the run starts,
    // or the change to `converting` or the message could pass unseen.
    await expect.poll(() => frames.some((f) => f.t === 'doc') && frames.some((f) => f.id === 2)).toBe(true);
    await runConversion(options(), MIDNIGHT);
    const statuses = () => frames.filter((f) => f.t === 'doc').map((f) => f.doc.data.status);
    await expect.poll(statuses).toEqual(['running', 'converting', 'running']);
    await expect
      .poll(() => frames.filter((f) => f.t === 'message'))
      .toEqual([expect.objectContaining({ topic: 'coin_conversion', title: 'Coins converted' })]);
  });

  test('a second instance holding the lease keeps the other out; either way each user is paid once', async () => {
    const emails = await addUsers(core.store, [1000, 2000, 3000, 4000]);
    // One user per batch keeps the first run busy over several batches, so the second asks for the
    // lease while it is held.
    const [a, b] = await Promise.all([
      runConversion(options({ owner: 'a', batchSize: 1 }), MIDNIGHT),
      runConversion(options({ owner: 'b', batchSize: 1 }), MIDNIGHT),
    ]);
    expect([a, b].sort()).toEqual(['busy', 'done']);
    const total = (await Promise.all(emails.map((e) => user(core.store, e)))).reduce(
      (s, d) => s + cashValue(d.cash),
      0,
    );
    // Four users fill four places: 0.1 for 10,000 coins plus 7 in prizes, 7.1 in all. A user paid
    // by both would raise it.
    expect(total).toBeCloseTo((1000 + 2000 + 3000 + 4000) / 100_000 + 2.5 + 2 + 1.5 + 1, 8);
  });

  test('a user with coins of the wrong type is left as is; the others are converted', async () => {
    const [good] = await addUsers(core.store, [100_000]);
    await core.store.set(parseDocPath('users/broken@example.com'), {
      Name: 'B',
      'today-coins': 'many',
      cash: 0,
    });
    expect(await runConversion(options(), MIDNIGHT)).toBe('done');
    // 100,000 coins at the seeded rate are 1 dollar, and place 1 adds 2.5: the broken user takes
    // no place above this one.
    expect(cashValue((await user(core.store, good!)).cash)).toBe(1 + 2.5);
    expect((await user(core.store, 'broken@example.com'))['today-coins']).toBe('many');
  });

  test('on a store whose transactions never wait for the event loop, a timer set during a run fires between its batches', async () => {
    const emails = await addUsers(
      core.store,
      Array.from({ length: 20 }, (_, i) => 100 * (i + 1)),
    );
    let transactions = 0;
    let firedAt: number | null = null;
    // Each transaction is plain operations, settled without a turn of the event loop, that keep the
    // process busy 2 ms. The timer is set during the first batch (lease, beginning, batch).
    const busy: Store = {
      ...core.store,
      transaction: (work) => {
        transactions += 1;
        // Due 1 ms on, while this same transaction spins for 2 ms: the timer is overdue by the
        // time it ends and fires at the first turn the run gives the event loop.
        if (transactions === 3) setTimeout(() => (firedAt = transactions), 1);
        for (const until = performance.now() + 2; performance.now() < until; );
        return work(core.store);
      },
    };
    expect(await runConversion(options({ store: busy, batchSize: 2 }), MIDNIGHT)).toBe('done');
    // Ten batches of two, an empty one, the end and the release: the timer came in at the first yields.
    expect(transactions).toBe(15);
    // A run that did not yield would finish all 15 transactions with the timer still waiting, and
    // this would be null.
    expect(firedAt).not.toBeNull();
    expect(firedAt!).toBeLessThanOrEqual(5);
    for (const email of emails) expect((await user(core.store, email))['today-coins']).toBe(0);
  });

  test('batches that run out of time end early and the next goes on from there: each user once, money kept', async () => {
    const coins = Array.from({ length: 12 }, (_, i) => 1000 * (i + 1));
    const emails = await addUsers(core.store, coins);
    let transactions = 0;
    // Each user read keeps the process busy 10 ms, so a batch has time for a few users only.
    const slow: Store = {
      ...core.store,
      transaction: (work) => {
        transactions += 1;
        // Slows the `get` of the transaction and not of the store, since the run reads its users
        // inside the transaction.
        return core.store.transaction((tx) =>
          work({
            ...tx,
            get: (path, ifVersion) => {
              for (const until = performance.now() + 10; performance.now() < until; );
              return tx.get(path, ifVersion);
            },
          }),
        );
      },
    };
    // A batch of 500 could take all 12 users at once, so a count above six shows that time, not
    // size, ended the batches.
    expect(await runConversion(options({ store: slow, batchSize: 500 }), MIDNIGHT)).toBe('done');
    // Beside the lease, the beginning, the end and the release: more than the one batch 12 users need
    // and the one that finds no more.
    expect(transactions).toBeGreaterThan(6);
    for (const email of emails) {
      const converted = await entries(core.store, email);
      expect(converted.filter((e) => String(e.data.detail).includes('converted'))).toHaveLength(1);
      const sum = converted.reduce((s, e) => s + cashValue(e.data.cash), 0);
      expect(cashValue((await user(core.store, email)).cash)).toBeCloseTo(sum, 8);
      expect((await user(core.store, email))['today-coins']).toBe(0);
    }
  });
});

describe('the schedule', () => {
  test('the latest scheduled time', () => {
    const twice = parseSchedule('06:00,18:00');
    // At 07:00 the latest is 06:00 the same day; at 01:00 neither has come yet, so it is 18:00 the
    // day before. A moment exactly on the schedule counts as its own latest run.
    expect(previousRun(twice, MIDNIGHT + 7 * 3600_000)).toBe(MIDNIGHT + 6 * 3600_000);
    expect(previousRun(twice, MIDNIGHT + 3600_000)).toBe(MIDNIGHT - 6 * 3600_000);
    expect(previousRun(parseSchedule('00:00'), MIDNIGHT)).toBe(MIDNIGHT);
  });

  test('runs at each scheduled time on its clock, and makes up a time missed while stopped', async () => {
    const store = counted(openSqliteStore({ filename: ':memory:' }));
    await seedIfEmpty(store, 0);
    const [email] = await addUsers(store, [100_000]);
    // The clock starts at 01:00, so the next run is 23 hours away.
    const clock = testClock(MIDNIGHT + 3600_000, store.quiet);
    const messages: string[] = [];
    const publish = (topic: string) => messages.push(topic);
    const job = startConversionJob({ store, publish, clock, schedule: parseSchedule('00:00') });
    await job.ready;
    // A new server counts from the latest time: nothing is made up.
    expect(messages).toEqual([]);
    await clock.advanceTo(MIDNIGHT + DAY - 1);
    expect(messages).toEqual([]);
    await clock.advanceTo(MIDNIGHT + DAY + 10);
    expect(messages).toEqual(['coin_conversion']);
    expect(cashValue((await user(store, email!)).cash)).toBe(3.5);
    job.stop();

    // Stopped over the next midnight: the next start makes it up once.
    await store.update(parseDocPath(`users/${email}`), { 'today-coins': 200_000 });
    // 05:00 two days on, five hours past the missed midnight. The new job finds that midnight
    // later than `lastDone` and runs it before `ready` resolves.
    const later = testClock(MIDNIGHT + 2 * DAY + 5 * 3600_000, store.quiet);
    const again = startConversionJob({ store, publish, clock: later, schedule: parseSchedule('00:00') });
    await again.ready;
    expect(messages).toHaveLength(2);
    // The second run adds 2 for the 200,000 coins and another 2.5 for place 1 to the earlier 3.5,
    // making 8.
    expect(cashValue((await user(store, email!)).cash)).toBe(3.5 + 2 + 2.5);
    again.stop();
    expect((await store.get(STATE_PATH))!.data.lastDone).toBe(MIDNIGHT + 2 * DAY);
  });
});

describe('several instances on one store', () => {
  const LEASE = parseDocPath('serverConfig/lease-conversion');
  const schedule = parseSchedule('00:00');
  let store: ReturnType<typeof counted>;
  let clock: ReturnType<typeof testClock>;
  let published: string[];
  let logs: ReturnType<typeof memoryLogger>;
  let jobs: { stop(): Promise<void> }[];

  beforeEach(async () => {
    store = counted(openSqliteStore({ filename: ':memory:' }));
    await seedIfEmpty(store, 0);
    clock = testClock(MIDNIGHT + 3600_000, () => store.quiet());
    published = [];
    logs = memoryLogger();
    jobs = [];
  });
  afterEach(async () => {
    // Jobs stop before the store closes, since a stopping job still has its lease to release. The
    // last test stops its own job beforehand, so a second `stop()` must do no harm.
    for (const job of jobs) await job.stop();
    await store.close();
  });

  // Waits for `ready`, so a time missed before the start has been dealt with when the test goes
  // on; `on` lets one instance see a faulty store while the others share the plain one.
  const start = async (owner: string, on: Store = store) => {
    const job = startConversionJob({
      store: on,
      publish: (topic) => published.push(`${owner} ${topic}`),
      clock,
      schedule,
      owner,
      batchSize: 2,
      log: logs.log.child({ owner }),
    });
    jobs.push(job);
    await job.ready;
    return job;
  };

  /** A transaction held back until the test opens it. */
  function gate() {
    let open!: () => void;
    // `open` is called through an arrow function because the promise that supplies it is created
    // after that property; passing `open` directly would store undefined.
    const g = { reached: false, open: () => open(), wait: new Promise<void>((r) => (open = r)) };
    return g;
  }

  /** The store as one instance sees it: its `n`th transaction from now fails, never ends, or waits. */
  function faulty(n: number, fault: 'fail' | 'hang' | ReturnType<typeof gate>): Store {
    // Counted from the wrapper's creation, so `n` is 1 for the first transaction through it; those
    // after the nth reach the store again.
    let count = 0;
    return {
      ...store,
      transaction: (work) => {
        count += 1;
        if (count !== n) return store.transaction(work);
        if (fault === 'fail') return Promise.reject(new Error('the database went away'));
        // Neither a hanging nor a waiting transaction has reached `store`, so `quiet` does not
        // count it and the clock can move on past it.
        if (fault === 'hang') return new Promise(() => {});
        fault.reached = true;
        return fault.wait.then(() => store.transaction(work));
      },
    };
  }

  /** Conversion entries of every user: how many converted each, and the prize places paid. */
  async function ledger(emails: string[]) {
    // One number per user in the order of `emails`, so `[0, 0, 1]` means that just the last was
    // converted.
    const converted: number[] = [];
    const places: unknown[] = [];
    for (const email of emails) {
      const all = await entries(store, email);
      converted.push(all.filter((e) => String(e.data.detail).includes('converted')).length);
      places.push(...all.filter((e) => e.data.place !== undefined).map((e) => e.data.place));
      // The balance is what the history says it is.
      const sum = all.reduce((s, e) => s + cashValue(e.data.cash), 0);
      expect(cashValue((await user(store, email)).cash)).toBeCloseTo(sum, 8);
    }
    return { converted, places: places.sort() };
  }
  const lastDone = async () => (await store.get(STATE_PATH))!.data.lastDone;

  test('an instance that finds the lease taken converts nothing; it waits for the next time of the schedule', async () => {
    const emails = await addUsers(store, [1000, 2000, 3000]);
    // Leaves midnight still owed, so the new instance would run it at once if the lease were free.
    await store.set(STATE_PATH, { lastDone: MIDNIGHT - DAY, run: null });
    // Another instance holds the lease for midnight's run.
    expect(await jobLease(store, 'conversion', 'other', 10 * 60_000).hold(clock.now())).toBe(true);
    await start('a');
    await clock.advanceTo(clock.now() + 3 * 60_000);
    expect((await ledger(emails)).converted).toEqual([0, 0, 0]);
    expect(await lastDone()).toBe(MIDNIGHT - DAY);

    // The other instance converts midnight; this one, looking back, finds it done.
    const other = { store, publish: () => published.push('other coin_conversion'), clock, owner: 'other' };
    // The same owner name, `other`, so the run passes the lease that is already held under it.
    expect(await runConversion(other, MIDNIGHT)).toBe('done');
    await clock.advanceTo(MIDNIGHT + DAY - 1);
    expect((await ledger(emails)).converted).toEqual([1, 1, 1]);
    expect(await lastDone()).toBe(MIDNIGHT);
    await clock.advanceTo(MIDNIGHT + DAY + 10);
    expect((await ledger(emails)).converted).toEqual([1, 1, 1]); // no coins since
    expect(await lastDone()).toBe(MIDNIGHT + DAY);
    expect(published).toEqual(['other coin_conversion', 'a coin_conversion']);
  });

  test.each([
    ['before the run begins', 2],
    ['between two batches', 4],
  ])('a failure %s tries the same scheduled time again', async (_, n) => {
    const emails = await addUsers(store, [100, 200, 300, 400, 500, 600]);
    // No count reaches infinity, so the start goes through unharmed.
    const flaky = faulty(Number.POSITIVE_INFINITY, 'fail');
    await start('a', flaky);
    // From the scheduled time on, the nth transaction fails.
    Object.assign(flaky, faulty(n, 'fail'));
    await clock.advanceTo(MIDNIGHT + DAY + 5_000);
    expect(logs.lines).toContainEqual(
      expect.objectContaining({
        owner: 'a',
        slot: '2027-01-17T00:00:00.000Z',
        msg: 'conversion failed; trying again',
        err: expect.objectContaining({ message: 'the database went away' }),
      }),
    );
    expect(published).toEqual([]);
    // Just the nth transaction fails, so the retry gets through within the minute. In the second
    // case it goes on after users 5 and 4, already converted.
    await clock.advanceTo(MIDNIGHT + DAY + 60_000);
    const { converted, places } = await ledger(emails);
    expect(converted).toEqual([1, 1, 1, 1, 1, 1]);
    expect(places).toEqual([1, 2, 3, 4, 5]);
    expect(await lastDone()).toBe(MIDNIGHT + DAY);
    expect(published).toEqual(['a coin_conversion']);
  });

  test('a run whose holder died is taken up for its own time by another instance within 10 s, prizes once', async () => {
    // The first to convert (highest ids) are the board's first five.
    const emails = await addUsers(store, [10, 20, 30, 40, 5000, 6000, 7000, 8000]);
    await store.set(STATE_PATH, { lastDone: MIDNIGHT - DAY, run: null });
    const died = clock.now();
    // Its process stops for good in its second batch: no renewal, no release.
    const dead = { now: () => clock.now(), setTimer: () => () => {} };
    // `void`, as the promise never settles: the fourth transaction hangs, after the lease, the
    // beginning and one batch, which converted users 7 and 6.
    void runConversion(
      { store: faulty(4, 'hang'), publish: () => {}, clock: dead, owner: 'dead', batchSize: 2 },
      MIDNIGHT,
    );
    await expect.poll(async () => (await ledger(emails)).converted).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);

    await start('b');
    // At 7 s the dead holder's lease still keeps `b` out; by 10 s it has run out and `b` has
    // finished the run.
    await clock.advanceTo(died + 7_000);
    expect((await ledger(emails)).converted).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);
    await clock.advanceTo(died + 10_000);
    const { converted, places } = await ledger(emails);
    expect(converted).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    // By coins the places go to users 7, 6, 5, 4 and 3. Two of them were converted before the
    // takeover, so a board drawn again from the coins left would give some places twice.
    expect(places).toEqual([1, 2, 3, 4, 5]);
    expect(await lastDone()).toBe(MIDNIGHT);
    expect(logs.lines).toContainEqual(
      expect.objectContaining({
        owner: 'b',
        slot: '2027-01-16T00:00:00.000Z',
        cursor: 'user0006@example.com',
        msg: 'conversion taken up',
      }),
    );
    expect(published).toEqual(['b coin_conversion']);
  });

  test('a batch that outlasts the lease keeps it; a run whose lease was taken stops converting', async () => {
    const emails = await addUsers(store, [100, 200, 300, 400, 500, 600]);
    const options = { store, publish: () => {}, clock, owner: 'a', batchSize: 2 };
    const other = jobLease(store, 'conversion', 'b', 8_000);

    // Its first batch (the third transaction: lease, begin, batch) waits 30 s.
    const long = gate();
    const slow = runConversion({ ...options, store: faulty(3, long) }, MIDNIGHT);
    await expect.poll(() => long.reached).toBe(true);
    // The clock's timers run here, and that is how the lease is renewed while the batch waits;
    // `b`, asking after 30 s, is refused.
    await clock.advanceTo(clock.now() + 30_000);
    expect(await other.hold(clock.now())).toBe(false);
    long.open();
    expect(await slow).toBe('done');
    expect((await ledger(emails)).converted).toEqual([1, 1, 1, 1, 1, 1]);

    // Taken while a batch works: that batch lands, then the run stops.
    await store.update(parseDocPath(`users/${emails[0]}`), { 'today-coins': 10 });
    const working = gate();
    const taken = runConversion({ ...options, store: faulty(3, working) }, MIDNIGHT + DAY);
    await expect.poll(() => working.reached).toBe(true);
    // Written straight into the lease document, because `hold` would be refused while `a` still
    // has it.
    await store.set(LEASE, { holder: 'b', until: clock.now() + 60_000 });
    await clock.advanceTo(clock.now() + 2_000);
    working.open();
    expect(await taken).toBe('busy');
    const run = (await store.get(STATE_PATH))!.data.run as Fields;
    // Users 5 and 4 made up the batch that landed; the cursor stays there, so four users are left.
    expect(run.cursor).toBe('user0004@example.com');
  });

  test('stopping ends the run after its batch and gives up the lease, for another instance to go on', async () => {
    await addUsers(store, [100, 200, 300, 400, 500, 600]);
    // The due time at the start, then at the scheduled time the lease, the beginning, the first batch.
    const first = gate();
    const job = await start('a', faulty(4, first));
    await clock.advanceTo(MIDNIGHT + DAY);
    await expect.poll(() => first.reached).toBe(true);
    // Not awaited yet: `stop` ends once the batch does, and the batch is waiting for `open`, so
    // awaiting here would hang.
    const stopped = job.stop();
    first.open();
    await stopped;
    expect(await store.get(LEASE)).toBeNull();
    const run = (await store.get(STATE_PATH))!.data.run as Fields;
    // The unfinished run stays in the state with its time and cursor, which is what the next
    // instance needs to go on.
    expect([run.slot, run.cursor]).toEqual([MIDNIGHT + DAY, 'user0004@example.com']);
  });
});

describe('a conversion killed at random points', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'pelicoin-conversion-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the conversion in a child process and, with `killAfterMs`, kills it that long after it
  // reports `started`; null lets it run to its end. Settles when the process exits, either way.
  function worker(file: string, killAfterMs: number | null): Promise<{ out: string; killed: boolean }> {
    return new Promise((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/test/conversionWorker.ts', file, String(MIDNIGHT), '2'],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      let killed = false;
      child.stdout.on('data', (chunk) => {
        out += chunk;
        // Timing from `started` leaves out the process's start-up, which would otherwise swallow a
        // short delay. `killed` keeps later output from setting a second timer.
        if (killAfterMs !== null && out.startsWith('started') && !killed) {
          killed = true;
          setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
      });
      // A kill that came after `done` was printed does not count as one.
      child.on('exit', () => resolve({ out, killed: killed && !out.includes('done') }));
    });
  }

  test('20 runs, each killed once and restarted: every user converted exactly once, totals balanced', {
    timeout: 240_000,
  }, async ({ annotate }) => {
    const coins = Array.from({ length: 120 }, (_, i) => ((i * 7919) % 5000) + 1);
    const expectedCash = coins.reduce((s, c) => s + c / 100_000, 0) + 2.5 + 2 + 1.5 + 1 + 0.5;
    let interrupted = 0;
    for (let run = 0; run < 20; run++) {
      const file = path.join(dir, `run${run}.db`);
      const store = openSqliteStore({ filename: file });
      await seedIfEmpty(store, 0);
      const emails = await addUsers(store, coins);
      // Closed so that the worker has the database file to itself.
      await store.close();

      // 0 to 399 ms, so over 20 runs the kill can fall at different stages, or after the end.
      const first = await worker(file, Math.floor(Math.random() * 400));
      let finished = first.out.includes('done');
      if (!finished) interrupted++;
      // Restarts without a kill until one prints `done`; each goes on from the file as the one
      // before left it.
      while (!finished) finished = (await worker(file, null)).out.includes('done');

      const check = openSqliteStore({ filename: file });
      let cashIn = 0;
      for (const email of emails) {
        const data = await user(check, email);
        expect(data['today-coins']).toBe(0);
        cashIn += cashValue(data.cash);
        const converted = (await entries(check, email)).filter((e) =>
          String(e.data.detail).includes('converted'),
        );
        expect(converted).toHaveLength(1);
      }
      expect(cashIn).toBeCloseTo(expectedCash, 6);
      const state = (await check.get(STATE_PATH))!.data;
      expect(state.lastDone).toBe(MIDNIGHT);
      expect(state.run).toBeNull();
      expect((await check.get(parseDocPath('appUsageDatabase/appInfo')))!.data.status).toBe('running');
      await check.close();
    }
    // Most kills land in the middle of a run; report how many (beside a failure, and in the verbose
    // reporter), so a change that makes runs too quick shows.
    await annotate(`conversion crash test: ${interrupted} of 20 runs were killed halfway`);
    // If no run had been cut short, the checks above would have proved nothing about recovery.
    expect(interrupted).toBeGreaterThan(0);
  });
});

test('a decimal rate leaves decimals exact to the 1e-8 dollar', async () => {
  const core = await createTestCore({ now: () => MIDNIGHT });
  await core.store.update(SETTINGS_PATH, { coinsPerDollar: double(3) });
  const [email] = await addUsers(core.store, [1], { cash: double(0.1) });
  await runConversion(
    { store: core.store, publish: () => {}, clock: { now: () => MIDNIGHT, setTimer: () => () => {} } },
    MIDNIGHT,
  );
  // 1 coin at 3 to the dollar is 0.333..., kept to eight decimals as 0.33333333; with the 0.1 held
  // before and 2.5 for place 1 that is 2.93333333. `toEqual` compares exactly, so a ninth decimal
  // would fail.
  expect((await user(core.store, email!)).cash).toEqual(double(0.1 + 2.5 + 0.33333333));
});
