// The schema, as numbered migrations. Each runs once, in order, in a transaction of its own, under an
// advisory lock, so that instances starting together on one database apply each migration once.
import type pg from 'pg';
import { EQUALITY_FIELDS, ORDERED_FIELDS, queueEntriesOf, WITHDRAWAL_RECORDS_SQL } from '../sqlite.ts';
import { StoreStartError } from '../startup.ts';
import { UNIQUE_FIELDS } from '../types.ts';
import { ident, indexName, numericExpr } from './statements.ts';

const MIGRATION_LOCK = 0x7e11c0;

/** 1: the documents table and the indexes of ordered and equality queries. */
function documentsAndIndexes(): string {
  const statements = [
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
      statements.push(
        `CREATE INDEX IF NOT EXISTS ${indexName(collection, field, 'order')} ON documents ((${numericExpr(ident(field))}) DESC) WHERE collection = '${collection}'`,
      );
    }
  }
  for (const [collection, fields] of Object.entries(EQUALITY_FIELDS)) {
    for (const field of fields) {
      statements.push(
        `CREATE INDEX IF NOT EXISTS ${indexName(collection, field, 'eq')} ON documents (((data::jsonb)->>${ident(field)})) WHERE collection = '${collection}'`,
      );
    }
  }
  return statements.join(';\n');
}

/**
 * 2: a refer code names one holder. On the value as JSON, so that 5 and "5" stay two values as in
 * SQLite.
 */
