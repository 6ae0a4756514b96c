// The document store on PostgreSQL, for several server instances sharing one database. Documents keep
// the tagged JSON text of protocol/values.ts, as in SQLite. A transaction holds every document it
// reads or writes under a lock until it commits (and is retried on a deadlock), so two instances
// never lose each other's updates. Every commit is
// announced on a notification channel with the paths and versions it wrote; each instance reads those
// documents back and reports them to its listeners, so a watcher sees writes made through any instance.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { decodeFields, valuesEqual } from '../../protocol/values.ts';
import { EQUALITY_FIELDS, ORDERED_FIELDS } from './sqlite.ts';
import {
  type Change,
  documentText,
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
const MAX_TX_ATTEMPTS = 12;
/** Documents whose last reported version is remembered, to report each version once. */
const SEEN_VERSIONS = 50_000;
const MIGRATION_LOCK = 0x7e11c0;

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

/** A write that would give a unique field's value a second holder. */
function uniqueViolation(error: unknown, collection: string): StoreError | null {
  if ((error as { code?: string }).code !== '23505') return null;
  const fields = UNIQUE_FIELDS[collection]?.join(', ') ?? 'a unique field';
  return new StoreError('already-exists', `another document of ${collection} holds this ${fields}`);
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

const BEGIN = 'BEGIN; SET LOCAL synchronous_commit = off';

/** A statement with its parameters written in as quoted literals, to share a round trip with others. */
function inline(client: pg.PoolClient, text: string, values: unknown[]): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => client.escapeLiteral(String(values[Number(n) - 1])));
}

type Query = (text: string, values?: unknown[], name?: string) => Promise<pg.QueryResult<Row>>;

const SELECT_ONE = 'SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2';

/**
 * The operations of one transaction (or, with `locking` off, plain reads). Inside a transaction every
 * document it touches is held under a lock of its own until commit, taken before the first read, so two
 * transactions on one document run one after the other, as in SQLite, even when the document does
 * not exist yet. Taking a lock and the first read or write of the document is one round trip.
 */
