// The document value model. JavaScript numbers cannot tell 2 from 2.0, but the app relies on the
// difference (a `token` of 2.0 fails its read, a `cash` of 0.0 shows "0.0"), so a decimal is wrapped
// in `Double` everywhere: in snapshots, on the wire and in storage. A bare `number` is always a
// whole number within the safe integer range.

export class Double {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }
  toString(): string {
    return formatDouble(this.value);
  }
  /** Its stored and wire form, so a checked field map is written to JSON as it stands. */
  toJSON(): { $double: number | string } {
    const n = this.value;
    return { $double: Number.isFinite(n) ? n : formatDouble(n) };
  }
}

export type Value = null | boolean | string | number | Double | Value[] | Fields;
export interface Fields {
  [field: string]: Value;
}

/** The JSON form: a plain number is a whole number, `{"$double": n}` a decimal. */
export type Encoded =
  null | boolean | string | number | { $double: number | string } | Encoded[] | EncodedFields;
export interface EncodedFields {
  [field: string]: Encoded;
}

export class ValueError extends Error {
  override name = 'ValueError';
}

export const MAX_DEPTH = 20;
export const MAX_FIELD_NAME = 1500;

export function double(value: number): Double {
  return new Double(value);
}

export function isDouble(value: unknown): value is Double {
  return value instanceof Double;
}

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Double);
}

/** Shortest text that reads back as the same double, with ".0" on whole values (2.0, 1.0e21 as 1e+21). */
export function formatDouble(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Number.POSITIVE_INFINITY) return 'Infinity';
  if (n === Number.NEGATIVE_INFINITY) return '-Infinity';
  const text = String(n);
  if (Object.is(n, -0)) return '-0.0';
  return /[.eE]/.test(text) || !Number.isInteger(n) ? text : `${text}.0`;
}

/** Text form of a whole number or decimal the way the app prints numbers. */
export function numberText(value: number | Double): string {
  return value instanceof Double ? formatDouble(value.value) : String(value);
}

/**
 * A field's value, read as an own property only: `constructor`, `toString` or `__proto__` are field
 * names like any other, not what every JavaScript object inherits.
 */
export function fieldOf(fields: Fields | null | undefined, name: string): Value | undefined {
  return fields && Object.hasOwn(fields, name) ? fields[name] : undefined;
}

export function hasField(fields: Fields | null | undefined, name: string): boolean {
  return fields !== null && fields !== undefined && Object.hasOwn(fields, name);
}

/**
 * Sets a field as an own property. "__proto__" is the one name whose assignment would reach the
 * prototype (the only accessor objects inherit), so it alone is defined; any other name, `constructor`
 * or `toString` among them, becomes an own field by plain assignment, which is much cheaper.
 */
export function setField<T>(target: Record<string, T>, name: string, value: T): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[name] = value;
  }
}

function checkFieldName(name: string): void {
  if (name.length === 0) throw new ValueError('field names must not be empty');
  if (name.length > MAX_FIELD_NAME) throw new ValueError('field name too long');
  if (name.startsWith('$')) throw new ValueError(`field name "${name.slice(0, 40)}" must not start with "$"`);
}

function checkInt(n: number): number {
  if (!Number.isInteger(n)) throw new ValueError(`${n} is not a whole number; wrap decimals in double()`);
  if (!Number.isSafeInteger(n)) throw new ValueError(`whole number ${n} is outside the supported range`);
  return n;
}

export function encodeValue(value: Value, depth = 0): Encoded {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return checkInt(value);
  if (value instanceof Double) return value.toJSON();
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (isFields(value)) return encodeFields(value, depth + 1);
  throw new ValueError(`unsupported value of type ${typeof value}`);
}

export function encodeFields(fields: Fields, depth = 0): EncodedFields {
  const out: EncodedFields = {};
  for (const key of Object.keys(fields)) {
    checkFieldName(key);
    const v = fields[key];
    if (v === undefined) throw new ValueError(`field "${key}" is undefined`);
    setField(out, key, encodeValue(v, depth));
  }
  return out;
}

/** Checks a value as `encodeValue` does, without making the encoded copy. */
function checkValue(value: Value, depth: number): void {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || value instanceof Double)
    return;
  if (typeof value === 'number') checkInt(value);
  else if (Array.isArray(value)) for (const v of value) checkValue(v, depth + 1);
  else if (isFields(value)) checkFields(value, depth + 1);
  else throw new ValueError(`unsupported value of type ${typeof value}`);
}

function checkFields(fields: Fields, depth: number): void {
  for (const key of Object.keys(fields)) {
    checkFieldName(key);
    const v = fields[key];
    if (v === undefined) throw new ValueError(`field "${key}" is undefined`);
    checkValue(v, depth);
  }
}

/**
 * The JSON text of `encodeFields(fields)`, written straight from the fields once they are checked:
 * a whole number encodes as itself and a decimal as its `toJSON`, so no encoded copy is made (a
 * history entry, which always holds its cash as a decimal, is written on every play).
 */
export function encodedText(fields: Fields): string {
  checkFields(fields, 0);
  return JSON.stringify(fields);
}

const specialDoubles = new Map<string, number>([
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
]);

export function decodeValue(json: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return checkInt(json);
  if (Array.isArray(json)) return json.map((v) => decodeValue(v, depth + 1));
  if (typeof json === 'object') {
    const obj = json as Record<string, unknown>;
    if (Object.hasOwn(obj, '$double')) {
      const keys = Object.keys(obj);
      if (keys.length !== 1) throw new ValueError('a $double object holds nothing else');
      const n = obj.$double;
      if (typeof n === 'number') return new Double(n);
      const special = typeof n === 'string' ? specialDoubles.get(n) : undefined;
      if (special !== undefined) return new Double(special);
      throw new ValueError('$double must hold a number');
    }
    return decodeFields(obj, depth + 1);
  }
  throw new ValueError(`unsupported JSON value of type ${typeof json}`);
}

export function decodeFields(json: unknown, depth = 0): Fields {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ValueError('a field map must be a JSON object');
  }
  const out: Fields = {};
  for (const [key, v] of Object.entries(json as Record<string, unknown>)) {
    checkFieldName(key);
    setField(out, key, decodeValue(v, depth));
  }
  return out;
}

/** Structural equality that keeps 2 and 2.0 apart. */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Double || b instanceof Double) {
    return a instanceof Double && b instanceof Double && Object.is(a.value, b.value);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => valuesEqual(v, b[i]));
  }
  if (isFields(a) && isFields(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
}

export type ValueType = 'null' | 'boolean' | 'string' | 'integer' | 'double' | 'array' | 'map';

export function typeOf(value: Value): ValueType {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'integer';
  if (value instanceof Double) return 'double';
  if (Array.isArray(value)) return 'array';
  return 'map';
}
