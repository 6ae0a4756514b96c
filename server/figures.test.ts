// The business figures: the payout queue as the change feed moves it, and what a real server's scrape
// shows after a withdrawal, a settlement, a conversion run and function calls of each outcome.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseDocPath, storePaths } from '../protocol/paths.ts';
import { double, type Fields } from '../protocol/values.ts';
import { type RunningServer, startServer } from './app.ts';
import { ADMIN_TOKEN_FILE } from './auth/keys.ts';
import { loadConfig } from './config.ts';
import { followPayoutQueue } from './figures.ts';
import { systemClock } from './jobs/clock.ts';
import { previousRun, STATE_PATH } from './jobs/conversion.ts';
import { parseSchedule } from './jobs/schedule.ts';
import { memoryLogger } from './log.ts';
import { isPending, PAYOUT_QUEUE, queueEntry, queuePath } from './store/payoutQueue.ts';
import { createDatabase, pgBinDir, startPgCluster } from './store/pgCluster.ts';
import { openPostgresStore } from './store/postgres/index.ts';
import { openSqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';
import { connect, type RawClient, signIn } from './test/wsClient.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The defaults describe a waiting withdrawal. Passing 'paid' as the state gives a record that
 * should stay out of the figures.
 */
const withdrawal = (amount: number, date: number, state = 'pending'): Fields => ({
  amount,
  date,
  state,
  gateway: 'paypal',
  payee: 'ann@pay.example',
});

/** A withdrawal record as addPayment writes it: with its entry in the payout queue. */
async function addWithdrawal(store: Store, email: string, id: string, data: Fields): Promise<void> {
  // Both writes share one transaction because the follower uses both: its count reads the queue
  // entries, while its change handler watches the records. With one of them absent, the figures
  // before and after a restart would differ.
  await store.transaction(async (tx) => {
    await tx.set(storePaths.paymentDetail(email, id), data);
    if (isPending(data)) await tx.set(queuePath(email, { id, data }), queueEntry(email, id, data));
  });
  // An existing user document is left alone. The server setup below relies on this, since it
  // stores Ann with coins and cash before calling this helper.
  if (!(await store.get(storePaths.user(email)))) await store.set(storePaths.user(email), { cash: 0 });
}

/** Settling as settleWithdrawal does: the record changes and leaves the queue together. */
async function settle(store: Store, email: string, id: string, state: string): Promise<void> {
  await store.transaction(async (tx) => {
    // The record is read first because queuePath derives the entry's place from the record and not
    // from its id alone. The record must exist, or the assertion hides a null that fails further
    // down.
    const record = (await tx.get(storePaths.paymentDetail(email, id)))!;
    await tx.update(storePaths.paymentDetail(email, id), { state });
    await tx.delete(queuePath(email, record));
  });
}

describe('the payout queue', () => {
  test('counts what waits at the start, follows new and settled withdrawals, and counts alike after a restart', async () => {
    const store = openSqliteStore({ filename: ':memory:' });
    await addWithdrawal(store, 'ann@example.com', 'w1', withdrawal(5, 1000));
    await addWithdrawal(store, 'bob@example.com', 'w2', withdrawal(10, 2000));
    // This paid record has the earliest date and 20 dollars. Were it counted, the figures would be
    // 3 withdrawals, 35 dollars and an oldest date of 500 instead of 2, 15 and 1000.
    await addWithdrawal(store, 'bob@example.com', 'w0', withdrawal(20, 500, 'paid'));
    const queue = followPayoutQueue(store, systemClock);
    await queue.counted;
    expect(queue.pending()).toEqual({ count: 2, dollars: 15, oldest: 1000 });

    // These two changes arrive through the feed, with no new count: 15 + 25 - 5 = 35 dollars. The
    // oldest date moves from 1000 to 2000 because w1 held the minimum and pending() works it out
    // again from the records left.
    await addWithdrawal(store, 'cy@example.com', 'w3', withdrawal(25, 3000));
    await settle(store, 'ann@example.com', 'w1', 'error');
    expect(queue.pending()).toEqual({ count: 2, dollars: 35, oldest: 2000 });
    await queue.stop();

    // The second follower starts with no records and takes its figures from the stored queue.
    // Equal numbers show that the queue entries and the change feed agree on what is waiting.
    const restarted = followPayoutQueue(store, systemClock);
    await restarted.counted;
    expect(restarted.pending()).toEqual({ count: 2, dollars: 35, oldest: 2000 });
    await restarted.stop();
    await store.close();
  });

  test('a withdrawal settled while the count reads it stays settled', async () => {
    const base = openSqliteStore({ filename: ':memory:' });
    await addWithdrawal(base, 'ann@example.com', 'w1', withdrawal(5, 1000));
    let raced = false;
    // The count reads the queue, then the settlement commits before the count ends.
    const store: Store = {
      ...base,
      // The page is fetched before the settlement, so the returned entries still hold w1 although
      // it is already paid by the time the count looks at them. The flag lets this happen once,
      // and settle works on the base store, so it does not come back through this wrapper.
      async listPage(collection, limit, before) {
        const docs = await base.listPage(collection, limit, before);
        if (collection.key === PAYOUT_QUEUE.key && !raced) {
          raced = true;
          await settle(base, 'ann@example.com', 'w1', 'paid');
        }
        return docs;
      },
    };
    const queue = followPayoutQueue(store, systemClock);
    await queue.counted;
    expect(raced).toBe(true);
    // The follower subscribes before it counts, so the settlement is noted in its map of seen
    // changes. The entry read from the queue carries version 0, the noted version is not lower,
    // and the entry is dropped. With nothing left, the oldest date is null rather than 0.
    expect(queue.pending()).toEqual({ count: 0, dollars: 0, oldest: null });
    await queue.stop();
    await base.close();
  });
});

/**
 * Polls about once a millisecond and checks the condition before the first wait. After 5000 failed
 * tries the expectation throws, so a condition that never holds ends the test with a message
 * instead of hanging. Slow timers can stretch this beyond five seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    expect(tries, 'waited 5 seconds').toBeLessThan(5000);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe.skipIf(pgBinDir() === null)('on PostgreSQL', () => {
  test("the queue follows another instance's withdrawals, and the notification connection shows down while lost", async () => {
    const cluster = await startPgCluster();
    try {
      const url = await createDatabase(cluster.url, 'figures');
      // Two stores on one database stand for two server instances. The queue follows the first, so
      // a commit made through the second can reach it by way of the database alone.
      const [one, two] = await Promise.all([openPostgresStore({ url }), openPostgresStore({ url })]);
      const queue = followPayoutQueue(one, systemClock);
      await queue.counted;
      expect(one.health?.()).toEqual({ notificationsUp: true, poolWaiting: 0 });

      await addWithdrawal(two, 'ann@example.com', 'w1', withdrawal(20, 1000));
      // The write resolves when the second store has committed, which says nothing about when the
      // first has heard of it, hence the polling.
      await until(() => queue.pending().count === 1);
      expect(queue.pending()).toEqual({ count: 1, dollars: 20, oldest: 1000 });

      const admin = new pg.Client(url);
      await admin.connect();
      // For an idle session PostgreSQL shows the last statement it ran, so a query beginning with
      // LISTEN marks a notification connection. This ends such sessions across the cluster, while
      // the pid condition spares the session that runs the statement.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
      );
      await admin.end();
      // The loss has to be seen before the recovery. Waiting for true alone could pass at once,
      // before the store has noticed that its connection is gone.
      await until(() => one.health?.().notificationsUp === false);
      await until(() => one.health?.().notificationsUp === true);

      // The queue stops first because stop() waits for a count still in progress, and such a count
      // reads from the store that is closed next.
      await queue.stop();
      await Promise.all([one.close(), two.close()]);
    } finally {
      // Runs after a failed expectation too, so no database processes outlive the test. The longer
      // timeout below leaves room for starting a cluster, which the runner's default may not.
      await cluster.stop();
    }
  }, 60_000);
});

describe('a real server', () => {
  const ANN = 'ann@example.com';
  const schedule = parseSchedule('00:00');
  // The slot the server is expected to convert. The configuration below sets no schedule, so the
  // expectations hold as long as the server's default is the same midnight schedule.
  const due = previousRun(schedule, Date.now());
  const waitingSince = Date.now() - HOUR;
  let server: RunningServer;
  let ann: RawClient;
  let operator: RawClient;

  // Each call fetches the metrics anew and maps a family's name to its samples.
  async function scrape() {
    const text = await (await fetch(`${server.url}/metrics`)).text();
    return new Map(parsePrometheusTextFormat(text).map((family) => [family.name, family.metrics]));
  }
  // Takes the first sample of a family, which suits figures without labels. A family absent from
  // the scrape gives undefined, so it cannot be mistaken for a figure of 0.
  const value = async (name: string) => {
    const sample = (await scrape()).get(name)?.[0] as { value: string } | undefined;
    return sample === undefined ? undefined : Number(sample.value);
  };

  beforeAll(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-figures-'));
    // What the last server left: a conversion owed since yesterday, one user with coins and cash, and
    // one withdrawal waiting for an hour.
    const before = openSqliteStore({ filename: path.join(dataDir, 'pelicoin.db') });
    // The last finished slot lies one day before the due one and no run is open, so exactly the
    // due slot is owed when the server starts.
    await before.set(STATE_PATH, { lastDone: due - DAY, run: null });
    await before.set(parseDocPath(`users/${ANN}`), {
      Name: 'Ann',
      'today-coins': 500,
      cash: double(20),
      'preferred-gateway': 'paypal',
      'paypal-id': 'ann@pay.example',
    });
    await addWithdrawal(before, ANN, 'w-old', withdrawal(5, waitingSince));
    // The file is closed before the server opens it, so the server has to find everything in
    // stored data, as after a restart.
    await before.close();

    // Port 0 lets the operating system pick a free port, so the tests take the address from
    // server.url.
    server = await startServer(
      loadConfig({
        PORT: '0',
        PELICOIN_DATA_DIR: dataDir,
        PELICOIN_STATIC_DIR: path.join(dataDir, 'no-app'),
      }),
      { logger: memoryLogger('warn').log },
    );
    ann = await connect(server.url, { cookie: await signIn(server.url, ANN) });
    // Nothing in this setup writes the token, so it can be read only once the server has started
    // on the directory. Trimming keeps a line ending out of the header.
    const token = readFileSync(path.join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
    operator = await connect(server.url, { authorization: `Bearer ${token}` });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    ann?.close();
    operator?.close();
    await server?.close();
  });

  test('the conversion owed at the start runs, and the scrape shows its slot, users and time', async () => {
    // The start-up catch-up runs on its own; wait until it has reported.
    for (let tries = 0; (await value('pelicoin_conversion_last_users')) !== 1; tries++) {
      expect(tries).toBeLessThan(200);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const families = await scrape();
    // Reads from the one scrape taken above, so the figures belong together. A missing family
    // becomes NaN, which fails each numeric expectation below.
    const one = (name: string) => Number((families.get(name)?.[0] as { value?: string } | undefined)?.value);
    // The schedule works in milliseconds and the metric in seconds. Last and due slot being equal
    // means the conversion has caught up; before the run they were a day apart.
    expect(one('pelicoin_conversion_last_slot_timestamp_seconds')).toBe(due / 1000);
    expect(one('pelicoin_conversion_due_slot_timestamp_seconds')).toBe(due / 1000);
    expect(one('pelicoin_conversion_open')).toBe(0);
    expect(one('pelicoin_conversion_last_duration_seconds')).toBeGreaterThan(0);
    expect(one('pelicoin_conversion_last_duration_seconds')).toBeLessThan(30);
    // SQLite has neither a change-feed connection nor a pool.
    expect(families.has('pelicoin_store_notifications_up')).toBe(false);
    expect(families.has('pelicoin_store_pool_waiting')).toBe(false);
  });

  test('pending payouts: counted at the start, one more when asked for, one less when settled', async () => {
    expect(await value('pelicoin_payouts_pending')).toBe(1);
    // The withdrawal was dated one hour before the setup ran, so its age is at least 3600 seconds;
    // the extra minute allows for start-up and the test before.
    const age = (await value('pelicoin_payouts_oldest_pending_age_seconds'))!;
    expect(age).toBeGreaterThanOrEqual(3600);
    expect(age).toBeLessThan(3600 + 60);

    const asked = await ann.request({ op: 'call', name: 'addPayment', data: { amount: 10 } });
    expect(asked.result?.data).toEqual({ status: 'success' });
    expect(await value('pelicoin_payouts_pending')).toBe(2);
    // The old withdrawal of 5 and the new one of 10 wait together.
    expect(await value('pelicoin_payouts_pending_dollars')).toBe(15);

    const settled = await operator.request({
      op: 'call',
      name: 'settleWithdrawal',
      data: { email: ANN, id: 'w-old', state: 'paid' },
    });
    expect(settled.result?.data).toMatchObject({ status: 'success' });
    expect(await value('pelicoin_payouts_pending')).toBe(1);
    expect(await value('pelicoin_payouts_pending_dollars')).toBe(10);
    // Once the hour-old withdrawal is paid, the one asked for a moment ago is the oldest, so the
    // age falls from over 3600 seconds to under 60.
    expect(await value('pelicoin_payouts_oldest_pending_age_seconds')).toBeLessThan(60);
  });

  test('function calls are counted by function and outcome: answered, refused, failed', async () => {
    expect((await ann.request({ op: 'call', name: 'referReward', data: {} })).error).toMatchObject({
      code: 'invalid-argument',
    });
    expect(
      (await operator.request({ op: 'call', name: 'addPayment', data: { amount: 5 } })).error,
    ).toBeDefined();
    // The store fails the next transaction: the caller is told "internal" and the call counts as failed.
    const own = Object.getOwnPropertyDescriptor(server.store, 'transaction')!;
    Object.defineProperty(server.store, 'transaction', {
      ...own,
      value: async () => {
        throw new Error('disk full');
      },
    });
    try {
      const failed = await ann.request({ op: 'call', name: 'addPayment', data: { amount: 5 } });
      expect(failed.error).toMatchObject({ code: 'internal' });
    } finally {
      // Put back even when an expectation fails, so that later work on the shared server does not
      // meet the failing transaction.
      Object.defineProperty(server.store, 'transaction', own);
    }

    const calls = (await scrape()).get('pelicoin_function_calls_total') as Array<{
      value: string;
      labels: Record<string, string>;
    }>;
    // Adds up the samples that match both labels, and gives 0 when there are none.
    const count = (fn: string, outcome: string) =>
      calls
        .filter((c) => c.labels.function === fn && c.labels.outcome === outcome)
        .reduce((sum, c) => sum + Number(c.value), 0);
    // The two successful calls were made by the previous test, so these totals depend on the tests
    // running in order against the same server. The refused addPayment is the operator's and the
    // failed one is Ann's.
    expect(count('addPayment', 'ok')).toBe(1);
    expect(count('settleWithdrawal', 'ok')).toBe(1);
    expect(count('referReward', 'refused')).toBe(1);
    expect(count('addPayment', 'refused')).toBe(1);
    expect(count('addPayment', 'failed')).toBe(1);
  });
});
