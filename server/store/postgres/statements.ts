// The SQL text the PostgreSQL store sends. A collection written into a statement comes from the fixed
// lists of indexed ones, a field name passes `ident`; values go as parameters, or as quoted literals
// where several statements share one round trip.
import { ORDERED_FIELDS } from '../sqlite.ts';
import { StoreError } from '../types.ts';

export const ident = (field: string) => {
  if (field.includes("'") || field.includes('\\')) {
    throw new StoreError('invalid-argument', 'query fields must not contain quotes or backslashes');
  }
  return `'${field}'`;
};

/** The numeric value of a field for ordering: whole numbers as stored, decimals from their tag. */
export function numericExpr(field: string): string {
  const f = ident(field);
  return `(CASE jsonb_typeof((data::jsonb)->${f}) WHEN 'number' THEN ((data::jsonb)->>${f})::float8 WHEN 'object' THEN ((data::jsonb)->${f}->>'$double')::float8 END)`;
}

/**
 * The statement behind an ordered query of a listed field ($1 the limit). The collection is written
 * in, from the fixed list of indexed ones and never from a request, so that the planner sees the
 * partial index's condition and the statement can be prepared once per connection.
 */
export function orderedQuerySql(collection: string, field: string): string {
  if (!ORDERED_FIELDS[collection]?.includes(field)) throw new Error(`${collection}.${field} has no index`);
  const expr = numericExpr(field);
  return `SELECT id, data, version FROM documents WHERE collection = '${collection}' AND ${expr} IS NOT NULL ORDER BY ${expr} DESC LIMIT $1`;
}

/** Prepared statement names for the ordered queries that an index serves. */
export const orderedStatements = new Map(
  Object.entries(ORDERED_FIELDS).flatMap(([collection, fields]) =>
    fields.map((field, i) => [
      `${collection}\u0000${field}`,
      { name: `pelicoin_ordered_${collection}_${i}`, text: orderedQuerySql(collection, field) },
    ]),
  ),
);

/** An ordered query no index serves ($1 the collection, $2 the limit). */
export function unindexedOrderedSql(field: string): string {
  const expr = numericExpr(field);
  return `SELECT id, data, version FROM documents WHERE collection = $1 AND ${expr} IS NOT NULL ORDER BY ${expr} DESC LIMIT $2`;
}

/** The documents of collection $1 whose indexed text field equals $2. */
export const equalSql = (field: string) =>
  `SELECT id, data, version FROM documents WHERE collection = $1 AND ((data::jsonb)->>${ident(field)}) = $2`;

export const indexName = (collection: string, field: string, kind: string) =>
  `${collection}_${field.replace(/\W/g, '_')}_${kind}`;

export const SELECT_ONE = 'SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2';
export const SELECT_ALL = 'SELECT id, data, version FROM documents WHERE collection = $1';
export const SELECT_PAGE =
  'SELECT id, data, version FROM documents WHERE collection = $1 ORDER BY id DESC LIMIT $2';
export const SELECT_PAGE_BEFORE =
  'SELECT id, data, version FROM documents WHERE collection = $1 AND id < $3 ORDER BY id DESC LIMIT $2';

/** The documents named by the pairs of collections ($1) and ids ($2). */
export const READ_BACK = {
  name: 'pelicoin_read_back',
  text: `SELECT d.collection, d.id, d.data, d.version FROM unnest($1::text[], $2::text[]) AS k(c, i)
                       JOIN documents d ON d.collection = k.c AND d.id = k.i`,
};

/**
 * The statements of a transaction's round trips, prepared once per connection: sent together as one
 * text, they could not use the protocol's own prepared statements, and planning each one afresh cost
 * PostgreSQL more than running it.
 */
export const PREPARED = `PREPARE pelicoin_tx_get(text, text) AS SELECT * FROM pelicoin_locked_get($1, $2);
PREPARE pelicoin_tx_set(text, text, text, text) AS
  SELECT set_config($4, pelicoin_locked_set($1, $2, $3)::text, true) AS version;
PREPARE pelicoin_tx_update(text, text, text, bigint) AS
  UPDATE documents SET data = $3, version = $4 WHERE collection = $1 AND id = $2;
PREPARE pelicoin_tx_insert(text, text, text, bigint) AS
  INSERT INTO documents (collection, id, data, version) VALUES ($1, $2, $3, $4);
PREPARE pelicoin_tx_delete(text, text) AS DELETE FROM documents WHERE collection = $1 AND id = $2;
PREPARE pelicoin_tx_lock(text) AS SELECT pg_advisory_xact_lock(hashtextextended($1, 0));
PREPARE pelicoin_tx_lock_if(text, text, text, bigint) AS
  SELECT pg_advisory_xact_lock(hashtextextended($1, 0)) FROM documents
  WHERE collection = $2 AND id = $3 AND version = $4;
PREPARE pelicoin_tx_read(text, text) AS SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2;
PREPARE pelicoin_tx_flush AS SELECT pg_current_xact_id()`;

export const BEGIN = ['BEGIN', 'SET LOCAL synchronous_commit = off'];

/** A text as a quoted literal. Documents hold JSON text, in which a NUL cannot occur. */
export function literal(value: string): string {
  const quoted = value.replaceAll("'", "''");
  return value.includes('\\') ? `E'${quoted.replaceAll('\\', '\\\\')}'` : `'${quoted}'`;
}

/** A statement with its parameters written in as literals, to share a round trip with others. */
export function inline(text: string, values: unknown[]): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => {
    const value = values[Number(n) - 1];
    return typeof value === 'number' ? String(value) : literal(String(value));
  });
}
