// The document store on PostgreSQL, for several server instances sharing one database. Documents keep
// the tagged JSON text of protocol/values.ts, as in SQLite. A transaction holds every document it
// reads or writes under a lock until it commits (and is retried on a deadlock), so two instances
// never lose each other's updates. Every commit is
// announced on a notification channel with the paths and versions it wrote; each instance reads those
// documents back and reports them to its listeners, so a watcher sees writes made through any instance.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { DocPath } from '../../protocol/paths.ts';
import { decodeFields, type Fields, valuesEqual } from '../../protocol/values.ts';
import { EQUALITY_FIELDS, ORDERED_FIELDS } from './sqlite.ts';
import {
  type Change,
  documentText,
  mergedUpdate,
  READ_TOGETHER,
  readDoc,
  type Store,
  type StoredDoc,
  StoreError,
  type StoreOps,
  UNIQUE_FIELDS,
} from './types.ts';

export interface PostgresStoreOptions {
  url: string;
  /** Connections in the pool (default 16). */
  poolSize?: number;
}

const CHANNEL = 'pelicoin_changes';
/** Notification payloads must stay under 8000 bytes; bigger batches go out in parts. */
const MAX_PAYLOAD = 7000;
/** Documents up to this size (as a notification entry) travel in the notification itself. */
const MAX_CARRIED_DOC = 2500;
const MAX_TX_ATTEMPTS = 12;
/** Documents whose last reported version is remembered, to report each version once. */
const SEEN_VERSIONS = 50_000;
const MIGRATION_LOCK = 0x7e11c0;

/** A notification's entry: collection, id, version (0: deleted) and, for a small document, its text. */
type Entry = [string, string, number, string?];

interface Row {
  id: string;
  data: string;
  version: string | number;
}

const toDoc = (row: Row): StoredDoc => ({
  id: row.id,
  data: decodeFields(JSON.parse(row.data)),
  version: Number(row.version),
});

const fromQuery = (row: Row): StoredDoc => readDoc(row.id, row.data, Number(row.version));

const ident = (field: string) => {
  if (field.includes("'") || field.includes('\\')) {
    throw new StoreError('invalid-argument', 'query fields must not contain quotes or backslashes');
  }
  return `'${field}'`;
};