function uniqueIndexes(): string {
  const statements: string[] = [];
  for (const [collection, fields] of Object.entries(UNIQUE_FIELDS)) {
    for (const field of fields) {
      statements.push(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${indexName(collection, field, 'unique')} ON documents (((data::jsonb)->${ident(field)})) WHERE collection = '${collection}' AND jsonb_typeof((data::jsonb)->${ident(field)}) <> 'null'`,
      );
    }
  }
  return statements.join(';\n');
}

/**
 * 3: lock-then-read in one round trip. The read inside a volatile function takes its own snapshot
 * after the lock is granted, so it sees whatever the lock's previous holder committed.
 */
const LOCKED_READS = `CREATE OR REPLACE FUNCTION pelicoin_locked_get(c TEXT, i TEXT)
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

/**
 * 4: values only the server reads (its signing keys, the operator credential, the conversion
 * schedule), shared by every instance. No client operation names this table.
 */
const SERVER_VALUES = `CREATE TABLE IF NOT EXISTS pelicoin_server_values (
       name TEXT COLLATE "C" PRIMARY KEY,
       value TEXT NOT NULL,
       created_at TIMESTAMPTZ NOT NULL DEFAULT now()
     )`;

/** 5: the payout queue gets an entry for each withdrawal still pending. */
async function carryPendingWithdrawals(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ collection: string; id: string; data: string }>(
    WITHDRAWAL_RECORDS_SQL,
  );
  const entries = queueEntriesOf(rows);
  for (let i = 0; i < entries.length; i += 500) {
    const batch = entries.slice(i, i + 500);
    await client.query(
      `INSERT INTO documents (collection, id, data, version)
       SELECT 'payoutQueue', id, data, 1 FROM unnest($1::text[], $2::text[]) AS e(id, data)
       ON CONFLICT (collection, id) DO NOTHING`,
      [batch.map((e) => e.id), batch.map((e) => e.text)],
    );
  }
}

/**
 * 6: the check of a document read from the instance's cache instead of under a lock: locks it, as a
 * locked read would have, and refuses the transaction (to be tried again) if it changed meanwhile.
 */
const CACHED_READ_CHECK = `CREATE OR REPLACE FUNCTION pelicoin_locked_check(c TEXT, i TEXT, v BIGINT, t TEXT)
       RETURNS VOID LANGUAGE plpgsql VOLATILE AS $$
     BEGIN
       PERFORM pg_advisory_xact_lock(hashtextextended(c || '/' || i, 0));
       -- The text too: a document deleted and written again may be back at the same version.
       IF NOT EXISTS (SELECT 1 FROM documents d
                      WHERE d.collection = c AND d.id = i AND d.version = v AND d.data = t) THEN
         RAISE EXCEPTION 'the document %/% moved from version %', c, i, v USING ERRCODE = '40001';
       END IF;
     END $$`;

/**
 * 7: a transaction's writes, and the checks of what it read from the cache, as one statement: step j
 * is kind k[j] on the document c[j]/i[j] with text t[j] and version v[j]. Answers, for each step, the
 * version a put wrote or the rows a delete removed (null for the others). A transaction with nothing
 * else to send is this one statement alone, committed by itself; the locked reads of several
 * documents are one statement too.
 */
const ONE_STATEMENT = `CREATE OR REPLACE FUNCTION pelicoin_apply(k TEXT[], c TEXT[], i TEXT[], t TEXT[], v BIGINT[])
       RETURNS BIGINT[] LANGUAGE plpgsql VOLATILE AS $$
     DECLARE
       answers BIGINT[] := '{}';
       answer BIGINT;
     BEGIN
       FOR j IN 1 .. coalesce(array_length(k, 1), 0) LOOP
         answer := NULL;
         CASE k[j]
         WHEN 'check' THEN
           PERFORM pg_advisory_xact_lock(hashtextextended(c[j] || '/' || i[j], 0));
           -- The text too: a document deleted and written again may be back at the same version.
           IF NOT EXISTS (SELECT 1 FROM documents d
                          WHERE d.collection = c[j] AND d.id = i[j] AND d.version = v[j] AND d.data = t[j]) THEN
             RAISE EXCEPTION 'the document %/% moved from version %', c[j], i[j], v[j] USING ERRCODE = '40001';
           END IF;
         WHEN 'lock' THEN
           PERFORM pg_advisory_xact_lock(hashtextextended(c[j] || '/' || i[j], 0));
         WHEN 'update' THEN
           UPDATE documents SET data = t[j], version = v[j] WHERE collection = c[j] AND id = i[j];
         WHEN 'insert' THEN
           INSERT INTO documents (collection, id, data, version) VALUES (c[j], i[j], t[j], v[j]);
         WHEN 'put' THEN
           PERFORM pg_advisory_xact_lock(hashtextextended(c[j] || '/' || i[j], 0));
           INSERT INTO documents AS d (collection, id, data, version) VALUES (c[j], i[j], t[j], 1)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = d.version + 1
             RETURNING d.version INTO answer;
         WHEN 'delete' THEN
           DELETE FROM documents WHERE collection = c[j] AND id = i[j];
           GET DIAGNOSTICS answer = ROW_COUNT;
         ELSE
           RAISE EXCEPTION 'unknown step %', k[j];
         END CASE;
         answers := answers || answer;
       END LOOP;
       RETURN answers;
     END $$;
     CREATE OR REPLACE FUNCTION pelicoin_locked_get_many(c TEXT[], i TEXT[])
       RETURNS TABLE (collection TEXT, id TEXT, data TEXT, version BIGINT) LANGUAGE plpgsql VOLATILE AS $$
     BEGIN
       FOR j IN 1 .. coalesce(array_length(c, 1), 0) LOOP
         PERFORM pg_advisory_xact_lock(hashtextextended(c[j] || '/' || i[j], 0));
       END LOOP;
       -- After the locks: a snapshot of its own, holding what their previous holders committed.
       RETURN QUERY SELECT d.collection::TEXT, d.id::TEXT, d.data, d.version
         FROM unnest(c, i) AS k(kc, ki) JOIN documents d ON d.collection = k.kc AND d.id = k.ki;
     END $$`;

/**
 * 8: `pelicoin_apply` with less to carry. Each step's kind is one letter of k (c check, l lock,
 * u update, i insert, p put, d delete); the texts come as parameters of their own, so they reach the
 * database as sent instead of quoted into an array's text. A check names the row version the cache
 * holds by the transaction that wrote it (xmin) rather than by repeating its text; the answers end
 * with the transaction's own id, the xmin of every row it wrote, and locked reads answer each row's.
 * Builds before this one keep calling `pelicoin_apply` and `pelicoin_locked_get_many`.
 */
const STEPS_AS_SENT = `CREATE OR REPLACE FUNCTION pelicoin_apply_steps(
         k TEXT, c TEXT[], i TEXT[], v BIGINT[], VARIADIC t TEXT[])
       RETURNS BIGINT[] LANGUAGE plpgsql VOLATILE AS $$
     DECLARE
       answers BIGINT[] := '{}';
       answer BIGINT;
     BEGIN
       FOR j IN 1 .. length(k) LOOP
         answer := NULL;
         CASE substr(k, j, 1)
         WHEN 'c' THEN
           PERFORM pg_advisory_xact_lock(hashtextextended(c[j] || '/' || i[j], 0));
           -- The writer too: a document deleted and written again may be back at the same version.
           IF NOT EXISTS (SELECT 1 FROM documents d
                          WHERE d.collection = c[j] AND d.id = i[j] AND d.version = v[j] AND d.xmin = t[j]::xid) THEN
             RAISE EXCEPTION 'the document %/% moved from version %', c[j], i[j], v[j] USING ERRCODE = '40001';
           END IF;
         WHEN 'l' THEN
           PERFORM pg_advisory_xact_lock(hashtextextended(c[j] || '/' || i[j], 0));
         WHEN 'u' THEN
           UPDATE documents SET data = t[j], version = v[j] WHERE collection = c[j] AND id = i[j];
         WHEN 'i' THEN
           INSERT INTO documents (collection, id, data, version) VALUES (c[j], i[j], t[j], v[j]);
         WHEN 'p' THEN
           PERFORM pg_advisory_xact_lock(hashtextextended(c[j] || '/' || i[j], 0));
           INSERT INTO documents AS d (collection, id, data, version) VALUES (c[j], i[j], t[j], 1)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = d.version + 1
             RETURNING d.version INTO answer;
         WHEN 'd' THEN
           DELETE FROM documents WHERE collection = c[j] AND id = i[j];
           GET DIAGNOSTICS answer = ROW_COUNT;
         ELSE
           RAISE EXCEPTION 'unknown step %', substr(k, j, 1);
         END CASE;
         answers := answers || answer;
       END LOOP;
       RETURN answers || (pg_current_xact_id_if_assigned()::text::bigint % 4294967296);
     END $$;
     CREATE OR REPLACE FUNCTION pelicoin_locked_rows(c TEXT[], i TEXT[])
       RETURNS TABLE (collection TEXT, id TEXT, data TEXT, version BIGINT, xmin TEXT) LANGUAGE plpgsql VOLATILE AS $$
     BEGIN
       FOR j IN 1 .. coalesce(array_length(c, 1), 0) LOOP
         PERFORM pg_advisory_xact_lock(hashtextextended(c[j] || '/' || i[j], 0));
       END LOOP;
       RETURN QUERY SELECT d.collection::TEXT, d.id::TEXT, d.data, d.version, d.xmin::TEXT
         FROM unnest(c, i) AS k(kc, ki) JOIN documents d ON d.collection = k.kc AND d.id = k.ki;
     END $$`;

type Migration = string | ((client: pg.PoolClient) => Promise<void>);

/** The migrations in order: the one at index i is version i + 1. */
const migrations = (): Migration[] => [
  documentsAndIndexes(),
  uniqueIndexes(),
  LOCKED_READS,
  SERVER_VALUES,
  carryPendingWithdrawals,
  CACHED_READ_CHECK,
  ONE_STATEMENT,
  STEPS_AS_SENT,
];

/** The newest schema this build knows. */
export const SCHEMA_VERSION = migrations().length;

async function appliedVersions(client: pg.PoolClient): Promise<Set<number>> {
  await client.query(
    'CREATE TABLE IF NOT EXISTS pelicoin_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
  );
  const { rows } = await client.query<{ version: number }>('SELECT version FROM pelicoin_migrations');
  return new Set(rows.map((r) => r.version));
}

async function apply(client: pg.PoolClient, version: number, migration: Migration): Promise<void> {
  await client.query('BEGIN');
  try {
    if (typeof migration === 'string') await client.query(migration);
    else await migration(client);
    await client.query('INSERT INTO pelicoin_migrations (version) VALUES ($1)', [version]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    const done = await appliedVersions(client);
    // A newer build has been here: its schema may mean things this one would get wrong.
    const newest = Math.max(0, ...done);
    if (newest > SCHEMA_VERSION) {
      throw new StoreStartError(
        `the database's schema is version ${newest}, newer than this build's ${SCHEMA_VERSION}: run a build at least as new, or another database`,
      );
    }
    for (const [index, migration] of migrations().entries()) {
      const version = index + 1;
      if (!done.has(version)) await apply(client, version, migration);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
