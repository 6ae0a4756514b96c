/*
 * Runs the coin functions of the client against a ledger device and checks what they leave in the
 * user document. A test seeds the document, draws a prize if the payment needs one, runs the
 * operation and compares the stored fields. The document's version serves as a write counter,
 * which tells a plain read from one that also wrote. History entries show how often an earning was
 * really paid, and spies on the cloud count the reads and updates behind a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { FieldTypeError } from '../../protocol/read.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import { confirmView } from '../../server/ledger/testing.ts';
import { constants } from '../constants.ts';
import { ANN, ledgerDevice, path } from '../test/ledgerFixture.ts';
import { claimDailyBonus, getCoinCount, getSpentCoinCount, updateCoins } from './coins.ts';

const { device: current, seed, stored, prize, history } = ledgerDevice();

describe('coins', () => {
  // Each row holds a name, the seeded document, the operation, its result, the document afterwards
  // and the number of writes. The daily bonus row adds 140 coins and 6 tokens in one version step,
  // so no reader can see one without the other.
  it.each<[string, Fields, () => Promise<unknown>, unknown, Fields, number]>([
    [
      'updateCoins(30) paying a prize, with tokens left',
      { 'today-coins': 100, token: 1 },
      async () => updateCoins(30, await prize('Coin', 30)),
      undefined,
      { 'today-coins': 130, token: 1 },
      1,
    ],
    [
      // The play took the last token: the prize it drew is paid all the same.
      'updateCoins(30) paying a prize, at 0 tokens',
      { 'today-coins': 100, token: 0 },
      async () => updateCoins(30, await prize('Coin', 30)),
      undefined,
      { 'today-coins': 130, token: 0 },
      1,
    ],
    [
      'updateCoins(30) with no earning, at 0 tokens',
      { 'today-coins': 100, token: 0 },
      () => updateCoins(30),
      undefined,
      { 'today-coins': 100, token: 0 },
      0,
    ],
    [
      'claimDailyBonus(0), its coins and tokens in one write, at 0 tokens',
      { 'today-coins': 10, token: 0 },
      () => claimDailyBonus(0),
      undefined,
      { 'today-coins': 150, token: 6 },
      1,
    ],
    [
      'getSpentCoinCount() when absent',
      { token: 1 },
      () => getSpentCoinCount(),
      0,
      { token: 1, 'spent-coins': 0 },
      1,
    ],
    [
      'getSpentCoinCount() when null',
      { token: 1, 'spent-coins': null },
      () => getSpentCoinCount(),
      0,
      { token: 1, 'spent-coins': 0 },
      1,
    ],
    [
      'getSpentCoinCount() when present',
      { token: 1, 'spent-coins': 30 },
      () => getSpentCoinCount(),
      30,
      { token: 1, 'spent-coins': 30 },
      0,
    ],
    [
      'getCoinCount()',
      { 'today-coins': 12, token: 3 },
      () => getCoinCount(),
      12,
      { 'today-coins': 12, token: 3 },
      0,
    ],
  ])('%s', async (_, before, run, result, after, writes) => {
    await seed(before);
    // The version is taken after seeding, so the seed is not counted. Drawing a prize inside run()
    // does not raise it either: the 1 in those rows is the payment alone.
    const { version } = await stored();
    await expect(run()).resolves.toEqual(result);
    const now = await stored();
    expect(now.data).toEqual(after);
    expect(now.version - version).toBe(writes);
  });

  // A wrongly typed field is an error and is not read as zero. A Double of 100 is refused too,
  // although its value is whole, because these fields must hold integers.
  it.each<[string, Fields, () => Promise<unknown>]>([
    ['token absent', { 'today-coins': 1 }, () => updateCoins(5)],
    ['today-coins null', { 'today-coins': null, token: 1 }, () => getCoinCount()],
    ['today-coins 100.0', { 'today-coins': new Double(100), token: 1 }, () => updateCoins(5)],
    ['spent-coins as text', { 'today-coins': 1, token: 1, 'spent-coins': '0' }, () => getSpentCoinCount()],
  ])('fails the read, writing nothing, with %s', async (_, before, run) => {
    await seed(before);
    const { version } = await stored();
    await expect(run()).rejects.toBeInstanceOf(FieldTypeError);
    expect((await stored()).version).toBe(version);
  });

  it('fails on a missing user document', async () => {
    // An updateCoins call with an earning does not read the document first, so the missing user is
    // reported by the server function, hence the kind.
    await expect(updateCoins(1, { kind: 'prize', id: 'none' })).rejects.toMatchObject({
      kind: 'function',
      code: 'not-found',
    });
    await expect(claimDailyBonus(0)).rejects.toMatchObject({ code: 'not-found' });
    await expect(getSpentCoinCount()).rejects.toMatchObject({ code: 'not-found' });
  });

  it('fails without a signed-in account', async () => {
    constants.emailId = undefined;
    await expect(getCoinCount()).rejects.toMatchObject({ kind: 'auth', code: 'unauthenticated' });
  });

  it('refuses an amount that is not a whole number', async () => {
    await seed({ 'today-coins': 1, token: 1 });
    // The RangeError has to arrive as a rejected promise; a synchronous throw would escape this
    // expectation.
    await expect(updateCoins(1.5)).rejects.toBeInstanceOf(RangeError);
  });

  it('is refused by the server for coins that pay no earning, writing nothing', async () => {
    await seed({ 'today-coins': 100, token: 1 });
    // Both refusals carry the same code, and the kind tells them apart. Coins without an earning
    // are an ordinary document write, refused by the database. 60 coins for a prize of 30 go to
    // the server function, which finds no view to justify the doubling.
    await expect(updateCoins(30)).rejects.toMatchObject({ kind: 'database', code: 'permission-denied' });
    await expect(updateCoins(60, await prize('Coin', 30))).rejects.toMatchObject({
      kind: 'function',
      code: 'permission-denied',
    });
    expect((await stored()).data).toEqual({ 'today-coins': 100, token: 1 });
  });

  it('pays a played prize once, without reading the document, however often it is collected', async () => {
    await seed({ 'today-coins': 100, token: 0 });
    const earning = await prize('Coin', 30);
    // The spy is set after the prize is drawn, so it sees only what collecting does. Three
    // collects of the same earning add 30 once: 100 becomes 130.
    const reads = vi.spyOn(current().cloud, 'getDoc');
    // The second collect stands for one repeated after its answer was lost.
    await Promise.all([updateCoins(30, earning), updateCoins(30, earning)]);
    await updateCoins(30, earning);
    expect((await stored()).data).toEqual({ 'today-coins': 130, token: 0 });
    expect(reads).not.toHaveBeenCalled();
    expect((await history()).filter((e) => e.source === 'game')).toHaveLength(1);
  });

  it('pays a doubled prize only against a rewarded view confirmed after its play, one view per prize', async () => {
    await seed({ 'today-coins': 0, token: 2 });
    // Both prizes share one play time, so a view confirmed later could serve either of them, and
    // only its being used up can stop the second.
    const playedAt = Date.now();
    const first = await prize('Coin', 20, { at: playedAt });
    const second = await prize('Coin', 20, { at: playedAt });
    // This view is a second older than the play and does not count. The refusal leaves the prize
    // unpaid but still collectable, as the next attempt shows.
    await confirmView(current().core.store, ANN, playedAt - 1000);
    await expect(updateCoins(40, first)).rejects.toMatchObject({ code: 'permission-denied' });
    await confirmView(current().core.store, ANN, playedAt + 1);
    await updateCoins(40, first);
    // That view is spent: the next doubled prize needs a view of its own.
    await expect(updateCoins(40, second)).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused double can still be collected at its plain value, which makes the total 40 + 20
    // = 60.
    await updateCoins(20, second);
    expect((await stored()).data).toEqual({ 'today-coins': 60, token: 2 });
    expect((await history()).filter((e) => e.source === 'game').map((e) => e.doubled)).toEqual([true, false]);
  });

  it('pays the daily bonus once a day', async () => {
    await seed({ 'today-coins': 0, token: 1 });
    await claimDailyBonus(60);
    const { version } = await stored();
    await claimDailyBonus(60);
    // Another offset does not open a second bonus on the same day.
    await claimDailyBonus(-600);
    // The repeated claims resolve instead of failing. The unchanged version shows that they wrote
    // nothing to the document, which stays at 0 + 140 coins and 1 + 6 tokens.
    expect(await stored()).toEqual({ data: { 'today-coins': 140, token: 7 }, version });
    expect((await history()).filter((e) => e.source === 'bonus')).toHaveLength(1);
  });

  it('redoes the operation on the document the refused write came back with, when another device wrote between', async () => {
    await seed({ 'today-coins': 100, token: 3 });
    // The real method is bound before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const realGet = current().cloud.getDoc.bind(current().cloud);
    let reads = 0;
    vi.spyOn(current().cloud, 'getDoc').mockImplementation(async (p) => {
      const snap = await realGet(p);
      // After the read, just before the update: another device's play takes a token.
      if (++reads === 1) await current().core.store.update(path, { token: 2 });
      return snap;
    });
    const updates = vi.spyOn(current().cloud, 'updateDoc');
    await expect(getSpentCoinCount()).resolves.toBe(0);
    expect((await stored()).data).toEqual({ 'today-coins': 100, token: 2, 'spent-coins': 0 });
    // the refused update answered with the other device's state, so the second pass needed no read
    expect(reads).toBe(1);
    // One update was refused and one succeeded. The other device's token value of 2 survives, so
    // the second pass built on the newer document instead of restoring the 3 it had first read.
    expect(updates).toHaveBeenCalledTimes(2);
  });
});
