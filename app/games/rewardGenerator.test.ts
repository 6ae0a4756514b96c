/*
 * Checks the path from a count of ad failures to a risk level, from risk and a random draw to a
 * prize, and from a play to its collect. The draw tests replace the random source with a fixed or
 * seeded one, so results repeat exactly. The ledger tests run against a server core and follow a
 * prize as kind, amount and earning id: a play stores it as open, and a collect removes it and
 * pays it. Thresholds, ad counter, log, cloud and random source are shared by the whole module
 * graph, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { databaseError } from '../../protocol/errors.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { readState } from '../../server/ledger/state.ts';
import { resetAdManager, setAdFailedCount } from '../admob/admobBrain.ts';
import { constants, resetConstants } from '../constants.ts';
import { type Cloud, setCloud } from '../platform/cloud/index.ts';
import { FakeLog } from '../platform/log/fake.ts';
import { setLog } from '../platform/log/index.ts';
import { drawFor, resetRandomSource, seededRandom, setRandomSource } from '../platform/random.ts';
import { ANN, ledgerDevice, path } from '../test/ledgerFixture.ts';
import {
  chooseRisk,
  collectPrize,
  playPrize,
  RISK_LEVELS,
  type Risk,
  riskText,
  selectCoin,
  selectToken,
  setRiskDatabase,
} from './rewardGenerator.ts';

/**
 * Builds a cloud whose reads all have one outcome: a document for fields, an absent document for
 * null, a rejection for an error.
 */
function cloudWith(adRisk: Fields | null | Error): Cloud {
  const getDoc = (path: string) => {
    if (adRisk instanceof Error) return Promise.reject(adRisk);
    // The id is the second segment of the path, so "a/b" gives "b"; a path without a slash would
    // leave it undefined.
    const id = path.split('/')[1]!;
    return Promise.resolve({ id, path, exists: adRisk !== null, data: adRisk, version: adRisk ? 1 : 0 });
  };
  // The double cast is needed because `getDoc` is the only member. Code that used another cloud
  // method here would fail with a TypeError.
  return { getDoc } as unknown as Cloud;
}

let log: FakeLog;

beforeEach(() => {
  log = new FakeLog();
  setLog(log);
  // The risk thresholds live in a mutable object that the `setRiskDatabase` tests change, so
  // without this reset later tests would start from their values.
  resetConstants();
  resetAdManager();
});

afterEach(() => {
  // A fixed random source left in place would make every later draw the same, including those of
  // the ledger tests.
  resetRandomSource();
  setCloud(null);
  vi.restoreAllMocks();
});

describe('chooseRisk', () => {
  // The counts sit on both sides of the initial thresholds 50, 75 and 100. Each threshold is the
  // first count of the next level: 49 is low, 50 is medium.
  test.each<[number, Risk]>([
    [0, 'low'],
    [49, 'low'],
    [50, 'medium'],
    [74, 'medium'],
    [75, 'high'],
    [99, 'high'],
    [100, 'superHigh'],
    [5000, 'superHigh'],
  ])('%i failures with the initial thresholds: %s', (count, risk) => {
    expect(chooseRisk(count)).toBe(risk);
  });

  test('thresholds of 0, 0, 0 put every count at superHigh', () => {
    // A count must lie below a threshold to get its level. No count is below 0, so the last level
    // is all that remains.
    const zero = { lowRiskAdFailure: 0, mediumRiskAdFailure: 0, highRiskAdFailure: 0 };
    expect([0, 1, 16].map((n) => chooseRisk(n, zero))).toEqual(['superHigh', 'superHigh', 'superHigh']);
  });

  test('text form', () => {
    expect(RISK_LEVELS.map(riskText)).toEqual(['Risk.low', 'Risk.medium', 'Risk.high', 'Risk.superHigh']);
  });
});

