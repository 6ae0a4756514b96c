/*
 * Runs the token operations against a test cloud and checks what they leave in the stored user
 * document. A typical case seeds the balances, notes the document's version, runs one operation
 * and then compares data and version, so that a refused or failed operation can be shown to have
 * written nothing. The app-level functions work through the shared app target, while the last test
 * builds ten separate devices over one server core to make their operations collide. Payments need
 * a prize or a confirmed video view granted beforehand, because the server refuses tokens that it
 * did not grant.
 */
import { describe, expect, it, vi } from 'vitest';
import { FieldTypeError } from '../../protocol/read.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import { confirmView } from '../../server/ledger/testing.ts';
import { ANN, ledgerDevice } from '../test/ledgerFixture.ts';
import { createTestCloud } from '../test/testCloud.ts';
import { coinLedger, getSpentCoinCount } from './coins.ts';
import { buyToken, getTokenCount, increaseTokenCount, tokenLedger } from './token.ts';

/**
 * `current` is a function, so a test asks for the device while it runs instead of holding one from
 * when the file was loaded.
 */
const { device: current, seed, stored, prize, history } = ledgerDevice();

describe('token', () => {
  // Columns: title, document before, operation, its result, document after, and how far the
  // version moves. The operation is a thunk because it may only start once the document is seeded;
  // prize() also runs inside it. Buying with `spent-coins` absent takes 2 writes: spentCoinCount
  // first stores 0, then the server's sale moves all three balances, 50 - 30 = 20 coins, 0 + 3
  // tokens and 0 + 30 spent.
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
      'increaseTokenCount(2) paying a prize',
      { 'today-coins': 1, token: 2 },
      async () => increaseTokenCount(2, await prize('Token', 2)),
      undefined,
      { 'today-coins': 1, token: 4 },
      1,
    ],
    [
      'increaseTokenCount(2) paying a prize, at 0 tokens',
      { 'today-coins': 1, token: 0 },
      async () => increaseTokenCount(2, await prize('Token', 2)),
      undefined,
      { 'today-coins': 1, token: 2 },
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
    // Taken after seeding, so the difference below counts just the operation's own writes.
    const { version } = await stored();
    await expect(run()).resolves.toEqual(result);
    const now = await stored();
    expect(now.data).toEqual(after);
    expect(now.version - version).toBe(writes);
  });

  // A Double of 2 fails although its value is whole, because the ledger accepts the integer type
  // alone. In the purchase the coins and tokens read well and only `spent-coins` is wrong, yet the
  // sale is not reached since all three reads precede it.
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
    // A FieldTypeError is no conflict, so ledgerOperation passes it on at once instead of trying
    // again.
    await expect(run()).rejects.toBeInstanceOf(FieldTypeError);
    expect((await stored()).version).toBe(version);
  });

  // None of these takes the payEarning path, which needs both a positive amount and an earning.
  // Each reads the balance and sends an absolute value, for example 4 - 1 = 3, and the server
  // turns that write down. The refusal is not "aborted", so it is not retried.
  it.each<[string, Fields, () => Promise<unknown>]>([
    [
      'increaseTokenCount(-1): a play by a write',
      { 'today-coins': 1, token: 4 },
      () => increaseTokenCount(-1),
    ],
    ['increaseTokenCount(-1) at 0', { 'today-coins': 1, token: 0 }, () => increaseTokenCount(-1)],
    ['increaseTokenCount(2) naming no earning', { 'today-coins': 1, token: 2 }, () => increaseTokenCount(2)],
  ])('%s is refused by the server, writing nothing', async (_, before, run) => {
    await seed(before);
    const { version } = await stored();
    await expect(run()).rejects.toMatchObject({ kind: 'database', code: 'permission-denied' });
    // Comparing the version along with the data also rules out a write that stored the same values
    // again.
    expect(await stored()).toEqual({ data: before, version });
    expect(await history()).toEqual([]);
  });

  it('fails on a missing user document', async () => {
    // The kinds differ by where the failure arises: a negative amount reads the document first and
    // fails there, while a payment reads nothing and gets its answer from the server function.
    await expect(increaseTokenCount(-1)).rejects.toMatchObject({ kind: 'database', code: 'not-found' });
    await expect(increaseTokenCount(2, { kind: 'prize', id: 'none' })).rejects.toMatchObject({
      kind: 'function',
      code: 'not-found',
    });
    await expect(buyToken(30, 3)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('the token video pays its 3 tokens once per rewarded view the network confirmed', async () => {
    await seed({ 'today-coins': 0, token: 0 });
    await expect(increaseTokenCount(3, { kind: 'video' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Records one confirmed view directly in the server's store. The first payment uses it up, so
    // the same request is refused before it and again after it.
    await confirmView(current().core.store, ANN);
    await increaseTokenCount(3, { kind: 'video' });
    await expect(increaseTokenCount(3, { kind: 'video' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await stored()).data).toEqual({ 'today-coins': 0, token: 3 });
  });

  it('runs the guarded operations of one process one after another', async () => {
    await seed({ 'today-coins': 100, token: 10 });
    // The spies still call through to the real methods, so they count the requests without
    // changing the outcome.
    const updates = vi.spyOn(current().cloud, 'updateDoc');
    const calls = vi.spyOn(current().cloud, 'call');
    // All four start together but share one queue, being on the same cloud and document. The first
    // creates `spent-coins`, so neither purchase has to: 100 - 2 * 30 = 40 coins, 10 + 2 * 3 = 16
    // tokens.
    await Promise.all([getSpentCoinCount(), buyToken(30, 3), getTokenCount(), buyToken(30, 3)]);
    expect((await stored()).data).toEqual({ 'today-coins': 40, token: 16, 'spent-coins': 60 });
    // No self-conflict: spent-coins was created once, and nothing was sent again.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('loses no play or payment of many devices on one account at once, and plays none below 0 tokens', async () => {
    const devices = 10;
    const each = 20;
    // Ten devices with 20 tries each make 200 tries for 60 tokens, so the balance can run out
    // while plays are still coming in.
    const start = 60;
    await seed({ 'today-coins': 0, token: start });
    const runs = Array.from({ length: devices }, async () => {
      const other = await createTestCloud({ core: current().core });
      await other.signInAs(ANN, 'Ann');
      // Its own cloud, so its own ledger queue, as on another phone.
      const target = { cloud: () => other.cloud, email: () => ANN };
      const answers: Fields[] = [];
      try {
        // Its guarded write of spent-coins races the other devices' plays, which write the same field.
        const spent = coinLedger(target).getSpentCoinCount();
        // The play call itself takes the token on the server; the loop then only collects the
        // prize. A "no-tokens" answer skips one round instead of ending the loop, because another
        // device's token prize may refill the balance.
        for (let i = 0; i < each; i++) {
          const answer = await other.cloud.call('play', { game: 'flip' });
          answers.push(answer);
          if (answer.status !== 'success') continue;
          const earning = { kind: 'prize', id: answer.earning as string } as const;
          const amount = answer.amount as number;
          await (answer.kind === 'Coin'
            ? coinLedger(target).updateCoins(amount, earning)
            : tokenLedger(target).increaseTokenCount(amount, earning));
        }
        // The result is 0 whether this device created the field or found it already created by
        // another one.
        expect(await spent).toBe(0);
        return answers;
      } finally {
        other.cloud.close();
      }
    });
    const answers = (await Promise.all(runs)).flat();
    const played = answers.filter((a) => a.status === 'success');
    const sum = (kind: string) =>
      played.filter((a) => a.kind === kind).reduce((total, a) => total + (a.amount as number), 0);
    // Without a refused play the balance would never have been exhausted, and the check for
    // negative balances would prove little.
    expect(answers.some((a) => a.status === 'no-tokens')).toBe(true);
    // Every play drew at a counter of its own, and every played prize was paid once.
    expect(new Set(played.map((a) => a.counter)).size).toBe(played.length);
    // Each successful play costs one token and token prizes come back on top: 80 plays that win 20
    // tokens would leave 60 - 80 + 20 = 0. A lost or doubled payment would break one of these
    // sums.
    expect((await stored()).data).toEqual({
      'today-coins': sum('Coin'),
      token: start - played.length + sum('Token'),
      'spent-coins': 0,
    });
    // The history must agree with the answers: one "play" entry and one "game" entry for each
    // successful play, with no balance below 0 after any play.
    const entries = await history();
    const plays = entries.filter((e) => e.source === 'play');
    expect(plays).toHaveLength(played.length);
    expect(plays.every((e) => (e.tokensAfter as number) >= 0)).toBe(true);
    expect(entries.filter((e) => e.source === 'game')).toHaveLength(played.length);
  }, 60_000);
});
