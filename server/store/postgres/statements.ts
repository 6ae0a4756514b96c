// The SQL text the PostgreSQL store sends. Values always go as parameters; only a collection or field
// from the fixed lists of indexed ones is written into the text (the planner must see the index's own
// expression and condition), and a field name written in passes `ident`.
import { ORDERED_FIELDS } from '../sqlite.ts';
import { StoreError } from '../types.ts';

export const ident = (field: string) => {
  if (field.includes("'") || field.includes('\\')) {
    throw new StoreError('invalid-argument', 'query fields must not contain quotes or backslashes');
  }
  return `'${field}'`;
};

/**
 * The numeric value of a field for ordering: whole numbers as stored, decimals from their tag. `f` is
 * the field as SQL: a quoted name, or a parameter.
 */
export function numericExpr(f: string): string {
  return `(CASE jsonb_typeof((data::jsonb)->${f}) WHEN 'number' THEN ((data::jsonb)->>${f})::float8 WHEN 'object' THEN ((data::jsonb)->${f}->>'$double')::float8 END)`;
}

/**
 * The statement behind an ordered query of a listed field ($1 the limit). The collection is written
 * in, from the fixed list of indexed ones and never from a request, so that the planner sees the
 * partial index's condition and the statement can be prepared once per connection.
 */
export function orderedQuerySql(collection: string, field: string): string {
  if (!ORDERED_FIELDS[collection]?.includes(field)) throw new Error(`${collection}.${field} has no index`);
  const expr = numericExpr(ident(field));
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

/** An ordered query no index serves ($1 the collection, $2 the limit, $3 the field). */
export const UNINDEXED_ORDERED = (() => {
  const expr = numericExpr('$3::text');
  return `SELECT id, data, version FROM documents WHERE collection = $1 AND ${expr} IS NOT NULL ORDER BY ${expr} DESC LIMIT $2`;
})();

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

/** What JSON.stringify writes as an escape other than \" and \\: a control character, half a surrogate pair. */
const OTHER_ESCAPES =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  /[\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Any control character or any half of a surrogate pair, paired or not. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const MAYBE_ESCAPED = /[\u0000-\u001f\ud800-\udfff]/;

/**
 * An array parameter as PostgreSQL's array literal text. The driver quotes each element character by
 * character, which for a transaction's document texts costs more than the rest of the statement;
 * JSON.stringify quotes a string as an array literal does (quotes and backslashes escaped), so its
 * text serves, between braces, wherever it writes no other escape. Elsewhere the driver's way.
 */
export function arrayParam(
  items: ReadonlyArray<string | number | null>,
): string | ReadonlyArray<string | number | null> {
  for (const item of items) {
    // A plain class scans a document's text fast; the exact test runs only where it may match.
    if (typeof item === 'string' && MAYBE_ESCAPED.test(item) && OTHER_ESCAPES.test(item)) return items;
  }
  return `{${JSON.stringify(items).slice(1, -1)}}`;
}

/** The notification channel of the change feed. */
export const CHANNEL = 'pelicoin_changes';

/** One notification for each payload of $1, in order, in one statement of its own. */
export const NOTIFY_BATCH = {
  name: 'pelicoin_notify_batch',
  text: `SELECT pg_notify('${CHANNEL}', p) FROM unnest($1::text[]) AS p`,
};

/** A statement, prepared once per connection under its name. */
export interface Named {
  name: string;
  text: string;
}

const named = (name: string, text: string): Named => ({ name: `pelicoin_tx_${name}`, text });

/** The statements of transactions ($1 the collection, $2 the id, where they name a document). */
export const TX = {
  /** Locks and reads the documents of the pairs of collections ($1) and ids ($2). */
  get: named('locked_rows', 'SELECT * FROM pelicoin_locked_rows($1, $2)'),
  /** Locks the key $1 if the document of $2, $3 still has version $4. */
  lockIf: named(
    'lock_if',
    `SELECT pg_advisory_xact_lock(hashtextextended($1, 0)) FROM documents
     WHERE collection = $2 AND id = $3 AND version = $4`,
  ),
  read: named('read', 'SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2'),
};

/**
 * Steps whose texts go as parameters of their own; a longer run sends them as one array. A function
 * takes at most 100 arguments, four of them before the texts.
 */
const SPREAD_TEXTS = 96;

const APPLY_MANY = named(
  'apply_many',
  'SELECT pelicoin_apply_steps($1, $2, $3, $4, VARIADIC $5::text[]) AS answers',
);

const applyStatements: Named[] = [];

/**
 * The statement of a run of steps, in order: their kinds as one letter each ($1), collections ($2),
 * ids ($3) and versions ($4), then each step's text as a parameter, or past SPREAD_TEXTS all the
 * texts as one array ($5).
 */
export function applyStatement(
  kinds: string,
  collections: string[],
  ids: string[],
  versions: Array<number | null>,
  texts: Array<string | null>,
): Named & { values: unknown[] } {
  const head = [kinds, arrayParam(collections), arrayParam(ids), arrayParam(versions)];
  const count = texts.length;
  if (count > SPREAD_TEXTS) return { ...APPLY_MANY, values: [...head, arrayParam(texts)] };
  let statement = applyStatements[count];
  if (!statement) {
    const spread = texts.map((_, j) => `$${j + 5}`).join(', ');
    statement = named(`apply_${count}`, `SELECT pelicoin_apply_steps($1, $2, $3, $4, ${spread}) AS answers`);
    applyStatements[count] = statement;
  }
  return { ...statement, values: [...head, ...texts] };
}
