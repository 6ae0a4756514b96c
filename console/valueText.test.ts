/*
 * Checks that a document survives the trip to editable text and back with 2 and 2.0 kept distinct,
 * and that text which is not an object of fields is refused.
 */
import { expect, test } from 'vitest';
import { decodeFields, double, encodeFields } from '../protocol/values.ts';
import { documentText, parseDocumentText } from './valueText.ts';

test('a document read back from its text keeps whole numbers and decimals apart', () => {
  const fields = {
    whole: 2,
    decimal: double(2),
    small: double(0.5),
    negative: double(-1.5),
    big: double(1e21),
    text: 'a "1.5" in a string, and \\ 2.0',
    list: [1, double(1), { nested: double(3) }],
    none: null,
  };
  const text = documentText(fields);
  expect(text).toContain('"decimal": 2.0');
  expect(text).toContain('"whole": 2,');
  expect(decodeFields(parseDocumentText(text))).toEqual(fields);
});

test.each([
  ['1.0', { a: { $double: 1 } }],
  ['1e3', { a: { $double: 1000 } }],
  ['-7', { a: -7 }],
  ['"x1.0"', { a: 'x1.0' }],
])('the number written %s reads as %j', (written, expected) => {
  // `1e3` has an exponent, so it becomes a tagged 1000, while `-7` stays a plain number.
  expect(parseDocumentText(`{"a": ${written}}`)).toEqual(expected);
  expect(encodeFields(decodeFields(expected))).toEqual(expected);
});

// The last case is an object, but `$double` at the top marks a number.
test.each(['[1, 2]', '3', '{"a": }', '{"$double": 1.5}'])('%s is refused as a document', (text) => {
  expect(() => parseDocumentText(text)).toThrow(SyntaxError);
});
