import { describe, expect, test } from 'vitest';
import { createByteBudgets } from './limits.ts';

describe('byte budgets', () => {
  const KIB = 1024;
  function budgets(maxKeys?: number) {
    let t = 0;
    const b = createByteBudgets({
      burstBytes: 3 * KIB,
      bytesPerSecond: KIB,
      now: () => t,
      ...(maxKeys ? { maxKeys } : {}),
    });
    return { spend: b.spend, advance: (ms: number) => (t += ms) };
  }

  test('spends up to the burst, lets one item overdraw it, and refuses until the debt is repaid', () => {
    const { spend, advance } = budgets();
    expect(spend('a', 2 * KIB)).toEqual({ refused: false, waitMs: 0 });
    // Only 1 KiB is left, yet a larger item fits: the budget is overdrawn by 2 KiB.
    expect(spend('a', 3 * KIB)).toEqual({ refused: false, waitMs: 2000 });
    advance(1999);
    expect(spend('a', 0)).toEqual({ refused: true, waitMs: 1 });
    advance(2);
    expect(spend('a', 1).refused).toBe(false);
  });

  test('refused items are counted as well, and a full budget never grows past its burst', () => {
    const { spend, advance } = budgets();
    spend('a', 4 * KIB);
    // Each refused KiB pushes the time the budget is back a second further.
    expect(spend('a', KIB)).toEqual({ refused: true, waitMs: 2000 });
    expect(spend('a', KIB)).toEqual({ refused: true, waitMs: 3000 });
    advance(3001);
    expect(spend('a', 1).refused).toBe(false);
    advance(3_600_000);
    expect(spend('a', 3 * KIB).refused).toBe(false);
    expect(spend('a', 1).refused).toBe(true);
  });

  test('keys are apart, and a forgotten one starts full again', () => {
    const { spend } = budgets(2);
    spend('a', 4 * KIB);
    expect(spend('b', KIB).refused).toBe(false);
    expect(spend('a', 1).refused).toBe(true);
    spend('c', 1); // the bound is two keys: b, used longest ago, goes
    spend('b', 4 * KIB);
    expect(spend('b', 1).refused).toBe(true);
    expect(spend('c', KIB).refused).toBe(false);
  });
});
