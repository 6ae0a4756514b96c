// What PostgreSQL's refusals mean to the store's callers.
import { StoreError, UNIQUE_FIELDS } from '../types.ts';
import { indexName } from './statements.ts';

/** The unique indexes, by name, and the collection and fields each keeps unique. */
const UNIQUE_INDEXES = new Map(
  Object.entries(UNIQUE_FIELDS).flatMap(([collection, fields]) =>
    fields.map((field) => [indexName(collection, field, 'unique'), { collection, field }] as const),
  ),
);

/** A write that would give a unique field's value a second holder. */
export function uniqueViolation(error: unknown): StoreError | null {
  const { code, constraint } = error as { code?: string; constraint?: string };
  const index = code === '23505' && constraint ? UNIQUE_INDEXES.get(constraint) : undefined;
  if (!index) return null;
  return new StoreError(
    'already-exists',
    `another document of ${index.collection} holds this ${index.field}`,
  );
}

/** PostgreSQL's refusals that mean "try the transaction again". */
export function isConflict(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '40001' || code === '40P01';
}

const UNREACHABLE_CODES = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '08006',
  '08001',
  '08003',
];

/** A failure to reach the database is "unavailable", which callers may retry. */
export function unavailable(error: unknown): StoreError | null {
  const code = (error as { code?: string }).code ?? '';
  if (
    UNREACHABLE_CODES.includes(code) ||
    /Connection terminated|connect ECONNREFUSED|timeout exceeded when trying to connect/.test(
      (error as Error).message ?? '',
    )
  ) {
    return new StoreError('unavailable', 'the database cannot be reached');
  }
  return null;
}
