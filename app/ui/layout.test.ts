// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { constants, resetConstants } from '../constants.ts';
import { setLayoutUnit } from './layout.ts';

afterEach(() => {
  // The constants are shared by the whole module graph, so the unit set here would otherwise carry
  // over.
  resetConstants();
});

it('sets the layout unit in the settings and on the root, ignoring sizes that are not sizes', () => {
  setLayoutUnit(390 / 38);
  expect(constants.size).toBeCloseTo(10.263, 3);
  expect(document.documentElement.style.getPropertyValue('--u')).toBe(`${390 / 38}px`);
  // None of these is finite and above zero, so `setLayoutUnit` returns before storing and 10.263
  // stays.
  for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) setLayoutUnit(bad);
  expect(constants.size).toBeCloseTo(10.263, 3);
});
