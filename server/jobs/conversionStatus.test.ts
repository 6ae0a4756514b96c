/*
 * Runs the status and preview handlers against a real test store and checks them against an actual
 * conversion. Every test starts from the same users and a clock that stands half a second past a
 * slot. The main test takes a preview first, runs the conversion over the same data, then compares
 * what the status reports with what the preview promised, so the order of those steps matters. The
 * others cover a store where no conversion has run and a caller who is not the operator.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import { checkedFunction } from '../core/functions.ts';
import { admin } from '../identity.ts';
import type { Store } from '../store/types.ts';
import { createTestCore } from '../testing.ts';
import { runConversion, SETTINGS_PATH } from './conversion.ts';
import { conversionPreview, conversionStatus } from './conversionStatus.ts';
import { parseSchedule } from './schedule.ts';

const MIDNIGHT = 1_800_057_600_000; // 2027-01-16 00:00 UTC
const HOUR = 60 * 60 * 1000;
const schedule = parseSchedule('00:00,12:00');
const amount = (v: unknown) => (v instanceof Double ? v.value : v);

async function addUsers(store: Store, coins: number[]): Promise<void> {
  for (const [i, c] of coins.entries()) {
    // Spent coins also make a user count, so the user with zero coins gets zero spent too; with 30
    // it would be counted and the preview would report 8 users.
    await store.set(parseDocPath(`users/user${i}@example.com`), {
      'today-coins': c,
      'spent-coins': c === 0 ? 0 : 30,
      cash: 0,
    });
  }
}

describe('the conversion as the operator sees it', () => {
  let store: Store;
  let time: number;
  // Built anew on each call, because `store` is replaced before every test.
  const context = () => ({
    identity: admin,
    store,
    now: () => time,
    randomBytes: (n: number) => new Uint8Array(n),
  });
  const status = () => checkedFunction('conversionStatus', conversionStatus(schedule))(context(), null);
  const preview = () => checkedFunction('conversionPreview', conversionPreview(schedule))(context(), null);

  beforeEach(async () => {
    // The next slot is strictly after now, so at 500 ms past midnight the 00:00 slot is gone and
    // 12:00 is due.
    time = MIDNIGHT + 500;
    store = (await createTestCore({ now: () => time })).store;
    await store.update(SETTINGS_PATH, { coinsPerDollar: 1000 });
    // Two users with nothing to convert: one at zero, one without coins at all.
    await addUsers(store, [500, 9000, 7000, 100, 8000, 0, 6000, 50]);
    await store.set(parseDocPath('users/empty@example.com'), { cash: 0 });
  });

  test('the preview tells what the run then does, and writes nothing', async () => {
    const writes: unknown[] = [];
    const stop = store.onChange((changes) => writes.push(...changes));
    const seen = (await preview()) as Fields;
    stop();
    expect(writes).toEqual([]);
    // Seven users hold coins; the prizes go to the five with the most.
    expect({ ...seen, dollars: amount(seen.dollars), prizeDollars: amount(seen.prizeDollars) }).toMatchObject(
      {
        status: 'success',
        users: 7,
        coins: 30650,
        dollars: 30.65,
        prizeDollars: 7.5,
        coinsPerDollar: 1000,
        nextSlot: MIDNIGHT + 12 * HOUR,
      },
    );
    // 30650 coins at 1000 per dollar make 30.65, and the prizes add 7.5.
    expect(amount(seen.totalDollars)).toBeCloseTo(38.15, 8);
    const top = seen.top as Fields[];
    expect(top.slice(0, 3).map((row) => [row.email, row.coins, row.place, amount(row.prize)])).toEqual([
      ['user1@example.com', 9000, 1, 2.5],
      ['user4@example.com', 8000, 2, 2],
      ['user2@example.com', 7000, 3, 1.5],
    ]);
    // A row needs coins or a prize place, which leaves out the two users without coins; seven rows
    // are under the table's limit of ten, so none is cut.
    expect(top).toHaveLength(7);

    // Each reading moves the time on by 10 ms, so the run's start and finish differ and its
    // duration can be above zero. The timer never fires.
    const clock = { now: () => (time += 10), setTimer: () => () => {} };
    expect(await runConversion({ store, publish: () => {}, clock }, MIDNIGHT)).toBe('done');
    const after = (await status()) as Fields;
    expect(after).toMatchObject({
      lastSlot: MIDNIGHT,
      lastUsers: seen.users,
      lastCoins: seen.coins,
      running: false,
      nextSlot: MIDNIGHT + 12 * HOUR,
    });
    expect(amount(after.lastDollars)).toBeCloseTo(amount(seen.totalDollars) as number, 8);
    expect(after.lastDurationMs).toBeGreaterThan(0);
    expect(after.lastFinishedAt).toBe((after.lastStartedAt as number) + (after.lastDurationMs as number));
    // Once converted there is nothing left for the next run but the prizes of an empty board.
    expect((await preview()) as Fields).toMatchObject({ users: 0, coins: 0, top: [] });
  });

  test('before any run the status tells only the next time', async () => {
    expect(await status()).toMatchObject({
      status: 'success',
      lastSlot: null,
      lastDurationMs: null,
      running: false,
      nextSlot: MIDNIGHT + 12 * HOUR,
    });
  });

  test('only the operator may ask', async () => {
    const user = { kind: 'user' as const, account: { uid: 'u', email: 'a@b.c' } as never };
    // The handlers themselves look only at the store and the clock, so the refusal comes from
    // `checkedFunction`, which is why the test goes through it.
    await expect(
      checkedFunction('conversionPreview', conversionPreview(schedule))(
        { ...context(), identity: user },
        null,
      ),
    ).rejects.toThrow('only the operator');
  });
});
