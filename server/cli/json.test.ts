/*
 * Checks parseJson and formatJson against each other and against fixed texts. The reader is given
 * tables of accepted texts with the wire encoding they must become, then refused texts with a
 * piece of the expected message. The writer is compared with exact output, compact and indented.
 * Last, sample values go through encoding, writing, reading and decoding, which ties the two
 * together: whatever formatJson prints must be accepted by parseJson with decimals and whole
 * numbers still apart.
 */
import { describe, expect, test } from 'vitest';
import { decodeValue, double, encodeValue, type Value, valuesEqual } from '../../protocol/values.ts';
import { formatJson, JsonInputError, parseJson } from './json.ts';

describe('parseJson', () => {
  // Each row pairs a text with its wire encoding. The spelling decides the kind, not the value: 12
  // stays a plain number, while 12.0 and 1e3 become $double objects.
  test.each([
    ['12', 12],
    ['-7', -7],
    ['12.0', { $double: 12 }],
    ['-0.5', { $double: -0.5 }],
    ['1e3', { $double: 1000 }],
    ['2E-2', { $double: 0.02 }],
    ['{"$double": 12}', { $double: 12 }],
    ['{"$double": 12.5}', { $double: 12.5 }],
    ['{ "$double" : "NaN" }', { $double: 'NaN' }],
    ['{"$double": "-Infinity"}', { $double: '-Infinity' }],
    ['"a\\"b\\u00e9\\n"', 'a"bé\n'],
    [' [true, false, null, [], {}] ', [true, false, null, [], {}]],
    [
      '{"cash": 12.0, "coins": 12, "list": [1, 1.0]}',
      { cash: { $double: 12 }, coins: 12, list: [1, { $double: 1 }] },
    ],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  test('a field named __proto__ is an ordinary field', () => {
    const value = parseJson('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    // An ordinary assignment to __proto__ would set the prototype and leave no own key, so the key
    // list would be empty.
    expect(Object.keys(value)).toEqual(['__proto__']);
    // A fresh object would show the field if parsing had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  // Some rows stop at different stages with similar results. 1e400 becomes Infinity and fails the
  // finite check, while 9007199254740993 is finite but beyond the safe integers. A nesting of 100
  // is past the limit of 64 when the tree is walked; at 100,000 a stack overflow in the parser is
  // reported in the same words.
  test.each([
    ['', 'end of input'],
    ['{"a": 1,}', 'Quoted object key expected'],
    ['{"a" 1}', "Colon ':' expected"],
    ['[1 2]', "Comma ',' expected"],
    ['{"a": 1} x', 'Expected end of input'],
    ["{'a': 1}", 'Quoted object key expected'],
    ['01', 'Expected end of input'],
    ['1.', "Invalid number '1.'"],
    ['.5', "got '.'"],
    ['+1', "got '+'"],
    ['NaN', "got 'N'"],
    ['tru', "got 't'"],
    ['"open', 'End of string'],
    ['"bad \\x escape"', 'Invalid escape character'],
    ['"tab\there"', 'Invalid character'],
    ['9007199254740993', 'outside the supported range'],
    ['1e400', 'too large'],
    ['{"a": 1, "a": 2}', 'Duplicate key'],
    ['{"$double": 1, "b": 2}', 'holds nothing else'],
    ['{"b": 2, "$double": 1}', 'holds nothing else'],
    ['{"$double": "12"}', '"$double" holds a number'],
    ['{"$double": true}', '"$double" holds a number'],
    ['['.repeat(100) + ']'.repeat(100), 'nested too deeply'],
    ['['.repeat(100_000) + ']'.repeat(100_000), 'nested too deeply'],
  ])('refuses %j', (text, message) => {
    // Two calls, because one toThrow checks either the class or the message; a string matches any
    // part of the message.
    expect(() => parseJson(text)).toThrow(JsonInputError);
    expect(() => parseJson(text)).toThrow(message);
  });

  test('says where the mistake is', () => {
    // The bracket after the trailing comma is at index 12 counted from 0, and the message counts
    // from 1.
    expect(() => parseJson('{"a": [1, 2,]}')).toThrow('at character 13');
  });
});

describe('formatJson', () => {
  test('writes decimals as literals with a point or exponent, whole numbers without', () => {
    const text = formatJson(
      encodeValue({
        cash: double(12),
        coins: 12,
        tiny: double(1e-7),
        huge: double(1e21),
        list: [double(0.1), 'x'],
        nan: double(Number.NaN),
        empty: {},
      }),
      0,
    );
    // 1e-7 and 1e+21 already carry an exponent and need no point, whereas the decimal 12 must gain
    // ".0" or it would read back as a whole number.
    expect(text).toBe(
      '{"cash":12.0,"coins":12,"tiny":1e-7,"huge":1e+21,"list":[0.1,"x"],"nan":{"$double":"NaN"},"empty":{}}',
    );
  });

  test('indents by default', () => {
    // Empty arrays stay on one line as [], while filled ones get a line for each item.
    expect(formatJson({ a: [1, { $double: 2 }], b: [] })).toBe(
      '{\n  "a": [\n    1,\n    2.0\n  ],\n  "b": []\n}',
    );
  });

  // The edges of the number format: negative zero, the smallest and the largest double, and
  // 123500000, a decimal with no fraction that has to keep its mark.
  const samples: Value[] = [
    { cash: double(12), coins: 12, zero: double(0), negativeZero: double(-0), rate: double(0.1) },
    [double(Number.POSITIVE_INFINITY), double(Number.NEGATIVE_INFINITY), double(Number.NaN)],
    [double(5e-324), double(Number.MAX_VALUE), -Number.MAX_SAFE_INTEGER, double(123500000)],
    { text: 'quote " backslash \\ newline \n é 😀', nested: { deeper: [null, true, false] } },
  ];
  test.each(samples)('what it writes reads back as the same values: %#', (value) => {
    // Indentation changes only the white space, so both layouts must read back alike.
    for (const indent of [0, 2]) {
      const back = decodeValue(parseJson(formatJson(encodeValue(value), indent)));
      expect(valuesEqual(back, value)).toBe(true);
    }
  });
});
