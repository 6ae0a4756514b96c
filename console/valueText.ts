// Documents as JSON text an operator can edit, keeping whole numbers and decimals apart: a decimal
// is written with its point ("2.0") and a number written with a point or an exponent reads back as one.
import { type Encoded, type EncodedFields, formatDouble, isDouble, type Value } from '../protocol/values.ts';

function write(value: Value, indent: string): string {
  if (isDouble(value)) return formatDouble(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + write(v, inner)).join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${write(v, inner)}`).join(',\n')}\n${indent}}`;
}

export function documentText(value: Value): string {
  return write(value, '');
}

/** Wraps each number written with a point or an exponent as a tagged decimal, outside strings. */
function tagDecimals(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    const number = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (number && (c === '-' || (c >= '0' && c <= '9'))) {
      out += number[1] || number[2] ? `{"$double":${number[0]}}` : number[0];
      i += number[0].length;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/** Reads edited text as encoded fields; throws a SyntaxError naming what is wrong. */
export function parseDocumentText(text: string): EncodedFields {
  const parsed = JSON.parse(tagDecimals(text)) as Encoded;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || '$double' in parsed)
    throw new SyntaxError('a document is a JSON object of fields');
  return parsed as EncodedFields;
}
