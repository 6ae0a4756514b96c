import { describe, expect, it } from 'vitest';
import { COIN_TABLE, oddsTable, RISK_LEVELS } from '../../../protocol/prizes.ts';
import type { Prize } from '../rewardGenerator.ts';
import { FULL_TURNS, REST_ANGLE, SPIN_SECTORS, spinAngleDeterminer, spinTarget } from './spinInfo.ts';

const TURN = 2 * Math.PI;

describe('the wheel', () => {
  it.each<[string, number]>([
    ['Coin10', 0.6283185307179586],
    ['Token3', 1.2566370614359172],
    ['Coin14', 1.8849555921538759],
    ['Coin20', 2.5132741228718345],
    ['Token1', Math.PI],
    ['Coin30', 3.7699111843077517],
    ['Coin70', 4.39822971502571],
    ['Coin4', 5.026548245743669],
    ['Token2', 5.654866776461628],
    ['Coin40', 6.283185307179586],
  ])('%s stops at %f radians', (key, angle) => {
    expect(spinAngleDeterminer[key]).toBe(angle);
  });

  it('has ten sectors of 36 degrees, one per tenth of a turn', () => {
    const tenths = SPIN_SECTORS.map(([, angle]) => Math.round(angle / (TURN / 10)) % 10).sort(
      (a, b) => a - b,
    );
    expect(tenths).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('has a sector for every prize a spin can pay, at every risk level', () => {
    for (const risk of RISK_LEVELS) {
      for (const { kind, amount } of oddsTable(risk, 'spinner')) {
        expect(spinAngleDeterminer[`${kind}${amount}`], `${kind}${amount}`).toBeDefined();
      }
    }
    // A drawn 0 is paid as 4, so no sector shows nothing; every coin amount of the tables has one.
    expect(spinAngleDeterminer.Coin0).toBeUndefined();
    for (const rows of Object.values(COIN_TABLE))
      for (const [, coins] of rows) expect(spinAngleDeterminer[`Coin${coins}`]).toBeDefined();
  });

  it('rests after fifty full turns at the table angle plus one degree, spin after spin', () => {
    const twenty: Prize = ['Coin', 20, 'e1'];
    const end = spinTarget(REST_ANGLE, twenty);
    expect(end).toBeCloseTo(REST_ANGLE + FULL_TURNS + (4 * Math.PI) / 5, 12);
    expect(FULL_TURNS).toBe(314.1592653589793);
    // Seen at the pointer: the sector of the prize, one degree on.
    expect(((end % TURN) + TURN) % TURN).toBeCloseTo((4 * Math.PI) / 5 + Math.PI / 180, 9);
    // A key the wheel lacks (the server never draws one) lands on the smallest coin sector.
    expect(spinTarget(REST_ANGLE, ['Coin', 0, 'e2'])).toBe(
      REST_ANGLE + FULL_TURNS + spinAngleDeterminer.Coin4!,
    );
  });
});
