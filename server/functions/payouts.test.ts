// The payout queue on both stores: pages oldest first, filters, cursors, and settling taking a
// withdrawal out of it once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { type Core, createCore } from '../core.ts';
import { admin } from '../identity.ts';
import { parseSchedule } from '../jobs/schedule.ts';
import { PAYOUT_QUEUE } from '../store/payoutQueue.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from '../store/pgCluster.ts';
import { openPostgresStore } from '../store/postgres/index.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { asUser, coreClient } from '../test/coreClient.ts';
import { serverFunctions } from './index.ts';

/**
 * The clock starts here and moves on a second at each reading, so later requests get later dates
 * and the queue's order is fixed.
 */
const NOW = 1_800_000_000_000;
/**
 * Two gateways, so a filter on one has something to leave out, and each payee sits under a
 * different field name by gateway.
 */
const USERS = {
  'ann@example.com': { 'preferred-gateway': 'paypal', 'paypal-id': 'ann@pay.example' },
  'bob@example.com': { 'preferred-gateway': 'paytm', 'paytm-number': '9876543210' },
  'cy@example.com': { 'preferred-gateway': 'paypal', 'paypal-id': 'cy@pay.example' },
} as const;
type Email = keyof typeof USERS;
/** The requests in the order they are made: e-mail and amount. */
const REQUESTS: [Email, number][] = [
  ['ann@example.com', 5],
  ['bob@example.com', 10],
  ['cy@example.com', 20],
  ['ann@example.com', 15],
  ['bob@example.com', 25],
  ['cy@example.com', 30],
];

/**
 * Shared by the Postgres suite and the final clean-up; it stays undefined when that suite never
 * opens a store.
 */
let cluster: PgCluster | undefined;
/**
 * Each backend is a name for the suite title and a function that opens its store, called only in
 * beforeAll.
 */
const backends: [string, () => Promise<Store>][] = [
  ['sqlite', async () => openSqliteStore({ filename: ':memory:' })],
];
// Without Postgres binaries on the machine the suite runs on SQLite alone.
if (pgBinDir() !== null) {
  backends.push([
    'postgres',
    async () => {
      cluster ??= await startPgCluster();
      return openPostgresStore({ url: await createDatabase(cluster.url, 'payouts') });
    },
  ]);
}
afterAll(async () => {
  await cluster?.stop();
});

