// JSON for the operator: the wire encoding, plus number literals that keep whole numbers and decimals
// apart. JSON.parse cannot do that (12.0 and 12 both become 12), so number tokens are read here.

import type { Encoded } from '../../protocol/values.ts';
import { formatDouble } from '../../protocol/values.ts';

export class JsonInputError extends Error {
  override name = 'JsonInputError';
}

// Deep enough for any document the server accepts; shallow enough that the reader never runs out of stack.
const MAX_NESTING = 64;
const SPECIAL_DOUBLES = ['NaN', 'Infinity', '-Infinity'];

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// A JSON string: unescaped characters other than control characters, or a valid escape.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what JSON refuses
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const WHITESPACE = /[ \t\n\r]*/y;

/**
 * Reads JSON text into the wire encoding: a number written without a decimal point or exponent is a
 * whole number, one with them (12.0, 1e3) a decimal, as is {"$double": n}.
 */
export function parseJson(text: string): Encoded {
  let at = 0;

  const fail = (message: string): never => {
    throw new JsonInputError(`invalid JSON at character ${at + 1}: ${message}`);
  };
  const describe = () => (at >= text.length ? 'the text ended' : `unexpected ${JSON.stringify(text[at])}`);

  function skipWhitespace(): void {
    WHITESPACE.lastIndex = at;
    WHITESPACE.exec(text);
    at = WHITESPACE.lastIndex;
  }

  function token(pattern: RegExp): RegExpExecArray | null {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match) at = pattern.lastIndex;
    return match;
  }

  function readString(): string {
    const match = token(STRING);
    if (!match)
      return fail(text.startsWith('"', at) ? 'a string is not closed or holds a bad escape' : describe());
    return JSON.parse(match[0]) as string;
  }

  function readNumber(): number | { $double: number } {
    const start = at;
    const match = token(NUMBER);
    if (!match) return fail(describe());
    const n = Number(match[0]);
    const isDecimal = match[1] !== undefined || match[2] !== undefined;
    if (!Number.isFinite(n)) {
      at = start;
      return fail(`${match[0]} is too large for a number`);
    }
    if (isDecimal) return { $double: n };
    if (!Number.isSafeInteger(n)) {
      at = start;
      return fail(`whole number ${match[0]} is outside the supported range (±${Number.MAX_SAFE_INTEGER})`);
    }
    return n;
  }

  function readLiteral(): boolean | null {
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    return fail(describe());
  }

  /** {"$double": n}: n is the decimal's value however it is written, so 12 is the decimal 12.0 here. */
  function readDoubleTag(): { $double: number | string } {
    skipWhitespace();
    if (text[at] !== ':') fail(describe());
    at++;
    skipWhitespace();
    let value: number | string;
    if (text[at] === '"') {
      const start = at;
      value = readString();
      if (!SPECIAL_DOUBLES.includes(value)) {
        at = start;
        fail(`"$double" holds a number, or "NaN", "Infinity" or "-Infinity"`);
      }
    } else {
      const n = readNumber();
      value = typeof n === 'number' ? n : n.$double;
    }
    skipWhitespace();
    if (text[at] !== '}') fail('a {"$double": n} object holds nothing else');
    at++;
    return { $double: value };
  }

  function readObject(depth: number): Encoded {
    at++; // {
    skipWhitespace();
    const out: Record<string, Encoded> = {};
    if (text[at] === '}') {
      at++;
      return out;
    }
    for (let first = true; ; first = false) {
      skipWhitespace();
      if (text[at] !== '"') fail(`expected a field name in quotes, ${describe()}`);
      const keyAt = at;
      const key = readString();
      if (key === '$double') {
        if (!first) {
          at = keyAt;
          fail('a {"$double": n} object holds nothing else');
        }
        return readDoubleTag();
      }
      if (Object.hasOwn(out, key)) {
        at = keyAt;
        fail(`field ${JSON.stringify(key)} appears twice`);
      }
      skipWhitespace();
      if (text[at] !== ':') fail(`expected ":" after a field name, ${describe()}`);
      at++;
      // defineProperty, so that a field named "__proto__" is a field and not the object's prototype.
      Object.defineProperty(out, key, {
        value: readValue(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      skipWhitespace();
      if (text[at] === '}') {
        at++;
        return out;
      }
      if (text[at] !== ',') fail(`expected "," or "}", ${describe()}`);
      at++;
    }
  }

  function readArray(depth: number): Encoded[] {
    at++; // [
    skipWhitespace();
    const out: Encoded[] = [];
    if (text[at] === ']') {
      at++;
      return out;
    }
    for (;;) {
      out.push(readValue(depth + 1));
      skipWhitespace();
      if (text[at] === ']') {
        at++;
        return out;
      }
      if (text[at] !== ',') fail(`expected "," or "]", ${describe()}`);
      at++;
    }
  }

  function readValue(depth: number): Encoded {
    if (depth > MAX_NESTING) fail('nested too deeply');
    skipWhitespace();
    const c = text[at];
    if (c === '{') return readObject(depth);
    if (c === '[') return readArray(depth);
    if (c === '"') return readString();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return readNumber();
    return readLiteral();
  }

  const value = readValue(0);
  skipWhitespace();
  if (at < text.length) fail(`${describe()} after the value`);
  return value;
}

function isDoubleTag(value: object): value is { $double: number | string } {
  return Object.hasOwn(value, '$double');
}

/**
 * Writes the wire encoding as JSON that parseJson reads back to the same values: a decimal as a number
 * literal with a decimal point or exponent (12.0, 0.1, 1e+21); NaN and the infinities, which JSON has
 * no literal for, as {"$double": "NaN"}.
 */
export function formatJson(value: Encoded, indent = 2): string {
  const pad = (level: number) => (indent > 0 ? `\n${' '.repeat(indent * level)}` : '');
  const colon = indent > 0 ? ': ' : ':';

  function write(v: Encoded, level: number): string {
    if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') {
      return JSON.stringify(v);
    }
    if (Array.isArray(v)) {
      if (v.length === 0) return '[]';
      return `[${v.map((item) => pad(level + 1) + write(item, level + 1)).join(',')}${pad(level)}]`;
    }
    if (isDoubleTag(v)) {
      const n = typeof v.$double === 'string' ? Number(v.$double) : v.$double;
      return Number.isFinite(n) ? formatDouble(n) : `{"$double"${colon}${JSON.stringify(formatDouble(n))}}`;
    }
    const keys = Object.keys(v);
    if (keys.length === 0) return '{}';
    const fields = keys.map(
      (key) => `${pad(level + 1)}${JSON.stringify(key)}${colon}${write(v[key]!, level + 1)}`,
    );
    return `{${fields.join(',')}${pad(level)}}`;
  }

  return write(value, 0);
}
