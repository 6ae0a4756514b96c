/*
 * Checks the pure leaderboard rules from tables of inputs and expected results: prize tags, the
 * rank estimate, the countdown text and the cutting of names. Nothing is drawn and the present
 * time is passed in as an argument, so the results don't depend on the real clock.
 */
import { describe, expect, test } from 'vitest';
import { type BoardEntry, countdownText, estimatedRank, ownRank, prizeText, shortName } from './board.ts';

/**
 * Coins fall by 10 a place, so the twentieth entry of `board(20)` has 1000 - 19 * 10 = 810, the
 * same score the estimate table uses.
 */
const board = (n: number, top = 1000): BoardEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `u${i + 1}@x.com`,
    coins: top - i * 10,
    name: `U${i}`,
    photoUrl: null,
  }));

describe('prize tags', () => {
  test.each([
    [1, '$2.5'],
    [2, '$2.0'],
    [3, '$1.5'],
    [4, '$1.0'],
    [5, '$0.5'],
    [6, null],
    [20, null],
    [0, null],
  ])('rank %i: %s', (rank, text) => {
    expect(prizeText(rank)).toBe(text);
  });
});

describe('the own rank', () => {
  test.each([
    ['as many coins as the twentieth', 810, 810, 20],
    ['one coin fewer', 810, 809, 20],
    ['two coins fewer', 810, 808, 21],
    ['100 coins behind', 810, 710, 70],
    ['no coins', 810, 0, 425],
  ])('%s', (_what, twentieth, own, rank) => {
    expect(estimatedRank(twentieth, own)).toBe(rank);
  });

  test('inside the top 20 the true place counts, whatever the coins', () => {
    expect(ownRank(board(20), 'u1@x.com', 0)).toBe(1);
    expect(ownRank(board(20), 'u20@x.com', 5)).toBe(20);
    expect(ownRank(board(7), 'u7@x.com', 0)).toBe(7);
  });

  test('outside the board: the estimate, or after everyone when fewer than 20 are listed', () => {
    expect(ownRank(board(20), 'me@x.com', 710)).toBe(70);
    expect(ownRank(board(5), 'me@x.com', 0)).toBe(6);
    expect(ownRank([], 'me@x.com', 0)).toBe(1);
    // An opaque id never matches the e-mail.
    expect(ownRank(board(20), null, 710)).toBe(70);
  });
});

describe('the countdown', () => {
  const NOW = 1_800_000_000_000;
  // Under one second left, or past the end, gives the compact form without spaces. The days part
  // appears from exactly 86,400 seconds on.
  test.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [-5000, '00:00:00'],
    [1000, '00 : 00 : 01'],
    [59_999, '00 : 00 : 59'],
    [3_723_000, '01 : 02 : 03'],
    [86_399_999, '23 : 59 : 59'],
    [86_400_000, '01 days 00 : 00 : 00'],
    [12 * 86_400_000 + 5_000, '12 days 00 : 00 : 05'],
  ])('%i ms left: %s', (left, text) => {
    expect(countdownText(NOW + left, NOW)).toBe(text);
  });
});

// The limit counts code points, so the fox is one character. "Sabrina " loses its trailing space
// before the ellipsis.
test.each([
  ['Ann', 'Ann'],
  ['Sabrina1', 'Sabrina1'],
  ['Sabrina Lee', 'Sabrina\u2026'],
  ['fetching...', 'fetching\u2026'],
  ['Zoë 🦊 Ångström', 'Zoë 🦊 Ån\u2026'],
])('name %o shows as %o', (name, shown) => {
  expect(shortName(name)).toBe(shown);
});
