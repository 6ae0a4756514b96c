/*
 * Runs the two readers of a referrer's document over one table: each row gives the fields, the
 * invitations accepted in all and those paid on the UTC day of a fixed noon, so the machine's
 * clock plays no part.
 */
import { describe, expect, test } from 'vitest';
import { invitationsAccepted, paidOnDay } from './referrals.ts';
import type { Fields } from './values.ts';

const NOON = Date.UTC(2027, 0, 15, 12);
const YESTERDAY = NOON - 86_400_000;

describe('reading referedTo', () => {
  // In the older list 'x' is no entry, while the one with time 'noon' counts as accepted but
  // matches no day: 3 and 1.
  test.each<[string, Fields | null, number, number]>([
    ['no document', null, 0, 0],
    ['an empty document', {}, 0, 0],
    ['a count of today', { count: 7, day: '2027-01-15', 'day-count': 3 }, 7, 3],
    ['a count of another day', { count: 7, day: '2027-01-14', 'day-count': 3 }, 7, 0],
    ['an older list', { referrals: [{ time: NOON }, { time: YESTERDAY }, 'x', { time: 'noon' }] }, 3, 1],
    ['an older list that is not one', { referrals: 'many' }, 0, 0],
    ['a count beside a list', { count: 2, referrals: [{}, {}, {}] }, 2, 0],
    ['a count of the wrong type', { count: 'lots', referrals: [{ time: NOON }] }, 1, 1],
  ])('%s: accepted, paid today', (_what, data, accepted, today) => {
    expect(invitationsAccepted(data)).toBe(accepted);
    expect(paidOnDay(data, NOON)).toBe(today);
  });
});