// A higher risk lowers the prize for the same draw: 0.9995 pays 70 at low, 40 at medium and 30 at
// high. It also widens the range that pays nothing, from 0.1 at low to 0.3 at medium and 0.5 at
// high.
describe('selectCoin', () => {
  // x just above each row's threshold, and exactly on it (which is not "greater than").
  test.each<[Risk, number, number]>([
    ['low', 0.9995, 70],
    ['low', 0.999, 40],
    ['low', 0.951, 40],
    ['low', 0.95, 30],
    ['low', 0.851, 30],
    ['low', 0.751, 20],
    ['low', 0.75, 14],
    ['low', 0.501, 14],
    ['low', 0.5, 10],
    ['low', 0.301, 10],
    ['low', 0.3, 4],
    ['low', 0.101, 4],
    ['low', 0.1, 0],
    ['low', 0, 0],
    ['medium', 0.9995, 40],
    ['medium', 0.96, 30],
    ['medium', 0.9, 20],
    ['medium', 0.8, 14],
    ['medium', 0.6, 10],
    ['medium', 0.4, 4],
    ['medium', 0.3, 0],
    ['medium', 0.2, 0],
    ['high', 0.9995, 30],
    ['high', 0.96, 20],
    ['high', 0.9, 14],
    ['high', 0.8, 10],
    ['high', 0.6, 4],
    ['high', 0.5, 0],
    ['high', 0.4, 0],
    ['superHigh', 0.9999, 20],
    ['superHigh', 0.96, 20],
    ['superHigh', 0.9, 14],
    ['superHigh', 0.8, 10],
    ['superHigh', 0.6, 4],
    ['superHigh', 0.5, 0],
  ])('%s with x = %d pays %i', (risk, x, coins) => {
    setRandomSource(() => x);
    expect(selectCoin(risk)).toBe(coins);
  });

  test.each<[Risk, number]>([
    ['superHigh', 20],
    ['high', 30],
    ['medium', 40],
  ])('%s never pays more than %i', (risk, most) => {
    // The seed makes the 20,000 draws the same on each run, so a failure can be repeated.
    setRandomSource(seededRandom(7));
    const paid = new Set(Array.from({ length: 20_000 }, () => selectCoin(risk)));
    expect(Math.max(...paid)).toBeLessThanOrEqual(most);
    if (risk === 'high') expect(paid.has(40) || paid.has(70)).toBe(false);
  });
});

describe('selectToken', () => {
  test('pays 1 up to n = 90 and 2 from 91 to 99, never 3 or more', () => {
    const tokens = Array.from({ length: 100 }, (_, n) => {
      // `drawFor` gives the random value that lands on `n` out of 100, so the loop covers every
      // outcome once instead of sampling.
      setRandomSource(() => drawFor(n, 100));
      return selectToken();
    });
    // The slice ends before index 91, so it covers n = 0 to 90; the rest holds the nine outcomes
    // that pay 2.
    expect(tokens.slice(0, 91).every((t) => t === 1)).toBe(true);
    expect(tokens.slice(91).every((t) => t === 2)).toBe(true);
  });
});

