/*
 * Pins down how the wallet prints amounts and dates, sorts withdrawal records and checks payee
 * ids. The functions under test are pure, so most cases are tables of input and expected result
 * and need no setup. Amounts come both as plain numbers and as Doubles, since the two kinds print
 * and add up differently.
 */
import { describe, expect, test } from 'vitest';
import { type Double, double } from '../../protocol/values.ts';
import {
  bannerCashText,
  isPaypalId,
  isPaytmNumber,
  paypalTileText,
  recordDateText,
  recordState,
  withdrawalTotals,
  withdrawCashText,
} from './money.ts';

describe('money on the wallet banner and the withdrawal screen', () => {
  // The banner cuts and the withdrawal screen rounds, so one amount can read differently: 9.9996
  // is cut to "9.999", but rounds to 10 and prints as "10.0". Plain numbers skip both steps and
  // get ".000" appended.
  test.each<[number | Double | null, string, string]>([
    // cash, banner (first five characters), withdrawal screen (three decimals)
    [5, '5.000', '5.000'],
    [0, '0.000', '0.000'],
    [123456, '123456.000', '123456.000'],
    [double(0), '0.0', '0.0'],
    [double(2), '2.0', '2.0'],
    [double(0.5), '0.5', '0.5'],
    [double(12.3456), '12.34', '12.346'],
    [double(0.123456), '0.123', '0.123'],
    [double(0.024375), '0.024', '0.024'],
    [double(0.0005), '0.000', '0.001'],
    [double(0.0004), '0.000', '0.0'],
    [double(9.9996), '9.999', '10.0'],
    [double(123456.789), '12345', '123456.789'],
    [double(1e-7), '1e-7', '0.0'],
    [null, '0.000', '0.000'],
  ])('%o shows %s on the banner and %s to withdraw', (cash, banner, withdraw) => {
    expect(bannerCashText(cash)).toBe(banner);
    expect(withdrawCashText(cash)).toBe(withdraw);
  });
});

describe('withdrawal records', () => {
  test('totals: paid is redeemed, error counts nowhere, anything else is pending', () => {
    expect(withdrawalTotals([])).toEqual({ redeemed: 0, pending: 0 });
    // Redeemed is 5 + 10; the paid Double adds nothing, because only plain numbers count as
    // amounts. Pending is 20 + 25 + 30 + 5, the last from the record with no state, and the null
    // record adds 0.
    expect(
      withdrawalTotals([
        { amount: 5, state: 'paid' },
        { amount: 10, state: 'paid' },
        { amount: 15, state: 'error' },
        { amount: 20, state: 'pending' },
        { amount: 25, state: '' },
        { amount: 30, state: 'queued' },
        { amount: 5 },
        { amount: double(5), state: 'paid' },
        null,
      ]),
    ).toEqual({ redeemed: 15, pending: 80 });
  });

  // The match is exact, including case, so "PAID" and the number 42 fall through to pending.
  test.each([
    ['paid', 'paid'],
    ['error', 'error'],
    ['pending', 'pending'],
    ['', 'pending'],
    ['PAID', 'pending'],
    [42, 'pending'],
  ])('state %o reads as %s', (state, read) => {
    expect(recordState({ state })).toBe(read);
  });

  test('the date is local, with two-digit parts and three-digit milliseconds', () => {
    // Months count from 0 here, so 0 is January and prints as "01". Building the moment from local
    // parts keeps the expected text the same in whatever time zone the test runs.
    const at = new Date(2026, 0, 5, 7, 3, 9, 42).getTime();
    expect(recordDateText(at)).toBe('2026-01-05 07:03:09.042');
  });
});

describe('payee checks', () => {
  // Most of the refused texts are exactly ten characters long, so checking the length alone would
  // let them in.
  test.each([
    ['9876543210', true],
    ['987654321', false],
    ['98765432100', false],
    ['', false],
    // A sign or the hexadecimal form reads as a number, but no phone has that number.
    ['+987654321', false],
    ['-987654321', false],
    ['0x1234abcd', false],
    ['０１２３４５６７８９', false],
    ['98765 4321', false],
    ['98765.4321', false],
    ['abcdefghij', false],
  ])('PayTM %o: %s', (text, valid) => {
    expect(isPaytmNumber(text)).toBe(valid);
  });

  test.each([
    ['ann@example.com', true],
    ['ann.lee+pay@mail.example.org', true],
    ['ann@', false],
    ['ann example.com', false],
    ['', false],
    ['ann@localhost', false],
  ])('PayPal %o: %s', (text, valid) => {
    expect(isPaypalId(text)).toBe(valid);
  });

  // Ten characters is the longest id shown whole; the eleven of the last row become the first
  // eight plus "...".
  test.each([
    [null, 'Not Set'],
    ['a@b.co', 'a@b.co'],
    ['ab@cd.efgh', 'ab@cd.efgh'],
    ['ab@cd.efghi', 'ab@cd.ef...'],
  ])('PayPal tile of %o: %s', (id, shown) => {
    expect(paypalTileText(id)).toBe(shown);
  });
});
