// How the console shows values: money with its dollar sign, times in the operator's own zone.
import { isDouble, numberText, type Value } from '../protocol/values.ts';

/**
 * Turns protocol values into display text. The formatters accept undefined and give a dash for
 * what they cannot show, so pages can pass fields straight from an answer.
 */
export function money(value: Value | undefined): string {
  if (typeof value === 'number' || isDouble(value)) return `$${numberText(value)}`;
  return '—';
}

/**
 * The number is milliseconds since the epoch; the undefined locale means the browser's own.
 */
export function when(value: Value | undefined): string {
  if (typeof value !== 'number') return '—';
  return new Date(value).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function plain(value: Value | undefined): string {
  if (value === undefined || value === null) return '—';
  // Decimals are objects, so they must be caught before the JSON fallback below.
  if (typeof value === 'number' || isDouble(value)) return numberText(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return JSON.stringify(value);
}

export const text = (value: Value | undefined): string => (typeof value === 'string' ? value : '');
export const list = (value: Value | undefined): Value[] => (Array.isArray(value) ? value : []);
