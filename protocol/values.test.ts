/*
 * Holds `encodedText`, which checks fields and stringifies them as they are, to the same text as
 * building an encoded copy with `encodeFields` first. Accepted input must give equal strings from
 * both. Bad input must make both throw `ValueError`, since `JSON.stringify` alone would silently
 * drop an undefined field or a function.
 */
import { describe, expect, test } from 'vitest';
import { Double, double, encodedText, encodeFields, type Fields, ValueError } from './values.ts';

const withProto = (): Fields => {
  const fields: Fields = { a: 1 };
  // Assigning `fields['__proto__'] = 2` would reach the inherited setter and add no field;
  // defining it makes an own enumerable key that `Object.keys` and `JSON.stringify` see.
  Object.defineProperty(fields, '__proto__', {
    value: 2,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return fields;
};

describe('encodedText', () => {
  // The stored text is what the wire and both stores read back: it must be exactly the encoded JSON.
  test.each<[string, Fields]>([
    ['whole numbers, texts, flags, null', { n: 2, s: 'x', f: true, z: null }],
    ['a decimal at the top', { cash: double(2) }],
    ['a decimal deep inside', { prizes: { a: { list: [1, { v: double(0.5) }] } } }],
    ['special decimals', { a: double(Number.NaN), b: double(Number.POSITIVE_INFINITY) }],
    [
      'a ledger-like state without decimals',
      { prizes: { p: { amount: 4, game: 'spin' } }, paid: [{ id: 'x' }] },
    ],
    ['a field named __proto__', withProto()],
  ])('%s', (_, fields) => {
    expect(encodedText(fields)).toBe(JSON.stringify(encodeFields(fields)));
  });

  test.each<[string, Fields]>([
    ['a decimal where a whole number belongs', { n: 2.5 }],
    ['an unsafe whole number', { n: 2 ** 60 }],
    ['an undefined field', { n: undefined as unknown as null }],
    ['a field name starting with $', { nested: { $x: 1 } }],
    ['an empty field name', { '': 1 }],
    ['a function', { f: (() => 1) as unknown as null }],
  ])('refuses %s, as encoding does', (_, fields) => {
    expect(() => encodeFields(fields)).toThrow(ValueError);
    expect(() => encodedText(fields)).toThrow(ValueError);
  });

  test('refuses values nested too deeply', () => {
    let deep: Fields = { leaf: new Double(1) };
    // The leaf ends up at depth 25; the check throws on reaching depth 21, one past `MAX_DEPTH`.
    for (let i = 0; i < 25; i++) deep = { inner: deep };
    expect(() => encodedText(deep)).toThrow('nested too deeply');
  });
});
