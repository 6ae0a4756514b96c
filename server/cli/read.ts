// Readers of command-line operands and option values: each turns a text into what a command sends,
// or refuses it with a UsageError that names the argument and what it must be.
import { overlongText, oversizeDocument } from '../../protocol/limits.ts';
import { PathError, parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import {
  decodeFields,
  decodeValue,
  type Encoded,
  type EncodedFields,
  ValueError,
} from '../../protocol/values.ts';
import { JsonInputError, parseJson } from './json.ts';

/** Bad arguments: the run ends with this one-line message, the hint to --help, and status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
  /** The command the arguments were for, whose help the hint names. */
  command?: string;
}

/** A whole number from `min` to `max`, stated in the refusal as the range it really is. */
export function readCount(option: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${option} "${text}" must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

/** A number of at least 0, whole or decimal, such as an amount in dollars. */
export function readAmount(option: string, text: string): number {
  if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(Number(text))) {
    throw new UsageError(`${option} "${text}" must be a number of at least 0, e.g. 5 or 12.5`);
  }
  return Number(text);
}

/** A text of 1 to `max` characters. */
export function readText(option: string, text: string, max: number): string {
  if (text.length === 0 || text.length > max) {
    throw new UsageError(`${option} must be 1 to ${max} characters`);
  }
  return text;
}

export function checkDocPath(text: string): string {
  try {
    return parseDocPath(text).key;
  } catch (error) {
    if (error instanceof PathError) throw new UsageError(`bad document path: ${error.message}`);
    throw error;
  }
}

export function checkCollection(text: string): string {
  try {
    return parseCollectionPath(text).key;
  } catch (error) {
    if (error instanceof PathError) throw new UsageError(`bad collection path: ${error.message}`);
    throw error;
  }
}

function readJson(text: string, what: string): Encoded {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonInputError) throw new UsageError(`${what}: ${error.message}`);
    throw error;
  }
}

/** A document's fields, checked by the same rules the server applies, so a mistake stops here. */
export function readFields(text: string): EncodedFields {
  const json = readJson(text, 'the document');
  if (typeof json !== 'object' || json === null || Array.isArray(json) || '$double' in json) {
    throw new UsageError('the document must be a JSON object of fields, e.g. {"status": "running"}');
  }
  try {
    decodeFields(json);
  } catch (error) {
    if (error instanceof ValueError) throw new UsageError(`the document: ${error.message}`);
    throw error;
  }
  // The server's size limits bind the operator too; an update that grows a document past them is
  // refused by the server, which alone knows the stored fields.
  const problem =
    overlongText(json) ?? oversizeDocument('the document', JSON.stringify(json), json as EncodedFields);
  if (problem) throw new UsageError(`the document: ${problem}`);
  return json as EncodedFields;
}

export function readWhere(text: string): { field: string; value: Encoded } {
  const cut = text.indexOf('=');
  if (cut <= 0)
    throw new UsageError(`--where "${text}" must be <field>=<json value>, e.g. refer-id='"ABC123"'`);
  const value = readJson(text.slice(cut + 1), '--where value');
  try {
    decodeValue(value);
  } catch (error) {
    if (error instanceof ValueError) throw new UsageError(`--where value: ${error.message}`);
    throw error;
  }
  const problem = overlongText(value, text.slice(0, cut));
  if (problem) throw new UsageError(`--where value: ${problem}`);
  return { field: text.slice(0, cut), value };
}
