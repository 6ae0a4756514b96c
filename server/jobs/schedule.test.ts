/*
 * Checks the next slot for given times, including a time exactly on a slot, which moves to the
 * next day, and the refusal of malformed schedules.
 */
import { describe, expect, test } from 'vitest';
import { nextRun, parseSchedule } from './schedule.ts';

const at = (iso: string) => Date.parse(iso);

describe('conversion schedule', () => {
  test.each([
    ['00:00', '2026-12-19T22:00:00Z', '2026-12-20T00:00:00Z'],
    ['00:00', '2026-12-20T00:00:00Z', '2026-12-21T00:00:00Z'],
    ['06:00,18:00', '2026-12-19T07:30:00Z', '2026-12-19T18:00:00Z'],
    ['18:00, 06:00', '2026-12-19T19:00:00Z', '2026-12-20T06:00:00Z'],
  ])('%s after %s is %s', (schedule, now, next) => {
    expect(nextRun(parseSchedule(schedule), at(now))).toBe(at(next));
  });

  // Hours stop at 23, minutes at 59, and both parts are required.
  test.each(['', '24:00', '7', '06:60', 'noon'])('refuses "%s"', (text) => {
    expect(() => parseSchedule(text)).toThrow(/time of day/);
  });
});
