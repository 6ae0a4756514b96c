import { describe, expect, it, vi } from 'vitest';
import { FieldTypeError } from '../../protocol/read.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import { constants } from '../constants.ts';
import { getCoinCount, getSpentCoinCount, updateCoins } from './coins.ts';
import { ledgerDevice, path } from './ledgerFixture.ts';
import { increaseTokenCount } from './token.ts';

const { device: current, seed, stored, prize } = ledgerDevice();

describe('coins', () => {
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
      'updateCoins(30) without tokens',
      { 'today-coins': 100, token: 0 },
      async () => updateCoins(30, await prize('Coin', 30)),
      undefined,
      { 'today-coins': 100, token: 0 },
      0,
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
    const { version } = await stored();
    await expect(run()).resolves.toEqual(result);
    const now = await stored();
    expect(now.data).toEqual(after);
    expect(now.version - version).toBe(writes);
  });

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
    await expect(updateCoins(1, { kind: 'prize', id: 'none' })).rejects.toMatchObject({
      kind: 'database',
      code: 'not-found',
    });
    await expect(getSpentCoinCount()).rejects.toMatchObject({ code: 'not-found' });
  });

  it('fails without a signed-in account', async () => {
    constants.emailId = undefined;
    await expect(getCoinCount()).rejects.toMatchObject({ kind: 'auth', code: 'unauthenticated' });
  });

  it('refuses an amount that is not a whole number', async () => {
    await seed({ 'today-coins': 1, token: 1 });
    await expect(updateCoins(1.5)).rejects.toBeInstanceOf(RangeError);
  });

  it('is refused by the server for coins that pay no earning, writing nothing', async () => {
    await seed({ 'today-coins': 100, token: 1 });
    await expect(updateCoins(30)).rejects.toMatchObject({ kind: 'database', code: 'permission-denied' });
    await expect(updateCoins(60, await prize('Coin', 30))).rejects.toMatchObject({
      kind: 'function',
      code: 'permission-denied',
    });
    expect((await stored()).data).toEqual({ 'today-coins': 100, token: 1 });
  });

  it('redoes the operation on the document the refused write came back with, when another device wrote between', async () => {
    await seed({ 'today-coins': 100, token: 3 });
    const realGet = current().cloud.getDoc.bind(current().cloud);
    let reads = 0;
    vi.spyOn(current().cloud, 'getDoc').mockImplementation(async (p) => {
      const snap = await realGet(p);
      // After the read, just before the update: another device takes a token.
      if (++reads === 1) await current().core.store.update(path, { token: 2 });
      return snap;
    });
    const updates = vi.spyOn(current().cloud, 'updateDoc');
    await increaseTokenCount(-1);
    expect((await stored()).data).toEqual({ 'today-coins': 100, token: 1 });
    // the refused update answered with the other device's state, so the second pass needed no read
    expect(reads).toBe(1);
    expect(updates).toHaveBeenCalledTimes(2);
  });
});