describe('playPrize and collectPrize', () => {
  const ledger = ledgerDevice();
  const user = path;

  const stored = async () => (await ledger.device().core.store.get(user))?.data ?? {};
  const history = ledger.history;
  // Open prizes are read from the ledger's state inside a transaction and keyed by earning id,
  // which lets tests compare the keys with what the plays answered.
  const openPrizes = async () => {
    const state = await ledger.device().core.store.transaction((tx) => readState(tx, ANN));
    return Object.fromEntries(state.prizes);
  };

  test("each play takes one token and answers its prize, drawn at this device's ad failures", async () => {
    // An account older than the draw seeds: its first play publishes them before it draws.
    await ledger.device().core.store.set(user, { 'today-coins': 0, token: 20 });
    // 60 lies between the thresholds 50 and 75, so these plays are drawn at medium risk.
    setAdFailedCount(60);
    const prizes = [];
    // The plays are awaited one by one, so each token is taken before the next play starts: 20 - 8
    // = 12.
    for (let i = 0; i < 8; i++) prizes.push(await playPrize('flip'));
    for (const prize of prizes) {
      const [kind, amount, earning] = prize!;
      expect(['Coin', 'Token']).toContain(kind);
      expect(Number.isSafeInteger(amount)).toBe(true);
      expect(earning).toMatch(/^[0-9a-f]{24}$/);
    }
    expect(new Set(prizes.map((p) => p![2])).size).toBe(8);
    expect(await stored()).toMatchObject({ 'today-coins': 0, token: 12 });
    expect((await history()).filter((e) => e.source === 'play')).toHaveLength(8);
    // The server keeps each played prize, with the ad failures the device reported, for its collect.
    const open = await openPrizes();
    // Both lists are sorted because the order of the stored prizes is not part of what is checked.
    expect(Object.keys(open).sort()).toEqual(prizes.map((p) => p![2]).sort());
    for (const prize of Object.values(open))
      expect(prize).toMatchObject({ adFailedCount: 60, risk: 'medium' });
    // The risk is expected in the log only if a coin prize was drawn; with eight token prizes the
    // check is skipped.
    if (prizes.some((p) => p![0] === 'Coin')) expect(log.messages('debug')).toContain('Risk.medium');
  });

  test('at 0 tokens a play answers null and stores nothing', async () => {
    await ledger.device().core.store.set(user, { 'today-coins': 5, token: 0 });
    const before = await ledger.device().core.store.get(user);
    await expect(playPrize('spinner')).resolves.toBeNull();
    expect(await ledger.device().core.store.get(user)).toEqual(before);
    expect(await history()).toEqual([]);
    expect(await openPrizes()).toEqual({});
  });

  test("the last token's prize is paid at 0 tokens, once, into the balance of its kind", async () => {
    await ledger.device().core.store.set(user, { 'today-coins': 5, token: 1 });
    const prize = (await playPrize('scratch'))!;
    expect((await stored()).token).toBe(0);
    await collectPrize(prize, prize[1]);
    // A repeated collect (its answer lost) is answered and pays nothing more.
    await collectPrize(prize, prize[1]);
    // The play brought the balance to 0, so a token prize leaves exactly its own amount. A second
    // payment would show up as twice that.
    expect(await stored()).toMatchObject(
      prize[0] === 'Coin' ? { 'today-coins': 5 + prize[1], token: 0 } : { 'today-coins': 5, token: prize[1] },
    );
    expect((await history()).filter((e) => e.source === 'game')).toHaveLength(1);
    expect(await openPrizes()).toEqual({});
  });

  test('a prize this account never played is refused and pays nothing', async () => {
    await ledger.device().core.store.set(user, { 'today-coins': 5, token: 3 });
    // The id has the right form, 24 hexadecimal digits, so the refusal comes from the missing
    // prize and not from a malformed id.
    await expect(collectPrize(['Coin', 20, 'f'.repeat(24)], 20)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await stored()).toMatchObject({ 'today-coins': 5, token: 3 });
  });
});

describe('setRiskDatabase', () => {
  // A function, so the thresholds are read after `setRiskDatabase` has run and not when the tests
  // are defined.
  const initial = () => [
    constants.lowRiskAdFailure,
    constants.mediumRiskAdFailure,
    constants.highRiskAdFailure,
  ];

  // The fields are taken in the order low, medium, high. `double(20)` is a decimal, so reading
  // stops there and the valid 30 is not used; an absent medium is merely skipped, and high still
  // becomes 30.
  test.each<[string, Fields | null | Error, number[]]>([
    ['reads the three thresholds', { low: 10, medium: 20, high: 30 }, [10, 20, 30]],
    [
      'a decimal stops the read; the ones before it stay',
      { low: 10, medium: double(20), high: 30 },
      [10, 75, 100],
    ],
    ['an absent field keeps its value', { low: 10, high: 30 }, [10, 75, 30]],
    ['a missing document keeps all', null, [50, 75, 100]],
    ['a failed read keeps all', databaseError('unavailable', 'offline'), [50, 75, 100]],
  ])('%s', async (_, adRisk, expected) => {
    setCloud(cloudWith(adRisk));
    // The promise must resolve even when the read is rejected, so a caller can go on with the
    // thresholds it already has.
    await expect(setRiskDatabase()).resolves.toBeUndefined();
    expect(initial()).toEqual(expected);
  });
});
