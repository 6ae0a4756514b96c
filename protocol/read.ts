// Typed readers over a document's fields. A present value of the wrong type fails the read; an
// absent or null field reads as null. A decimal never passes as a whole number, even 2.0.
import { Double, type Fields, fieldOf, typeOf, type Value } from './values.ts';

export class FieldTypeError extends Error {
  override name = 'FieldTypeError';
  constructor(
    readonly field: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`field "${field}" holds ${found}, expected ${expected}`);
  }
}

function present(fields: Fields | null | undefined, field: string): Value | undefined {
  const v = fieldOf(fields, field);
  return v === null ? undefined : v;
}

export function readInt(fields: Fields | null | undefined, field: string): number | null {
  const v = present(fields, field);
  if (v === undefined) return null;
  if (typeof v !== 'number') throw new FieldTypeError(field, 'a whole number', typeOf(v));
  return v;
}

/** A whole number or a decimal, as a JavaScript number. */
export function readNumber(fields: Fields | null | undefined, field: string): number | null {
  const v = present(fields, field);
  if (v === undefined) return null;
  if (typeof v === 'number') return v;
  if (v instanceof Double) return v.value;
  throw new FieldTypeError(field, 'a number', typeOf(v));
}

/** Like readNumber, but keeps whether it was a whole number or a decimal. */
export function readNumeric(fields: Fields | null | undefined, field: string): number | Double | null {
  const v = present(fields, field);
  if (v === undefined) return null;
  if (typeof v === 'number' || v instanceof Double) return v;
  throw new FieldTypeError(field, 'a number', typeOf(v));
}

export function readText(fields: Fields | null | undefined, field: string): string | null {
  const v = present(fields, field);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new FieldTypeError(field, 'a text', typeOf(v));
  return v;
}

export function readFlag(fields: Fields | null | undefined, field: string): boolean | null {
  const v = present(fields, field);
  if (v === undefined) return null;
  if (typeof v !== 'boolean') throw new FieldTypeError(field, 'a flag', typeOf(v));
  return v;
}

export function readList(fields: Fields | null | undefined, field: string): Value[] | null {
  const v = present(fields, field);
  if (v === undefined) return null;
  if (!Array.isArray(v)) throw new FieldTypeError(field, 'a list', typeOf(v));
  return v;
}