/** The numeric value of a field for ordering: whole numbers as stored, decimals from their tag. */
function numericExpr(field: string): string {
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
const orderedStatements = new Map(
  Object.entries(ORDERED_FIELDS).flatMap(([collection, fields]) =>
    fields.map((field, i) => [
      `${collection}\u0000${field}`,
      { name: `pelicoin_ordered_${collection}_${i}`, text: orderedQuerySql(collection, field) },
    ]),
  ),
);

const indexName = (collection: string, field: string, kind: string) =>
  `${collection}_${field.replace(/\W/g, '_')}_${kind}`;

/** Numbered migrations; each runs once, in order, under an advisory lock. */
function migrations(): string[] {
  const first = [
    `CREATE TABLE IF NOT EXISTS documents (
       collection TEXT COLLATE "C" NOT NULL,
       id TEXT COLLATE "C" NOT NULL,
       data TEXT NOT NULL,
       version BIGINT NOT NULL,
       PRIMARY KEY (collection, id)
     )`,
  ];
  for (const [collection, fields] of Object.entries(ORDERED_FIELDS)) {
    for (const field of fields) {
      first.push(
        `CREATE INDEX IF NOT EXISTS ${indexName(collection, field, 'order')} ON documents ((${numericExpr(field)}) DESC) WHERE collection = '${collection}'`,
      );
    }
  }
  for (const [collection, fields] of Object.entries(EQUALITY_FIELDS)) {
    for (const field of fields) {
      first.push(
        `CREATE INDEX IF NOT EXISTS ${indexName(collection, field, 'eq')} ON documents (((data::jsonb)->>${ident(field)})) WHERE collection = '${collection}'`,
      );
    }
  }
  // A refer code names one holder. On the value as JSON, so that 5 and "5" stay two values as in SQLite.
  const unique: string[] = [];
  for (const [collection, fields] of Object.entries(UNIQUE_FIELDS)) {
    for (const field of fields) {
      unique.push(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${indexName(collection, field, 'unique')} ON documents (((data::jsonb)->${ident(field)})) WHERE collection = '${collection}' AND jsonb_typeof((data::jsonb)->${ident(field)}) <> 'null'`,
      );
    }
  }
  // Lock-then-read in one round trip. The read inside a volatile function takes its own snapshot after
  // the lock is granted, so it sees whatever the lock's previous holder committed.
  const lockedReads = `CREATE OR REPLACE FUNCTION pelicoin_locked_get(c TEXT, i TEXT)
       RETURNS TABLE (id TEXT, data TEXT, version BIGINT) LANGUAGE plpgsql VOLATILE AS $$
     BEGIN
       PERFORM pg_advisory_xact_lock(hashtextextended(c || '/' || i, 0));
       RETURN QUERY SELECT d.id::TEXT, d.data, d.version FROM documents d WHERE d.collection = c AND d.id = i;
     END $$;
     CREATE OR REPLACE FUNCTION pelicoin_locked_set(c TEXT, i TEXT, t TEXT)
       RETURNS BIGINT LANGUAGE plpgsql VOLATILE AS $$
     DECLARE v BIGINT;
     BEGIN
       PERFORM pg_advisory_xact_lock(hashtextextended(c || '/' || i, 0));
       INSERT INTO documents AS d (collection, id, data, version) VALUES (c, i, t, 1)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = d.version + 1
         RETURNING d.version INTO v;
       RETURN v;
     END $$`;
  return [first.join(';\n'), unique.join(';\n'), lockedReads];
}

/** The unique indexes, by name, and the collection and fields each keeps unique. */
const UNIQUE_INDEXES = new Map(
  Object.entries(UNIQUE_FIELDS).flatMap(([collection, fields]) =>
    fields.map((field) => [indexName(collection, field, 'unique'), { collection, field }] as const),
  ),
);

/** A write that would give a unique field's value a second holder. */
function uniqueViolation(error: unknown): StoreError | null {
  const { code, constraint } = error as { code?: string; constraint?: string };
  const index = code === '23505' && constraint ? UNIQUE_INDEXES.get(constraint) : undefined;
  if (!index) return null;
  return new StoreError(
    'already-exists',
    `another document of ${index.collection} holds this ${index.field}`,
  );
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS pelicoin_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM pelicoin_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    for (const [index, sql] of migrations().entries()) {
      const version = index + 1;
      if (done.has(version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO pelicoin_migrations (version) VALUES ($1)', [version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/** PostgreSQL's refusals that mean "try the transaction again". */
function isConflict(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '40001' || code === '40P01';
}

/** A failure to reach the database is "unavailable", which callers may retry. */
function unavailable(error: unknown): StoreError | null {
  const code = (error as { code?: string }).code ?? '';
  if (
    [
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
    ].includes(code) ||
    /Connection terminated|connect ECONNREFUSED|timeout exceeded when trying to connect/.test(
      (error as Error).message ?? '',
    )
  ) {
    return new StoreError('unavailable', 'the database cannot be reached');
  }
  return null;
}

const BEGIN = ['BEGIN', 'SET LOCAL synchronous_commit = off'];

/** A text as a quoted literal. Documents hold JSON text, in which a NUL cannot occur. */
function literal(value: string): string {
  const quoted = value.replaceAll("'", "''");
  return value.includes('\\') ? `E'${quoted.replaceAll('\\', '\\\\')}'` : `'${quoted}'`;
}

/** A statement with its parameters written in as literals, to share a round trip with others. */
function inline(text: string, values: unknown[]): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => {
    const value = values[Number(n) - 1];
    return typeof value === 'number' ? String(value) : literal(String(value));
  });
}

type Query = (text: string, values?: unknown[], name?: string) => Promise<pg.QueryResult<Row>>;

const SELECT_ONE = 'SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2';

/** The queries every kind of operations shares; `query` runs them outside or inside a transaction. */
function queries(query: Query): Pick<StoreOps, 'queryEqual' | 'queryOrdered' | 'list' | 'listPage'> {
  return {
    async queryEqual(collection, field, value) {
      const indexed = EQUALITY_FIELDS[collection.key]?.includes(field) && typeof value === 'string';
      const { rows } = indexed
        ? await query(
            `SELECT id, data, version FROM documents WHERE collection = $1 AND ((data::jsonb)->>${ident(field)}) = $2`,
            [collection.key, value],
          )
        : await query('SELECT id, data, version FROM documents WHERE collection = $1', [collection.key]);
      return rows
        .map(fromQuery)
        .filter((doc) => Object.hasOwn(doc.data, field) && valuesEqual(doc.data[field], value));
    },
    async queryOrdered(collection, field, limit) {
      const indexed = orderedStatements.get(`${collection.key}\u0000${field}`);
      const expr = numericExpr(field);
      const { rows } = indexed
        ? await query(indexed.text, [limit], indexed.name)
        : await query(
            `SELECT id, data, version FROM documents WHERE collection = $1 AND ${expr} IS NOT NULL ORDER BY ${expr} DESC LIMIT $2`,
            [collection.key, limit],
          );
      return rows.map(fromQuery);
    },
    async list(collection) {
      const { rows } = await query('SELECT id, data, version FROM documents WHERE collection = $1', [
        collection.key,
      ]);
      return rows.map(fromQuery);
    },
    async listPage(collection, limit, before) {
      const { rows } =
        before === undefined
          ? await query(
              'SELECT id, data, version FROM documents WHERE collection = $1 ORDER BY id DESC LIMIT $2',
              [collection.key, limit],
            )
          : await query(
              'SELECT id, data, version FROM documents WHERE collection = $1 AND id < $3 ORDER BY id DESC LIMIT $2',
              [collection.key, limit, before],
            );
      return rows.map(fromQuery);
    },
  };
}

/** Reads outside any transaction, each on whichever pooled connection is free. */
function plainReads(query: Query): StoreOps {
  const refuse = () => {
    throw new Error('a write outside a transaction');
  };
  const get = async (path: DocPath) => {
    const row = (await query(SELECT_ONE, [path.collection.key, path.id], 'pelicoin_get')).rows[0];
    return row ? toDoc(row) : null;
  };
  return {
    get,
    set: refuse,
    put: refuse,
    update: refuse,
    delete: refuse,
    ...queries(query),
  };
}

/**
 * The statements of a transaction's round trips, prepared once per connection: sent together as one
 * text, they could not use the protocol's own prepared statements, and planning each one afresh cost
 * PostgreSQL more than running it.
 */
const PREPARED = `PREPARE pelicoin_tx_get(text, text) AS SELECT * FROM pelicoin_locked_get($1, $2);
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
const preparedOn = new WeakSet<pg.ClientBase>();

/** A statement of a transaction's round trip, and what to do with its result. */
interface Statement {
  sql: string;
  result?: (result: pg.QueryResult<Row>) => void;
}

/**
 * The operations of one transaction. Every document it touches is held under a lock of its own until
 * commit, taken before the first read, so two transactions on one document run one after the other,
 * as in SQLite, even when the document does not exist yet. What a document holds once read or written
 * is known until commit (nobody else may change it meanwhile), so writes need no answer from the
 * database: they wait in `writes` and go out in front of the next statement that needs one, at the
 * latest with the COMMIT. An operation therefore costs a round trip only for a document read first.
 */
class Transaction {
  /** Documents held under this transaction's lock, as they stand in it; null when absent. */
  private readonly known = new Map<string, StoredDoc | Row | null>();
  /** Held documents written by `put` whose version the database has yet to answer. */
  private readonly unversioned = new Set<string>();
  private readonly locked = new Set<string>();
  private writes: Statement[] = [];
  private begun = false;
  readonly changes: Change[] = [];
  /** The stored text of each written document, for the commit's notification. */
  readonly texts = new Map<Change, string>();
  /** Puts whose version the database keeps in a setting of the transaction until the notification. */
  readonly slots = new Map<Change, string>();

  constructor(private readonly client: pg.PoolClient) {}

  /** Sends the waiting writes and `statements` in one round trip, opening the transaction on the first. */
  async send(statements: Statement[]): Promise<pg.QueryResult<Row>[]> {
    const all = [...this.writes, ...statements];
    this.writes = [];
    const opening = this.begun ? [] : BEGIN;
    this.begun = true;
    let sent: pg.QueryResult<Row> | pg.QueryResult<Row>[];
    try {
      if (!preparedOn.has(this.client)) {
        await this.client.query(PREPARED);
        preparedOn.add(this.client);
      }
      sent = await this.client.query<Row>([...opening, ...all.map((s) => s.sql)].join(';\n'));
    } catch (error) {
      throw uniqueViolation(error) ?? error;
    }
    const results = (Array.isArray(sent) ? sent : [sent]) as pg.QueryResult<Row>[];
    const own = results.slice(opening.length);
    for (const [i, statement] of all.entries()) statement.result?.(own[i]!);
    return own.slice(all.length - statements.length);
  }

  get open(): boolean {
    return this.begun || this.writes.length > 0;
  }

  /** A held document as it stands in this transaction, decoded when first asked for. */
  private current(key: string): StoredDoc | null {
    const held = this.known.get(key);
    if (!held || typeof held.data !== 'string') return (held as StoredDoc | undefined) ?? null;
    const doc = toDoc(held as Row);
    this.known.set(key, doc);
    return doc;
  }

  /**
   * Locks and reads the documents not yet held, all in one round trip, with the documents read
   * together with them (READ_TOGETHER).
   */
  private async hold(paths: DocPath[]): Promise<void> {
    const reads: Statement[] = [];
    const asked = new Set<string>();
    const read = (collection: string, id: string) => {
      const key = `${collection}/${id}`;
      if (this.known.has(key) || asked.has(key)) return;
      asked.add(key);
      this.locked.add(key);
      reads.push({
        sql: `EXECUTE pelicoin_tx_get(${literal(collection)}, ${literal(id)})`,
        result: (r) => this.known.set(key, r.rows[0] ?? null),
      });
    };
    for (const path of paths) {
      if (this.known.has(path.key)) continue;
      read(path.collection.key, path.id);
      const together = READ_TOGETHER[path.collection.key];
      if (together) read(together, path.id);
    }
    // A put's version comes back from the database.
    const waiting = paths.some((path) => this.unversioned.has(path.key));
    if (reads.length > 0 || waiting) await this.send(reads);
  }

  /**
   * The read of a conditional write: the document and those read with it are locked only while it
   * still has `version`, all in one round trip. A stale writer is refused without queueing for the
   * lock, so under contention the lock's holders are the writers that can still win. A document
   * answered without its lock is not held: a later read or write in the transaction locks it.
   */
  private async holdIf(path: DocPath, version: number): Promise<StoredDoc | null> {
    const c = literal(path.collection.key);
    const i = literal(path.id);
    const statements: Statement[] = [];
    let mine: StoredDoc | null = null;
    const read = (collection: string, id: string, own: boolean) => {
      const key = `${collection}/${id}`;
      if (this.known.has(key)) return;
      let locked = false;
      statements.push(
        {
          sql: `EXECUTE pelicoin_tx_lock_if(${literal(key)}, ${c}, ${i}, ${version})`,
          result: (r) => {
            locked = r.rows.length > 0;
          },
        },
        {
          sql: `EXECUTE pelicoin_tx_read(${literal(collection)}, ${literal(id)})`,
          result: (r) => {
            const row = r.rows[0] ?? null;
            if (own) mine = row ? toDoc(row) : null;
            if (!locked) return;
            this.locked.add(key);
            this.known.set(key, own ? mine : row);
          },
        },
      );
    };
    read(path.collection.key, path.id, true);
    const together = READ_TOGETHER[path.collection.key];
    if (together) read(together, path.id, false);
    await this.send(statements);
    return mine;
  }

  private lockSql(key: string): string {
    return `EXECUTE pelicoin_tx_lock(${literal(key)})`;
  }

  private write(path: DocPath, data: Fields, text: string, version: number, exists: boolean): void {
    const c = literal(path.collection.key);
    const i = literal(path.id);
    const t = literal(text);
    this.writes.push({
      sql: exists
        ? `EXECUTE pelicoin_tx_update(${c}, ${i}, ${t}, ${version})`
        : `EXECUTE pelicoin_tx_insert(${c}, ${i}, ${t}, ${version})`,
    });
    const doc = { id: path.id, data, version };
    this.known.set(path.key, doc);
    const change = { collection: path.collection.key, id: path.id, doc };
    this.changes.push(change);
    this.texts.set(change, text);
  }

  ops(): StoreOps {
    const get = async (path: DocPath, ifVersion?: number) => {
      if (ifVersion !== undefined && !this.known.has(path.key) && !this.unversioned.has(path.key))
        return this.holdIf(path, ifVersion);
      await this.hold([path]);
      return this.current(path.key);
    };
    const runQuery: Query = async (text, values) =>
      (await this.send([{ sql: inline(text, values ?? []) }]))[0]!;
    return {
      get,
      set: async (path, data) => {
        const text = documentText(path.key, data);
        await this.hold([path]);
        const current = this.current(path.key);
        const version = (current?.version ?? 0) + 1;
        this.write(path, data, text, version, current !== null);
        return version;
      },
      put: async (path, data) => {
        const text = documentText(path.key, data);
        if (this.known.has(path.key) && !this.unversioned.has(path.key)) {
          const current = this.current(path.key);
          this.write(path, data, text, (current?.version ?? 0) + 1, current !== null);
          return;
        }
        // Not read yet: lock, write and learn the version in the same statement, sent with the rest.
        const doc: StoredDoc = { id: path.id, data, version: 0 };
        const key = path.key;
        this.locked.add(key);
        this.known.set(key, doc);
        this.unversioned.add(key);
        const change = { collection: path.collection.key, id: path.id, doc };
        const slot = `pelicoin.v${this.slots.size}`;
        this.writes.push({
          sql: `EXECUTE pelicoin_tx_set(${literal(path.collection.key)}, ${literal(path.id)}, ${literal(text)}, ${literal(slot)})`,
          result: (r) => {
            doc.version = Number(r.rows[0]!.version);
            if (this.known.get(key) === doc) this.unversioned.delete(key);
          },
        });
        this.changes.push(change);
        this.texts.set(change, text);
        this.slots.set(change, slot);
      },
      update: async (path, data, ifVersion) => {
        await this.hold([path]);
        const { merged, text, version } = mergedUpdate(path, this.current(path.key), data, ifVersion);
        this.write(path, merged, text, version, true);
        return version;
      },
      delete: async (path) => {
        const key = path.key;
        const sql = `EXECUTE pelicoin_tx_delete(${literal(path.collection.key)}, ${literal(path.id)})`;
        if (this.known.has(key) && !this.unversioned.has(key)) {
          if (this.known.get(key) === null) return;
          this.writes.push({ sql });
        } else {
          const lock = this.locked.has(key) ? [] : [{ sql: this.lockSql(key) }];
          this.locked.add(key);
          const deleted = (await this.send([...lock, { sql }])).at(-1)!.rowCount;
          this.known.set(key, null);
          if (!deleted) return;
        }
        this.known.set(key, null);
        this.unversioned.delete(key);
        this.changes.push({ collection: path.collection.key, id: path.id, doc: null });
      },
      ...queries(runQuery),
    };
  }
}

/**
 * The notifications of a commit, as SQL text expressions: each names the changed documents with their
 * versions, and carries the stored text of the smaller ones so that other instances need not read
 * them back. A version the database decides in the same round trip (a put) is read from the setting
 * its statement left.
 */
function notifications(origin: string, tx: Transaction): string[] {
  const parts: string[] = [];
  let entries: string[] = [];
  let size = 0;
  const close = () => {
    // NUL cannot occur in JSON text, so it marks where a setting's value goes.
    const text = `{"o":${JSON.stringify(origin)},"c":[${entries.join(',')}]}`;
    const pieces = text.split('\0');
    parts.push(
      pieces
        .map((piece, i) => (i % 2 === 0 ? literal(piece) : `current_setting(${literal(piece)})`))
        .join(' || '),
    );
    entries = [];
    size = 0;
  };
  for (const change of tx.changes) {
    const head = `${JSON.stringify(change.collection)},${JSON.stringify(change.id)}`;
    const slot = change.doc && !change.doc.version ? tx.slots.get(change) : undefined;
    // 0 says deleted.
    const version = slot ? `\0${slot}\0` : String(change.doc?.version ?? 0);
    const text = change.doc ? tx.texts.get(change) : undefined;
    let entry = `[${head},${version}]`;
    if (text !== undefined) {
      const full = `[${head},${version},${JSON.stringify(text)}]`;
      if (Buffer.byteLength(full) <= MAX_CARRIED_DOC) entry = full;
    }
    const bytes = Buffer.byteLength(entry) + 1;
    if (size + bytes > MAX_PAYLOAD && entries.length > 0) close();
    entries.push(entry);
    size += bytes;
  }
  if (entries.length > 0) close();
  return parts;
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 16 });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  await migrate(pool);
  const origin = randomUUID();
  const listeners = new Set<(changes: Change[]) => void>();
  const seen = new Map<string, number>();
  let closed = false;

  function emit(changes: Change[]): void {
    const fresh = changes.filter((change) => {
      const key = `${change.collection}/${change.id}`;
      const version = change.doc?.version ?? 0;
      const last = seen.get(key);
      // A deletion reports version 0; a later creation starts at 1 again.
      if (last !== undefined && version !== 0 && version <= last) return false;
      seen.delete(key);
      seen.set(key, version);
      if (seen.size > SEEN_VERSIONS) seen.delete(seen.keys().next().value!);
      return true;
    });
    if (fresh.length === 0) return;
    for (const listener of listeners) listener(fresh);
  }

  const poolQuery: Query = async (text, values, name) => {
    try {
      return await pool.query<Row>({ text, values, name });
    } catch (error) {
      throw unavailable(error) ?? error;
    }
  };
  const reads = plainReads(poolQuery);

  async function transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw unavailable(error) ?? error;
      }
      const tx = new Transaction(client);
      try {
        const result = await work(tx.ops());
        const changes = tx.changes;
        if (tx.open) {
          const notices = notifications(origin, tx).map((payload) => ({
            sql: `SELECT pg_notify('${CHANNEL}', ${payload})`,
          }));
          // The commit does not wait for the disk: PostgreSQL lets one notifying transaction commit at
          // a time, so waiting there would queue every writer behind one flush at a time. The closing
          // statement commits durably on its own, which flushes the commit before it, and its flush
          // is shared with the other connections; only then does the caller hear of success.
          const flush = changes.length > 0 ? [{ sql: 'EXECUTE pelicoin_tx_flush' }] : [];
          await tx.send([...notices, { sql: 'COMMIT' }, ...flush]);
        }
        client.release();
        emit(changes);
        return result;
      } catch (error) {
        const down = unavailable(error);
        let broken = down !== null;
        if (!broken && tx.open) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        client.release(broken);
        if (down) throw down;
        if (!isConflict(error)) throw error;
        if (attempt >= MAX_TX_ATTEMPTS) throw new StoreError('aborted', 'too much contention; try again');
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** attempt)));
      }
    }
  }

  // Changes made through other instances: read back what they name, in the order they committed.
  // Notifications that arrive while a read-back runs wait and are read back together, in one query.
  let feed: pg.Client | null = null;
  let chain: Promise<void> = Promise.resolve();
  let reconnectDelay = 100;
  let waiting: Entry[][] = [];
  async function readBack(): Promise<void> {
    while (waiting.length > 0) {
      const batches = waiting;
      waiting = [];
      const keys = new Map<string, [string, string]>();
      for (const entries of batches) {
        for (const [collection, id, version, text] of entries) {
          if (text === undefined && version !== 0) keys.set(`${collection}/${id}`, [collection, id]);
        }
      }
      const pairs = [...keys.values()];
      const rows =
        pairs.length === 0
          ? []
          : await pool
              .query<Row & { collection: string }>({
                name: 'pelicoin_read_back',
                text: `SELECT d.collection, d.id, d.data, d.version FROM unnest($1::text[], $2::text[]) AS k(c, i)
                       JOIN documents d ON d.collection = k.c AND d.id = k.i`,
                values: [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
              })
              .then(
                (result) => result.rows,
                () => [],
              );
      const docs = new Map<string, StoredDoc>();
      for (const row of rows) docs.set(`${row.collection}/${row.id}`, fromQuery(row));
      for (const entries of batches) {
        const changes: Change[] = [];
        for (const [collection, id, version, text] of entries) {
          if (version === 0) {
            changes.push({ collection, id, doc: null });
            continue;
          }
          // A later write may have landed already; report the document as it is, once per version.
          const doc = text === undefined ? docs.get(`${collection}/${id}`) : readDoc(id, text, version);
          if (doc) changes.push({ collection, id, doc });
        }
        emit(changes);
      }
    }
  }
  const onNotification = (message: pg.Notification) => {
    if (message.channel !== CHANNEL || !message.payload) return;
    let parsed: { o: string; c: Entry[] };
    try {
      parsed = JSON.parse(message.payload);
    } catch {
      return;
    }
    if (parsed.o === origin) return;
    waiting.push(parsed.c);
    if (waiting.length === 1) chain = chain.then(readBack);
  };
  const resyncListeners = new Set<() => void>();
  async function listen(): Promise<void> {
    if (closed) return;
    const client = new pg.Client({ connectionString: options.url });
    client.on('notification', onNotification);
    client.on('error', () => {});
    client.on('end', () => {
      if (feed === client) feed = null;
      if (closed) return;
      // Commits may have gone by unseen: whoever follows documents must read them again.
      setTimeout(() => {
        void listen().then(() => {
          for (const listener of resyncListeners) listener();
        });
      }, reconnectDelay);
      reconnectDelay = Math.min(5000, reconnectDelay * 2);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      feed = client;
      reconnectDelay = 100;
    } catch {
      await client.end().catch(() => {});
    }
  }
  await listen();

  const write =
    <A extends unknown[], R>(op: (tx: StoreOps, ...args: A) => Promise<R>) =>
    (...args: A) =>
      transaction((tx) => op(tx, ...args));

  return {
    get: reads.get,
    queryEqual: reads.queryEqual,
    queryOrdered: reads.queryOrdered,
    list: reads.list,
    listPage: reads.listPage,
    set: write((tx, path, data) => tx.set(path, data)),
    put: write((tx, path, data) => tx.put(path, data)),
    update: write((tx, path, data, ifVersion) => tx.update(path, data, ifVersion)),
    delete: write((tx, path) => tx.delete(path)),
    transaction,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onResync(listener: () => void) {
      resyncListeners.add(listener);
      return () => resyncListeners.delete(listener);
    },
    async close() {
      closed = true;
      await chain;
      await feed?.end().catch(() => {});
      await pool.end();
    },
  } as Store;
}
