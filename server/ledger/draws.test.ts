/*
 * Checks that the server's draws follow the published odds and that a player can recompute them
 * independently. The statistical test turns many counters under one seed into prizes and compares
 * their counts with the odds table. The verification tests draw a prize on the server, hand its
 * seed, counter and claimed result to the app's checker, and then vary the fingerprint and the
 * commit time to see it refuse.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { verifyDraw } from '../../app/history/verifyDraw.ts';
import { bytesToHex, oddsTable, prizeFrom, RISK_LEVELS, type Risk } from '../../protocol/prizes.ts';
import { drawUniforms, seedHash } from './draws.ts';

// The 99th percentile of chi-square by degrees of freedom.
const CHI_SQUARE_99: Record<number, number> = { 6: 16.812, 7: 18.475, 8: 20.09, 9: 21.666 };

/**
 * The label alone decides the seed, so every run draws the same values and the chi-square result
 * cannot change by chance from one run to the next.
 */
const seedFor = (label: string) => bytesToHex(createHash('sha256').update(label).digest());

describe('server draws', () => {
  test.each(RISK_LEVELS)(
    '100,000 draws at %s follow the published odds, by chi-square at 1 percent',
    (risk: Risk) => {
      const seed = seedFor(`odds ${risk}`);
      const odds = oddsTable(risk, 'scratch');
      // Kind and amount together name an outcome, since two kinds may share an amount. Starting
      // all at zero keeps outcomes that are never drawn in the sum.
      const counts = new Map(odds.map((o) => [`${o.kind}${o.amount}`, 0]));
      const draws = 100_000;
      for (let counter = 0; counter < draws; counter++) {
        const prize = prizeFrom(drawUniforms(seed, counter), risk, 'scratch');
        const key = `${prize.kind}${prize.amount}`;
        // A prize the table does not list makes its count NaN, and the sum below fails.
        counts.set(key, (counts.get(key) ?? Number.NaN) + 1);
      }
      expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(draws);
      let chiSquare = 0;
      for (const o of odds) {
        // A chance of 0.00075 expects 75 hits in 100,000 draws; 90 hits would add 15² / 75 = 3 to
        // the sum.
        const expected = o.chance * draws;
        chiSquare += (counts.get(`${o.kind}${o.amount}`)! - expected) ** 2 / expected;
      }
      // Degrees of freedom are one fewer than the outcomes: seven outcomes use 6 and the limit
      // 16.812. A table of a size not listed above finds no limit and fails, so it needs its own
      // entry.
      expect(chiSquare).toBeLessThan(CHI_SQUARE_99[odds.length - 1]!);
    },
    60_000,
  );

  test('the published odds add up to 1, and Lucky spin never pays 0', () => {
    for (const risk of RISK_LEVELS) {
      for (const game of ['spinner', 'scratch'] as const) {
        const total = oddsTable(risk, game).reduce((sum, o) => sum + o.chance, 0);
        expect(total).toBeCloseTo(1, 9);
      }
      // Only the spinner is held to this; the scratch table is not checked for a zero prize.
      expect(oddsTable(risk, 'spinner').some((o) => o.kind === 'Coin' && o.amount === 0)).toBe(false);
    }
    expect(oddsTable('low', 'scratch').find((o) => o.amount === 70)?.chance).toBeCloseTo(0.00075, 9);
  });

  test('a draw recomputed with Web Crypto from the revealed seed equals the server one', async () => {
    const seed = seedFor('check');
    for (const [counter, risk] of [
      [0, 'low'],
      [17, 'superHigh'],
      [123456, 'medium'],
    ] as const) {
      // The stored prize must come from the same game and risk that are handed to the checker, as
      // both choose the odds table.
      const stored = prizeFrom(drawUniforms(seed, counter), risk, 'flip');
      const check = await verifyDraw({
        seed,
        seedHash: seedHash(seed),
        counter,
        risk,
        game: 'flip',
        kind: stored.kind,
        amount: stored.amount,
        committedAt: 1000,
        playedAt: 2000,
      });
      expect(check).toEqual({ ok: true, hashMatches: true, committedBefore: true, prize: stored });
    }
    // The seed is real but the claimed fingerprint is not its own, and `hashMatches` shows that
    // this was noticed apart from the amount.
    const wrong = await verifyDraw({
      seed,
      seedHash: '0'.repeat(64),
      counter: 0,
      risk: 'low',
      game: 'flip',
      kind: 'Coin',
      amount: 999,
      committedAt: 1000,
      playedAt: 2000,
    });
    expect(wrong).toMatchObject({ ok: false, hashMatches: false });
    // A seed whose fingerprint came only after the play could have been picked for it.
    const stored = prizeFrom(drawUniforms(seed, 0), 'low', 'flip');
    // One commitment comes after the play, the other has no known time; both must count as not
    // committed before.
    for (const [committedAt, playedAt] of [
      [3000, 2000],
      [null, 2000],
    ] as const) {
      // Seed, fingerprint and prize are all correct here, so the commit time alone makes the check
      // fail.
      const late = await verifyDraw({
        seed,
        seedHash: seedHash(seed),
        counter: 0,
        risk: 'low',
        game: 'flip',
        kind: stored.kind,
        amount: stored.amount,
        committedAt,
        playedAt,
      });
      expect(late).toMatchObject({ ok: false, hashMatches: true, committedBefore: false });
    }
  });
});
