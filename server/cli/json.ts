// JSON for the operator: the wire encoding, plus number literals that keep whole numbers and decimals
// apart. JSON.parse cannot do that (12.0 and 12 both become 12); lossless-json hands us each number's
// text instead.

import { parse } from 'lossless-json';
import type { Encoded } from '../../protocol/values.ts';
import { formatDouble } from '../../protocol/values.ts';

export class JsonInputError extends Error {
  override name = 'JsonInputError';
}

// Deep enough for any document the server accepts.
const MAX_NESTING = 64;
const SPECIAL_DOUBLES = ['NaN', 'Infinity', '-Infinity'];

/** A number whose text has a decimal point or exponent, until the tree is walked. */
class DecimalLiteral {
  constructor(readonly value: number) {}
}

function readNumber(text: string): number | DecimalLiteral {
  const n = Number(text);
  if (!Number.isFinite(n)) throw new JsonInputError(`invalid JSON: ${text} is too large for a number`);
  if (/[.eE]/.test(text)) return new DecimalLiteral(n);
  if (!Number.isSafeInteger(n)) {
    throw new JsonInputError(
      `invalid JSON: whole number ${text} is outside the supported range (±${Number.MAX_SAFE_INTEGER})`,
    );
  }
  return n;
}

/** {"$double": n}: n is the decimal's value however it is written, so 12 is the decimal 12.0 here. */
function doubleTag(object: Record<string, unknown>): Encoded {
  if (Object.keys(object).length !== 1)
    throw new JsonInputError('invalid JSON: a {"$double": n} object holds nothing else');
  const value = object.$double;
  if (typeof value === 'number') return { $double: value };
  if (value instanceof DecimalLiteral) return { $double: value.value };
  if (typeof value === 'string' && SPECIAL_DOUBLES.includes(value)) return { $double: value };
  throw new JsonInputError('invalid JSON: "$double" holds a number, or "NaN", "Infinity" or "-Infinity"');
}

function toEncoded(value: unknown, depth: number): Encoded {
  if (depth > MAX_NESTING) throw new JsonInputError('invalid JSON: nested too deeply');
  if (value instanceof DecimalLiteral) return { $double: value.value };
  if (value === null || typeof value !== 'object') return value as Encoded;
  if (Array.isArray(value)) return value.map((item) => toEncoded(item, depth + 1));
  const object = value as Record<string, unknown>;
  if (Object.hasOwn(object, '$double')) return doubleTag(object);
  const out: Record<string, Encoded> = {};
  for (const key of Object.keys(object)) {
    // defineProperty, so that a field named "__proto__" is a field and not the object's prototype.
    Object.defineProperty(out, key, {
      value: toEncoded(object[key], depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * Reads JSON text into the wire encoding: a number written without a decimal point or exponent is a
 * whole number, one with them (12.0, 1e3) a decimal, as is {"$double": n}.
 */
export function parseJson(text: string): Encoded {
  let tree: unknown;
  try {
    tree = parse(text, null, readNumber);
  } catch (error) {
    if (error instanceof JsonInputError) throw error;
    if (error instanceof RangeError) throw new JsonInputError('invalid JSON: nested too deeply');
    const message = (error as Error).message;
    const where = / at position (\d+)$/.exec(message);
    if (!where) throw new JsonInputError(`invalid JSON: ${message}`);
    throw new JsonInputError(
      `invalid JSON at character ${Number(where[1]) + 1}: ${message.slice(0, where.index)}`,
    );
  }
  return toEncoded(tree, 0);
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
