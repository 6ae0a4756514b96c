// Two real server instances on one PostgreSQL database, the lease holder killed in the middle of a run:
// the other takes the run up for its own scheduled time, every user is converted once, the board's
// prizes are paid once, and every balance is what its history says.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import { seedIfEmpty } from '../seed/defaults.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from '../store/pgCluster.ts';
import { openPostgresStore } from '../store/postgres/index.ts';
import type { Store } from '../store/types.ts';
import { type AppServer, startAppServer } from '../test/process.ts';
import { previousRun, STATE_PATH } from './conversion.ts';
import { parseSchedule } from './schedule.ts';

const DAY = 24 * 60 * 60 * 1000;
const USERS = 2000;
const LEASE = parseDocPath('serverConfig/lease-conversion');
/**
 * An amount may be stored as a `Double` or as a plain number; anything else, such as an entry
 * without cash, counts as 0.
 */
const cashOf = (v: unknown) => (v instanceof Double ? v.value : typeof v === 'number' ? v : 0);
/**
 * Zero-padded to five digits so that comparing ids as text orders them by number, which the cursor
 * check below depends on.
 */
const emailOf = (i: number) => `user${String(i).padStart(5, '0')}@example.com`;

describe.skipIf(pgBinDir() === null)('the conversion on two instances sharing PostgreSQL', () => {
  let cluster: PgCluster;
  let store: Store;
  const servers: AppServer[] = [];

  beforeAll(async () => {
    cluster = await startPgCluster();
    store = await openPostgresStore({ url: await createDatabase(cluster.url, 'pelicoin') });
  }, 60_000);
  afterAll(async () => {
    // The killed one has exited already.
    for (const server of servers) if (server.child.signalCode === null) await server.stop();
    await store?.close();
    await cluster?.stop();
  }, 30_000);

  test('the lease holder killed mid-run: the other goes on for the same time; once per user, prizes once', {
    timeout: 90_000,
  }, async ({ annotate }) => {
    await seedIfEmpty(store, 0);
    // 7919 shares no factor with 5000, so the 2000 amounts are all different and the board has no
    // ties: user 0 gets 1, user 1 gets 2920. None is 0, so each user has something to convert.
    const coins = Array.from({ length: USERS }, (_, i) => ((i * 7919) % 5000) + 1);
    for (let from = 0; from < USERS; from += 250) {
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(USERS, from + 250); i++) {
          await tx.put(parseDocPath(`users/${emailOf(i)}`), {
            Name: `User ${i}`,
            'today-coins': coins[i]!,
            token: 20,
            cash: 0,
            'spent-coins': 30,
          });
        }
      });
    }
    // The latest midnight was missed while no server ran: both instances make it up on start.
    const slot = previousRun(parseSchedule('00:00'), Date.now());
    await store.set(STATE_PATH, { lastDone: slot - DAY, run: null });

    // Swaps the database name in the cluster's address for the one `store` has open, so both
    // servers and the test see the same documents.
    const env = { PELICOIN_DATABASE_URL: cluster.url.replace(/\/[^/]*$/, '/pelicoin') };
    // Two users to a batch stretch the run to about a thousand batches, leaving time to kill the
    // holder before it ends.
    const started = await Promise.all([
      startAppServer({ ...env, PELICOIN_CONVERSION_BATCH: '2' }),
      startAppServer({ ...env, PELICOIN_CONVERSION_BATCH: '2' }),
    ]);
    servers.push(...started);

    // Both serve and a quarter of the users are converted (the cursor goes down the ids): kill the holder.
    const run = async () => (await store.get(STATE_PATH))?.data.run as Fields | null;
    // The lease's holder has the process id after its slash, which ties it to one of the two
    // children.
    const holderPid = async () => Number(String((await store.get(LEASE))?.data.holder).split('/')[1]);
    const quarter = emailOf((USERS * 3) / 4);
    await expect
      .poll(async () => String((await run())?.cursor ?? '~') < quarter, { timeout: 20_000, interval: 10 })
      .toBe(true);
    // Read before the kill, since the lease passes to the other process afterwards.
    const pid = await holderPid();
    const holder = servers.find((s) => s.child.pid === pid)!;
    const other = servers.find((s) => s !== holder)!;
    expect(holder).toBeDefined();
    holder.child.kill('SIGKILL');
    const killedAt = Date.now();
    const cursorAtKill = (await run())?.cursor;

    await expect.poll(holderPid, { timeout: 20_000, interval: 50 }).toBe(other.child.pid);
    const takeover = Date.now() - killedAt;
    await expect
      .poll(async () => (await store.get(STATE_PATH))?.data.lastDone, { timeout: 40_000, interval: 200 })
      .toBe(slot);
    const finished = Date.now() - killedAt;
    // Shown beside a failure, and by the verbose reporter.
    await annotate(
      `conversion takeover: the run went on ${takeover} ms after the holder was killed at ${cursorAtKill}; done ${finished} ms after`,
    );
    expect(takeover).toBeLessThan(11_000);
    expect(await run()).toBeNull();
    expect((await store.get(parseDocPath('appUsageDatabase/appInfo')))!.data.status).toBe('running');

    const places: unknown[] = [];
    let total = 0;
    for (let i = 0; i < USERS; i++) {
      const email = emailOf(i);
      const user = (await store.get(parseDocPath(`users/${email}`)))!.data;
      const history = await store.list(parseCollectionPath(`history/${email}/entries`));
      const detail = history.map((e) => String(e.data.detail));
      // The address is compared along with the count so that a failure names the user.
      expect([email, detail.filter((d) => d.includes('converted')).length]).toEqual([email, 1]);
      places.push(...history.filter((e) => e.data.place !== undefined).map((e) => e.data.place));
      expect(user['today-coins']).toBe(0);
      const sum = history.reduce((s, e) => s + cashOf(e.data.cash), 0);
      // Cash began at 0, so prize and conversion entries must add up to the balance; a payment
      // without its entry, or the reverse, would part them.
      expect(cashOf(user.cash)).toBeCloseTo(sum, 8);
      total += cashOf(user.cash);
    }
    expect(places.sort()).toEqual([1, 2, 3, 4, 5]);
    // 100,000 coins make a dollar here, and the prizes add 7.5 whatever the coins were.
    const expected = coins.reduce((s, c) => s + c / 100_000, 0) + 2.5 + 2 + 1.5 + 1 + 0.5;
    expect(total).toBeCloseTo(expected, 6);
  });
});