function operations(query: Query, changed: (change: Change) => void, locking = false): StoreOps {
  const held = new Set<string>();
  const lock = async (key: string) => {
    if (!locking || held.has(key)) return;
    held.add(key);
    await query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key], 'pelicoin_lock');
  };
  const selectOne = async (collection: string, id: string) => {
    const key = `${collection}/${id}`;
    if (locking && !held.has(key)) {
      held.add(key);
      return (
        await query('SELECT * FROM pelicoin_locked_get($1, $2)', [collection, id], 'pelicoin_locked_get')
      ).rows[0];
    }
    return (await query(SELECT_ONE, [collection, id], 'pelicoin_get')).rows[0];
  };
  return {
    async get(path) {
      const row = await selectOne(path.collection.key, path.id);
      return row ? toDoc(row) : null;
    },
    async set(path, data) {
      const text = documentText(path.key, data);
      const args = [path.collection.key, path.id, text];
      let version: number;
      if (locking && !held.has(path.key)) {
        held.add(path.key);
        const { rows } = await query(
          'SELECT pelicoin_locked_set($1, $2, $3) AS version',
          args,
          'pelicoin_locked_set',
        ).catch((error: unknown) => {
          throw uniqueViolation(error, path.collection.key) ?? error;
        });
        version = Number(rows[0]!.version);
      } else {
        const { rows } = await query(
          `INSERT INTO documents (collection, id, data, version) VALUES ($1, $2, $3, 1)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = documents.version + 1
           RETURNING version`,
          args,
          'pelicoin_set',
        ).catch((error: unknown) => {
          throw uniqueViolation(error, path.collection.key) ?? error;
        });
        version = Number(rows[0]!.version);
      }
      changed({ collection: path.collection.key, id: path.id, doc: { id: path.id, data, version } });
      return version;
    },
    async update(path, data, ifVersion) {
      const row = await selectOne(path.collection.key, path.id);
      if (!row) throw new StoreError('not-found', `no document at ${path.key}`);
      const current = toDoc(row);
      if (ifVersion !== undefined && current.version !== ifVersion) {
        throw new StoreError('aborted', `${path.key} changed since it was read`);
      }
      const merged = { ...current.data, ...data };
      const text = documentText(path.key, merged);
      const version = current.version + 1;
      await query(
        'UPDATE documents SET data = $3, version = $4 WHERE collection = $1 AND id = $2',
        [path.collection.key, path.id, text, version],
        'pelicoin_update',
      ).catch((error: unknown) => {
        throw uniqueViolation(error, path.collection.key) ?? error;
      });
      changed({ collection: path.collection.key, id: path.id, doc: { id: path.id, data: merged, version } });
      return version;
    },
    async delete(path) {
      await lock(path.key);
      const { rowCount } = await query('DELETE FROM documents WHERE collection = $1 AND id = $2', [
        path.collection.key,
        path.id,
      ]);
      if (rowCount) changed({ collection: path.collection.key, id: path.id, doc: null });
    },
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

function payloads(origin: string, changes: Change[]): string[] {
  const parts: string[] = [];
  let batch: [string, string, number][] = [];
  let size = 0;
  for (const change of changes) {
    const entry: [string, string, number] = [change.collection, change.id, change.doc?.version ?? 0];
    const bytes = Buffer.byteLength(JSON.stringify(entry)) + 1;
    if (size + bytes > MAX_PAYLOAD && batch.length > 0) {
      parts.push(JSON.stringify({ o: origin, c: batch }));
      batch = [];
      size = 0;
    }
    batch.push(entry);
    size += bytes;
  }
  if (batch.length > 0) parts.push(JSON.stringify({ o: origin, c: batch }));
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
  const reads = operations(poolQuery, () => {
    throw new Error('a write outside a transaction');
  });

  async function transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw unavailable(error) ?? error;
      }
      const pending: Change[] = [];
      let broken = false;
      // The transaction opens with its first statement, in the same round trip.
      let begun = false;
      const query: Query = async (text, values, name) => {
        try {
          if (begun) return await client.query<Row>({ text, values, name });
          begun = true;
          // Only the store's own fixed statements are written inline; others open with a BEGIN of their own.
          if (!name) {
            await client.query(BEGIN);
            return await client.query<Row>({ text, values });
          }
          const results = (await client.query<Row>(
            `${BEGIN}; ${inline(client, text, values ?? [])}`,
          )) as unknown as pg.QueryResult<Row>[];
          return results[results.length - 1]!;
        } catch (error) {
          if (unavailable(error)) broken = true;
          throw error;
        }
      };
      try {
        const result = await work(operations(query, (change) => pending.push(change), true));
        if (begun) {
          const notices = payloads(origin, pending).map(
            (payload) => `SELECT pg_notify('${CHANNEL}', ${client.escapeLiteral(payload)});`,
          );
          // The commit does not wait for the disk: PostgreSQL lets one notifying transaction commit at
          // a time, so waiting there would queue every writer behind one flush at a time. The closing
          // statement commits durably on its own, which flushes the commit before it, and its flush
          // is shared with the other connections; only then does the caller hear of success.
          await client.query(
            `${notices.join(' ')} COMMIT;${pending.length > 0 ? ' SELECT pg_current_xact_id()' : ''}`,
          );
        }
        client.release();
        emit(pending);
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        client.release(broken);
        const down = unavailable(error);
        if (down) throw down;
        if (!isConflict(error)) throw error;
        if (attempt >= MAX_TX_ATTEMPTS) throw new StoreError('aborted', 'too much contention; try again');
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** attempt)));
      }
    }
  }

  // Changes made through other instances: read back what they name, in the order they committed.
  let feed: pg.Client | null = null;
  let chain: Promise<void> = Promise.resolve();
  let reconnectDelay = 100;
  const onNotification = (message: pg.Notification) => {
    if (message.channel !== CHANNEL || !message.payload) return;
    let parsed: { o: string; c: [string, string, number][] };
    try {
      parsed = JSON.parse(message.payload);
    } catch {
      return;
    }
    if (parsed.o === origin) return;
    chain = chain.then(async () => {
      const changes: Change[] = [];
      for (const [collection, id, version] of parsed.c) {
        const row = (
          await pool
            .query<Row>('SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2', [
              collection,
              id,
            ])
            .catch(() => ({ rows: [] as Row[] }))
        ).rows[0];
        const doc = row ? toDoc(row) : null;
        // A later write may have landed already; report the document as it is, once per version.
        if (doc || version === 0) changes.push({ collection, id, doc });
      }
      emit(changes);
    });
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
