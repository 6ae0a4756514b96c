import { describe, expect, it, vi } from 'vitest';
import { FieldTypeError } from '../../protocol/read.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import { ANN, ledgerDevice } from './ledgerFixture.ts';
import { buyToken, getTokenCount, increaseTokenCount } from './token.ts';

const { device: current, seed, stored, prize } = ledgerDevice();

describe('token', () => {
  it.each<[string, Fields, () => Promise<unknown>, unknown, Fields, number]>([
    [
      'increaseTokenCount(0)',
      { 'today-coins': 1, token: 4 },
      () => increaseTokenCount(0),
      undefined,
      { 'today-coins': 1, token: 4 },
      0,
    ],
    [
      'increaseTokenCount(-1) at 0',
      { 'today-coins': 1, token: 0 },
      () => increaseTokenCount(-1),
      undefined,
      { 'today-coins': 1, token: -1 },
      1,
    ],
    [
      'increaseTokenCount(2) paying a prize',
      { 'today-coins': 1, token: 2 },
      async () => increaseTokenCount(2, await prize('Token', 2)),
      undefined,
      { 'today-coins': 1, token: 4 },
      1,
    ],
    [
      'buyToken(60, 7)',
      { 'today-coins': 500, token: 2, 'spent-coins': 30 },
      () => buyToken(60, 7),
      undefined,
      { 'today-coins': 440, token: 9, 'spent-coins': 90 },
      1,
    ],
    [
      'buyToken(30, 3) with spent-coins absent',
      { 'today-coins': 50, token: 0 },
      () => buyToken(30, 3),
      undefined,
      { 'today-coins': 20, token: 3, 'spent-coins': 30 },
      2,
    ],
    [
      'getTokenCount()',
      { 'today-coins': 12, token: 3 },
      () => getTokenCount(),
      3,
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
    ['token 2.0', { 'today-coins': 1, token: new Double(2) }, () => getTokenCount()],
    ['token as text', { 'today-coins': 1, token: '2' }, () => increaseTokenCount(-1)],
    [
      'spent-coins 1.5',
      { 'today-coins': 100, token: 1, 'spent-coins': new Double(1.5) },
      () => buyToken(30, 3),
    ],
  ])('fails the read, writing nothing, with %s', async (_, before, run) => {
    await seed(before);
    const { version } = await stored();
    await expect(run()).rejects.toBeInstanceOf(FieldTypeError);
    expect((await stored()).version).toBe(version);
  });

  it('fails on a missing user document', async () => {
    await expect(increaseTokenCount(-1)).rejects.toMatchObject({ kind: 'database', code: 'not-found' });
    await expect(buyToken(30, 3)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('runs the operations of one process one after another', async () => {
    await seed({ 'today-coins': 0, token: 10 });
    const three = await prize('Token', 3);
    const five = await prize('Token', 5);
    const updates = vi.spyOn(current().cloud, 'updateDoc');
    await Promise.all([
      increaseTokenCount(-1),
      increaseTokenCount(3, three),
      increaseTokenCount(-1),
      increaseTokenCount(5, five),
    ]);
    expect((await stored()).data).toEqual({ 'today-coins': 0, token: 16 });
    // No self-conflict: each token taken was written once.
    expect(updates).toHaveBeenCalledTimes(2);
  });

  it('loses no update of many devices on one account at once', async () => {
    const devices = 20;
    const each = 200;
    await seed({ 'today-coins': 0, token: 100 + devices * each });
    const runs: Promise<unknown>[] = [];
    for (let i = 0; i < devices; i++) {
      // A fresh module graph per device: its own cloud, settings and ledger queue, as on another phone.
      vi.resetModules();
      const testing = await import('../platform/cloud/testing.ts');
      const other = await testing.createTestCloud({ core: current().core });
      await other.signInAs(ANN, 'Ann');
      const cloudModule = await import('../platform/cloud/index.ts');
      const settings = await import('../constants.ts');
      const token = await import('./token.ts');
      cloudModule.setCloud(other.cloud);
      settings.constants.emailId = ANN;
      runs.push(Promise.all(Array.from({ length: each }, () => token.increaseTokenCount(-1))));
    }
    await Promise.all(runs);
    expect((await stored()).data?.token).toBe(100);
  }, 60_000);
});