// The tests share one store and run in order: the listing and filter tests count on all six
// requests, so the test that settles two must come after them.
describe.each(backends)('the payout queue on %s', (_name, open) => {
  let store: Store;
  let core: Core;
  let clock = NOW;
  // Gives the answer's data, or the error as a plain value, so that a refusal can be matched like
  // any other result. Calls are made as admin unless told otherwise.
  const call = async (name: string, data: Fields | null, identity = admin) => {
    const answer = await coreClient(core, identity).request({ op: 'call', name, data });
    return answer.result?.data ?? answer.error;
  };
  const list = (data: Fields | null) => call('listWithdrawals', data);
  const shown = (answer: { withdrawals: Fields[] }) =>
    answer.withdrawals.map((w) => `${String(w.email).split('@')[0]} ${w.amount}`);
  /** Every page from the first, following `next`. */
  async function pages(request: Fields): Promise<string[][]> {
    const all: string[][] = [];
    let after: string | null = null;
    // The limit of 20 pages ends the loop if a cursor ever failed to move on, so the test fails
    // instead of hanging.
    do {
      const page = await list({ ...request, ...(after !== null && { after }) });
      all.push(shown(page));
      after = page.next;
    } while (after !== null && all.length < 20);
    return all;
  }

  beforeAll(async () => {
    store = await open();
    core = createCore({
      store,
      now: () => (clock += 1000),
      functions: serverFunctions({ schedule: parseSchedule('00:00') }),
    });
    for (const [email, fields] of Object.entries(USERS)) {
      await store.set(parseDocPath(`users/${email}`), { cash: 100, ...fields });
    }
    // Awaited one by one, so the queue's order is that of REQUESTS.
    for (const [email, amount] of REQUESTS) {
      expect(await call('addPayment', { amount }, asUser(email))).toEqual({ status: 'success' });
    }
  }, 60_000);
  // The store is unset if opening it failed, hence the optional call.
  afterAll(() => store?.close());

  test('lists oldest first, whole or a page at a time, with the old requests still taken', async () => {
    const everything = ['ann 5', 'bob 10', 'cy 20', 'ann 15', 'bob 25', 'cy 30'];
    const whole = await list(null);
    expect(shown(whole)).toEqual(everything);
    expect(whole.next).toBeNull();
    // The payee is Bob's paytm-number, picked by his preferred gateway.
    expect(whole.withdrawals[1]).toEqual({
      email: 'bob@example.com',
      id: expect.any(String),
      amount: 10,
      gateway: 'paytm',
      payee: '9876543210',
      date: expect.any(Number),
    });
    const dates = whole.withdrawals.map((w: Fields) => w.date as number);
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
    expect(shown(await list({ limit: 6 }))).toEqual(everything);
    // Six requests at four a page: a page of four, then the two left over.
    expect(await pages({ limit: 4 })).toEqual([everything.slice(0, 4), everything.slice(4)]);
    // A page that ends the queue says so: no empty page after it.
    expect(await pages({ limit: 3 })).toEqual([everything.slice(0, 3), everything.slice(3)]);
  });

  // Both amount bounds are inclusive: 10 to 25 keeps bob 10 and bob 25 but drops ann 5 and cy 30.
  // When nothing fits, there is still one page, empty and without a cursor.
  test.each<[string, Fields, string[][]]>([
    ['by gateway', { gateway: 'paypal', limit: 3 }, [['ann 5', 'cy 20', 'ann 15'], ['cy 30']]],
    ['by amount', { minAmount: 10, maxAmount: 25 }, [['bob 10', 'cy 20', 'ann 15', 'bob 25']]],
    ['by both', { gateway: 'paytm', minAmount: 20 }, [['bob 25']]],
    ['a page of one', { gateway: 'paytm', limit: 1 }, [['bob 10'], ['bob 25']]],
    ['nothing fits', { minAmount: 31 }, [[]]],
  ])('filters %s, paging through what fits', async (_what, request, expected) => {
    expect(await pages(request)).toEqual(expected);
  });

  test('refuses a cursor it did not give and a filter of the wrong kind', async () => {
    // A document path does not fit the cursor pattern of digits, a dash and hex digits.
    expect(await list({ after: 'users/ann' })).toMatchObject({ code: 'invalid-argument' });
    expect(await list({ gateway: 'venmo' })).toMatchObject({ code: 'invalid-argument' });
    expect(await list({ minAmount: -1 })).toMatchObject({ code: 'invalid-argument' });
  });

  test('a settled withdrawal leaves the queue once; settling again changes nothing', async () => {
    // The two oldest: Ann's 5, settled as paid, and Bob's 10, settled as failed.
    const [first, second] = (await list({ limit: 2 })).withdrawals as Fields[];
    const settle = (w: Fields, state: string) =>
      call('settleWithdrawal', { email: w.email!, id: w.id!, state });
    expect(await settle(first!, 'paid')).toEqual({ status: 'success', amount: 5 });
    expect(await settle(second!, 'error')).toEqual({ status: 'success', amount: 10 });
    // The record is no longer pending, so the handler answers before any balance moves and the
    // refund is not paid twice.
    expect(await settle(second!, 'error')).toEqual({ status: 'already-settled', state: 'error' });
    expect(shown(await list(null))).toEqual(['cy 20', 'ann 15', 'bob 25', 'cy 30']);
    // Read from the collection itself: settling deletes the queue entry rather than hiding it from
    // the list.
    expect(await store.list(PAYOUT_QUEUE)).toHaveLength(4);
    // Bob's 100 fell by 10 and 25 to 65 when he asked; the one refund of 10 brings it to 75. A
    // second refund would show as 85.
    expect((await store.get(parseDocPath('users/bob@example.com')))!.data.cash).toBe(100 - 25);
  });

  // Both ways in are tried: a direct query of the collection and the operators' function.
  test('no user reads the queue or lists it', async () => {
    const ann = coreClient(core, asUser('ann@example.com'));
    const query = await ann.request({ op: 'query', query: { collection: 'payoutQueue' } });
    expect(query.error).toMatchObject({ code: 'permission-denied' });
    expect(await call('listWithdrawals', null, asUser('ann@example.com'))).toMatchObject({
      code: 'permission-denied',
    });
  });
});
