// The embedded document store: one SQLite table of JSON documents in WAL mode. Documents keep the
// tagged encoding of protocol/values.ts, so whole numbers and decimals stay apart on disk too.
import Database from 'better-sqlite3';
import type { DocPath } from '../../protocol/paths.ts';
import { decodeFields, type Fields, fieldOf, hasField, valuesEqual } from '../../protocol/values.ts';
import { type Checkpointer, startCheckpointer, WAL_BOUND_BYTES } from './checkpointer.ts';
import { carriedOver } from './payoutQueue.ts';
import { StoreStartError } from './startup.ts';
import {
  type Change,
  documentText,
  freezeNested,
  mergedUpdate,
  READ_TOGETHER,
  readDoc,
  type Store,
  type StoredDoc,
  StoreError,
  type StoreOps,
  type TransactionOptions,
  UNIQUE_FIELDS,
} from './types.ts';

// The event loop's own "after the I/O just read", kept before a test's fake timers could replace it:
// the store's commits must not wait for a test to advance its clock.
const afterPendingIo = setImmediate;

/** Fields that queries order by, per collection; each gets an index so no query scans. */
export const ORDERED_FIELDS: Record<string, readonly string[]> = { users: ['today-coins'] };
/** Fields that equality queries filter on, per collection. */
export const EQUALITY_FIELDS: Record<string, readonly string[]> = { users: ['refer-id'] };

function jsonPath(field: string): string {
  if (field.includes('"') || field.includes('\\')) {
    throw new StoreError('invalid-argument', 'query fields must not contain quotes or backslashes');
  }
  return `$."${field}"`;
}

/** The numeric value of a field for ordering: whole numbers as stored, decimals from their tag. */
function numericExpr(path: string): string {
  return `(CASE json_type(data, '${path}') WHEN 'integer' THEN json_extract(data, '${path}') WHEN 'real' THEN json_extract(data, '${path}') WHEN 'object' THEN json_extract(data, '${path}."$double"') END)`;
}

function indexName(collection: string, field: string, kind: 'order' | 'eq' | 'unique'): string {
  return `${collection}_${field.replace(/\W/g, '_')}_${kind}`;
}

/** The statement behind an ordered query of a listed field; INDEXED BY makes SQLite refuse rather than scan. */
export function orderedQuerySql(collection: string, field: string): string {
  const expr = numericExpr(jsonPath(field));
  return `SELECT id, data, version FROM documents INDEXED BY ${indexName(collection, field, 'order')} WHERE collection = '${collection}' AND ${expr} IS NOT NULL ORDER BY ${expr} DESC LIMIT @limit`;
}

interface Row {
  id: string;
  data: string;
  version: number;
}

/** Documents decoded lately, kept at most this many. */
const DECODED_KEPT = 4096;

const fromQuery = (row: Row): StoredDoc => readDoc(row.id, row.data, row.version);

/** A document a transaction's page read, decoded only should the transaction read it again. */
function heldDoc(row: Row): StoredDoc {
  let data: Fields | undefined;
  return {
    id: row.id,
    version: row.version,
    get data() {
      data ??= decodeFields(JSON.parse(row.data));
      return data;
    },
  };
}

/**
 * One holder per value of a unique field. A database written before the index existed may hold
 * duplicates; the store then refuses to open and names them, since a referral paid to the wrong
 * holder cannot be taken back later.
 */
function createUniqueIndex(db: Database.Database, collection: string, field: string, name: string): void {
  const path = jsonPath(field);
  // The plain index this one replaces.
  db.exec(`DROP INDEX IF EXISTS ${indexName(collection, field, 'eq')}`);
  try {
    db.exec(
      `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON documents(json_extract(data, '${path}')) WHERE collection = '${collection}'`,
    );
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
    const held = db
      .prepare<{ collection: string; path: string }, { value: string; ids: string }>(
        `SELECT json_extract(data, @path) AS value, group_concat(id, ', ') AS ids FROM documents
         WHERE collection = @collection AND json_extract(data, @path) IS NOT NULL
         GROUP BY json_extract(data, @path) HAVING count(*) > 1 LIMIT 10`,
      )
      .all({ collection, path });
    const list = held.map((row) => `${JSON.stringify(row.value)} (${row.ids})`).join('; ');
    throw new StoreError(
      'already-exists',
      `${collection} documents share a ${field}, which must name one holder: ${list}; give each its own before starting`,
    );
  }
}

/**
 * Pending withdrawals recorded before the payout queue existed get their queue entries. Pure text in
 * and out, shared with the PostgreSQL migration of the same purpose.
 */
export function queueEntriesOf(rows: Iterable<{ collection: string; id: string; data: string }>) {
  const entries: { id: string; text: string }[] = [];
  for (const row of rows) {
    const entry = carriedOver(row.collection, row.id, decodeFields(JSON.parse(row.data)));
    if (entry) entries.push({ id: entry.id, text: documentText(`payoutQueue/${entry.id}`, entry.data) });
  }
  return entries;
}

/** The stored withdrawal records: every userTransactions/<e-mail>/details collection. */
export const WITHDRAWAL_RECORDS_SQL =
  "SELECT collection, id, data FROM documents WHERE collection LIKE 'userTransactions/%/details'";

/** Data migrations, in order: the one at index i brings a database to `user_version` i + 1. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    const rows = db
      .prepare<[], { collection: string; id: string; data: string }>(WITHDRAWAL_RECORDS_SQL)
      .all();
    const insert = db.prepare<{ id: string; data: string }>(
      "INSERT INTO documents (collection, id, data, version) VALUES ('payoutQueue', @id, @data, 1) ON CONFLICT (collection, id) DO NOTHING",
    );
    for (const entry of queueEntriesOf(rows)) insert.run({ id: entry.id, data: entry.text });
  },
  // Ledger states are written as one text from here on. Nothing to carry over (the old form still
  // reads), but a build from before cannot read the new form and would start those accounts afresh,
  // so the number tells it to refuse the file.
  () => {},
];

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // A newer build has been here: its data may mean things this one would get wrong.
  if (version > MIGRATIONS.length) {
    throw new StoreStartError(
      `the database's schema is version ${version}, newer than this build's ${MIGRATIONS.length}: run a build at least as new, or another database`,
    );
  }
  for (let next = version; next < MIGRATIONS.length; next++) {
    db.transaction(() => {
      MIGRATIONS[next]!(db);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

export interface SqliteStoreOptions {
  /** A file path, or ":memory:". */
  filename: string;
}

export function openSqliteStore({ filename }: SqliteStoreOptions): Store {
  const db = new Database(filename);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode: a commit is in the WAL file before we answer, so a killed process loses
  // nothing; only a power cut can take the last commits back.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // 64 MiB of pages in memory rather than 2: a run over every user touches far more than 2 MiB of index.
  db.pragma('cache_size = -65536');
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`);

  const orderedQueries = new Map<string, Database.Statement<{ limit: number }, Row>>();
  for (const [collection, fields] of Object.entries(ORDERED_FIELDS)) {
    for (const field of fields) {
      const expr = numericExpr(jsonPath(field));
      const name = indexName(collection, field, 'order');
      db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON documents(${expr}) WHERE collection = '${collection}'`);
      orderedQueries.set(`${collection}\u0000${field}`, db.prepare(orderedQuerySql(collection, field)));
    }
  }
  const equalityQueries = new Map<string, Database.Statement<{ value: unknown }, Row>>();
  for (const [collection, fields] of Object.entries(EQUALITY_FIELDS)) {
    for (const field of fields) {
      const path = jsonPath(field);
      const unique = UNIQUE_FIELDS[collection]?.includes(field) ?? false;
      const name = indexName(collection, field, unique ? 'unique' : 'eq');
      if (unique) createUniqueIndex(db, collection, field, name);
      else {
        db.exec(
          `CREATE INDEX IF NOT EXISTS ${name} ON documents(json_extract(data, '${path}')) WHERE collection = '${collection}'`,
        );
      }
      equalityQueries.set(
        `${collection}\u0000${field}`,
        db.prepare(
          `SELECT id, data, version FROM documents INDEXED BY ${name} WHERE collection = '${collection}' AND json_extract(data, '${path}') = @value`,
        ),
      );
    }
  }

  migrate(db);

  const selectOne = db.prepare<{ collection: string; id: string }, Row>(
    'SELECT id, data, version FROM documents WHERE collection = @collection AND id = @id',
  );
  const selectAll = db.prepare<{ collection: string }, Row>(
    'SELECT id, data, version FROM documents WHERE collection = @collection',
  );
  // The primary key orders a collection's ids, so a page is a range read, never a sort.
  const pageFirst = db.prepare<{ collection: string; limit: number }, Row>(
    'SELECT id, data, version FROM documents WHERE collection = @collection ORDER BY id DESC LIMIT @limit',
  );
  const pageBefore = db.prepare<{ collection: string; before: string; limit: number }, Row>(
    'SELECT id, data, version FROM documents WHERE collection = @collection AND id < @before ORDER BY id DESC LIMIT @limit',
  );
  // The documents read together with a page's (READ_TOGETHER), by the range of the page's ids.
  const pageRange = db.prepare<{ collection: string; low: string; high: string }, Row>(
    'SELECT id, data, version FROM documents WHERE collection = @collection AND id >= @low AND id <= @high',
  );
  const upsert = db.prepare<{ collection: string; id: string; data: string; version: number }>(
    `INSERT INTO documents (collection, id, data, version) VALUES (@collection, @id, @data, @version)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  // A document the transaction has not read: its version is counted in the same statement, not read first.
  const upsertNext = db.prepare<{ collection: string; id: string; data: string }, { version: number }>(
    `INSERT INTO documents (collection, id, data, version) VALUES (@collection, @id, @data, 1)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = documents.version + 1
     RETURNING version`,
  );
  const insertNew = db.prepare<{ collection: string; id: string; data: string }>(
    'INSERT INTO documents (collection, id, data, version) VALUES (@collection, @id, @data, 1)',
  );
  const selectVersion = db.prepare<{ collection: string; id: string }, { version: number }>(
    'SELECT version FROM documents WHERE collection = @collection AND id = @id',
  );
  const remove = db.prepare<{ collection: string; id: string }>(
    'DELETE FROM documents WHERE collection = @collection AND id = @id',
  );
  const scanOrdered = db.prepare<{ collection: string; path: string; limit: number }, Row>(
    `SELECT id, data, version FROM documents WHERE collection = @collection
       AND (CASE json_type(data, @path) WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'object' THEN json_type(data, @path || '."$double"') = 'real' OR json_type(data, @path || '."$double"') = 'integer' END)
     ORDER BY (CASE json_type(data, @path) WHEN 'object' THEN json_extract(data, @path || '."$double"') ELSE json_extract(data, @path) END) DESC
     LIMIT @limit`,
  );

  function write(row: { collection: string; id: string; data: string; version: number }): void {
    unique(row.collection, () => upsert.run(row));
  }

  function writeNext(row: { collection: string; id: string; data: string }): number {
    return unique(row.collection, () => upsertNext.get(row)!.version);
  }

  /** A document written unread is nearly always new (a history entry): a plain insert costs less than
   * the upsert that counts its version, which runs only when the document was there after all. */
  function writeNew(row: { collection: string; id: string; data: string }): number {
    try {
      unique(row.collection, () => insertNew.run(row));
      return 1;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
    }
    return writeNext(row);
  }

  function unique<T>(collection: string, run: () => T): T {
    try {
      return run();
    } catch (error) {
      // The only unique index besides the key: another document holds the value already.
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        const fields = UNIQUE_FIELDS[collection]?.join(', ') ?? 'a unique field';
        throw new StoreError('already-exists', `another document of ${collection} holds this ${fields}`);
      }
      throw error;
    }
  }

  const listeners = new Set<(changes: Change[]) => void>();
  let pending: Change[] | null = null; // changes of the running transaction
  // Transactions queue behind each other, and while any is queued plain operations queue too, so
  // every operation sees the writes that arrived before it.
  let queue: Promise<void> = Promise.resolve();
  let queued = 0;
  // What the running transaction knows of the documents it read or wrote, so a write after a read
  // neither reads nor decodes the document again. Nothing else writes while it runs.
  const known = new Map<string, StoredDoc | null>();

  function emit(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const listener of listeners) listener(changes);
  }

  function changed(change: Change): void {
    if (pending) pending.push(change);
    else emit([change]);
  }

  // Decoded fields by document key, with the stored text they came from: a read whose row holds the
  // same text skips parsing and decoding it (a play reads back the ledger state it wrote a moment ago).
  // The fields are frozen below the top level; each reader gets its own copy of the top level.
  const decoded = new Map<string, { text: string; data: Fields }>();

  // Off while a one-shot transaction runs: what it reads and writes is not read again soon, and
  // keeping it would push out the documents that are.
  let keepDecoded = true;

  function remember(key: string, text: string, data: Fields): void {
    decoded.delete(key);
    if (!keepDecoded) return;
    decoded.set(key, { text, data: freezeNested({ ...data }) });
    if (decoded.size > DECODED_KEPT) decoded.delete(decoded.keys().next().value!);
  }

  function toDoc(key: string, row: Row): StoredDoc {
    const hit = decoded.get(key);
    if (hit && hit.text === row.data) return { id: row.id, data: { ...hit.data }, version: row.version };
    const data = decodeFields(JSON.parse(row.data));
    remember(key, row.data, data);
    return { id: row.id, data, version: row.version };
  }

  // Writes of the running group not yet sent to SQLite, by document key. The transactions of a group
  // that write one document (fifty devices of one account) each read the last one's fields from here
  // and the group sends the document once, before its commit. Only writes that cannot be refused wait:
  // the collection has no unique field, or the document keeps its unique fields' values.
  interface Staged {
    collection: string;
    id: string;
    text: string;
    /** Its own top level, frozen below it once handed to another reader. */
    data: Fields;
    /** Null for a document written unread: the statement that sends it counts the version. */
    version: number | null;
    /** The change reported for it, whose version the sending fills in. */
    doc: StoredDoc;
  }
  const staged = new Map<string, Staged>();
  // The running transaction's undo of `staged`: what each key held before it first wrote the key.
  const journal = new Map<string, Staged | undefined>();
  // Whether the running transaction has written to SQLite itself, inside its savepoint; one that
  // never does needs none, since undoing it is forgetting what it staged.
  let savepointOpen = false;

  function versionOf(entry: Staged): number {
    if (entry.version === null) {
      const row = selectVersion.get({ collection: entry.collection, id: entry.id });
      entry.version = (row?.version ?? 0) + 1;
      entry.doc.version = entry.version;
    }
    return entry.version;
  }

  function send(key: string, entry: Staged): void {
    const row = { collection: entry.collection, id: entry.id, data: entry.text };
    if (entry.version === null) {
      entry.version = writeNew(row);
      entry.doc.version = entry.version;
    } else write({ ...row, version: entry.version });
    remember(key, entry.text, entry.data);
  }

  function stage(key: string, entry: Staged): void {
    if (!journal.has(key)) journal.set(key, staged.get(key));
    staged.set(key, entry);
  }

  /**
   * SQLite itself is about to be written or queried: what the group staged goes there first. What
   * earlier transactions staged is sent outside this one's savepoint, so undoing this one keeps it.
   */
  function toSqlite(): void {
    if (!pending) return;
    if (!savepointOpen) {
      for (const [key, entry] of staged) {
        const before = journal.has(key) ? journal.get(key) : entry;
        if (before) send(key, before);
      }
      savepoint.run();
      savepointOpen = true;
      for (const key of journal.keys()) {
        const entry = staged.get(key);
        if (entry) send(key, entry);
        journal.set(key, undefined);
      }
    } else {
      for (const [key, entry] of staged) send(key, entry);
    }
    staged.clear();
  }

  function keepsUniqueValues(collection: string, before: Fields | undefined, after: Fields): boolean {
    const fields = UNIQUE_FIELDS[collection];
    if (!fields) return true;
    return before !== undefined && fields.every((f) => valuesEqual(fieldOf(before, f), fieldOf(after, f)));
  }

  /** The document as the running transaction sees it: its own, the group's staged, or SQLite's. */
  function stored(collection: string, id: string, key: string): StoredDoc | null {
    if (pending) {
      if (known.has(key)) return known.get(key)!;
      const entry = staged.get(key);
      if (entry) {
        // Another transaction of the group wrote it; this one must not change what that one holds.
        return { id, data: { ...freezeNested(entry.data) }, version: versionOf(entry) };
      }
    }
    const row = selectOne.get({ collection, id });
    return row ? toDoc(key, row) : null;
  }

  /**
   * Writes a document whose version is known (or, with null, counted as it is sent). Inside a
   * transaction it waits in `staged` unless SQLite must judge it now (a unique field's new value).
   */
  function writeDoc(path: DocPath, text: string, data: Fields, version: number | null, before?: Fields) {
    const collection = path.collection.key;
    const doc: StoredDoc = { id: path.id, data, version: version ?? 0 };
    if (pending && keepsUniqueValues(collection, before, data)) {
      stage(path.key, { collection, id: path.id, text, data: { ...data }, version, doc });
    } else {
      toSqlite();
      const row = { collection, id: path.id, data: text };
      if (version === null) doc.version = writeNext(row);
      else write({ ...row, version });
      remember(path.key, text, data);
    }
    if (pending) known.set(path.key, { ...doc, data: { ...data } });
    changed({ collection, id: path.id, doc });
    return doc;
  }

  /** Queries read SQLite itself, so the group's staged writes go there first. */
  function reading<A extends unknown[], R>(op: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args: A) => {
      if (staged.size > 0) toSqlite();
      return op(...args);
    };
  }

  const ops: StoreOps = {
    async get(path) {
      if (pending && known.has(path.key)) {
        const held = known.get(path.key)!;
        return held && { ...held, data: { ...held.data } };
      }
      const doc = stored(path.collection.key, path.id, path.key);
      // The caller may change what it was given; the transaction keeps its own copy of the fields.
      if (pending) known.set(path.key, doc && { ...doc, data: { ...doc.data } });
      return doc;
    },
    async set(path, data) {
      const text = documentText(path.key, data);
      const collection = path.collection.key;
      const entry = pending && !known.has(path.key) ? staged.get(path.key) : undefined;
      if (pending && known.has(path.key)) {
        const held = known.get(path.key);
        return writeDoc(path, text, data, (held?.version ?? 0) + 1, held?.data).version;
      }
      if (entry) return writeDoc(path, text, data, versionOf(entry) + 1, entry.data).version;
      if (pending && !UNIQUE_FIELDS[collection]) {
        const version = (selectVersion.get({ collection, id: path.id })?.version ?? 0) + 1;
        return writeDoc(path, text, data, version).version;
      }
      // A document the transaction has not read: its version is counted in the same statement.
      return writeDoc(path, text, data, null).version;
    },
    async put(path, data) {
      if (!pending || UNIQUE_FIELDS[path.collection.key] || known.has(path.key) || staged.has(path.key)) {
        await ops.set(path, data);
        return;
      }
      // Neither read nor written by the group: its version is counted as it is sent.
      writeDoc(path, documentText(path.key, data), data, null);
    },
    async update(path, data, ifVersion) {
      const current = stored(path.collection.key, path.id, path.key);
      const { merged, text, version } = mergedUpdate(path, current, data, ifVersion);
      return writeDoc(path, text, merged, version, current?.data).version;
    },
    async delete(path) {
      toSqlite();
      decoded.delete(path.key);
      const info = remove.run({ collection: path.collection.key, id: path.id });
      if (pending) known.set(path.key, null);
      if (info.changes > 0) changed({ collection: path.collection.key, id: path.id, doc: null });
    },
    queryEqual: reading(async (collection, field, value) => {
      const indexed = equalityQueries.get(`${collection.key}\u0000${field}`);
      const rows =
        indexed && typeof value === 'string'
          ? indexed.all({ value })
          : selectAll.all({ collection: collection.key });
      return rows
        .map(fromQuery)
        .filter((doc) => hasField(doc.data, field) && valuesEqual(fieldOf(doc.data, field), value));
    }),
    queryOrdered: reading(async (collection, field, limit) => {
      const indexed = orderedQueries.get(`${collection.key}\u0000${field}`);
      const rows = indexed
        ? indexed.all({ limit })
        : scanOrdered.all({ collection: collection.key, path: jsonPath(field), limit });
      return rows.map(fromQuery);
    }),
    list: reading(async (collection) => selectAll.all({ collection: collection.key }).map(fromQuery)),
    listPage: reading(async (collection, limit, before) => {
      const rows =
        before === undefined
          ? pageFirst.all({ collection: collection.key, limit })
          : pageBefore.all({ collection: collection.key, before, limit });
      // Nothing else writes while a transaction runs, so a document of its page read again in it is
      // the row just read: a pass over a collection reads each document once.
      if (pending && rows.length > 0) {
        for (const row of rows) {
          const key = `${collection.key}/${row.id}`;
          if (!known.has(key)) known.set(key, heldDoc(row));
        }
        // The page's ledger states too, in one read rather than one each (a move reads both).
        const together = READ_TOGETHER[collection.key];
        if (together) {
          const range = { collection: together, low: rows.at(-1)!.id, high: rows[0]!.id };
          const found = new Map(pageRange.all(range).map((row) => [row.id, row]));
          for (const { id } of rows) {
            const key = `${together}/${id}`;
            const row = found.get(id);
            if (!known.has(key)) known.set(key, row ? heldDoc(row) : null);
          }
        }
      }
      return rows.map(fromQuery);
    }),
  };

  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    queued++;
    const run = queue.then(work).finally(() => {
      queued--;
    });
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // Plain operations run at once unless a transaction holds the database or waits for it, then after
  // it: a read sent after a write sees the write.
  function guarded<A extends unknown[], R>(op: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args: A) => {
      if (queued === 0) return op(...args);
      chainGroup();
      return exclusive(() => op(...args));
    };
  }

  // A file's WAL is checkpointed by a worker thread, never inside a commit (see checkpointer.ts). Should
  // the worker fail, the commits checkpoint as SQLite does by default, so the WAL never grows unbounded.
  let checkpointer: Checkpointer | null = null;
  if (filename !== ':memory:' && db.pragma('journal_mode', { simple: true }) === 'wal') {
    db.pragma('wal_autocheckpoint = 0');
    // A WAL begun again is cut back to its bound, so its size tells when the next catch-up is due.
    db.pragma(`journal_size_limit = ${WAL_BOUND_BYTES}`);
    checkpointer = startCheckpointer({
      filename,
      onFailure: () => {
        checkpointer = null;
        if (db.open) db.pragma('wal_autocheckpoint = 1000');
      },
    });
  }

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT work');
  const release = db.prepare('RELEASE work');
  const undo = db.prepare('ROLLBACK TO work');

  interface Job {
    work: (tx: StoreOps) => Promise<unknown>;
    oneShot: boolean;
    settle: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
  }
  const waiting: Job[] = [];
  /** Transactions committed together: one SQLite commit costs about what ten small writes do. */
  const MAX_GROUP = 64;
  /** Whether a group is queued for the transactions waiting now. */
  let groupChained = false;

  function chainGroup(): void {
    if (groupChained || waiting.length === 0) return;
    groupChained = true;
    void exclusive(runGroup);
  }

  // Group commit: the transactions waiting when one starts run one after another inside a single
  // SQLite transaction, each within its own savepoint, so one that fails leaves no trace while the
  // others stand. None is answered before the commit that holds it, so an acknowledgement still
  // means the write is in the WAL file.
  async function runGroup(): Promise<void> {
    groupChained = false;
    const group = waiting.splice(0, MAX_GROUP);
    chainGroup();
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    const changes: Change[] = [];
    if (checkpointer?.due()) await checkpointer.catchUp();
    try {
      begin.run();
    } catch (error) {
      for (const job of group) job.settle({ ok: false, error });
      return;
    }
    for (const job of group) {
      pending = [];
      known.clear();
      journal.clear();
      savepointOpen = false;
      keepDecoded = !job.oneShot;
      try {
        const value = await job.work(ops);
        if (savepointOpen) release.run();
        changes.push(...pending);
        outcomes.push({ ok: true, value });
      } catch (error) {
        for (const [key, before] of journal) {
          if (before) staged.set(key, before);
          else staged.delete(key);
        }
        if (savepointOpen && db.inTransaction) {
          undo.run();
          release.run();
        }
        outcomes.push({ ok: false, error });
      } finally {
        pending = null;
        known.clear();
        journal.clear();
        savepointOpen = false;
        keepDecoded = true;
      }
      // A failure that ended the whole transaction took the group's earlier work with it.
      if (!db.inTransaction) {
        staged.clear();
        const lost = outcomes.find((o) => !o.ok) as { ok: false; error: unknown };
        for (const j of group) j.settle(lost);
        return;
      }
    }
    try {
      for (const [key, entry] of staged) send(key, entry);
      staged.clear();
      commit.run();
    } catch (error) {
      staged.clear();
      if (db.inTransaction) rollback.run();
      for (const job of group) job.settle({ ok: false, error });
      return;
    }
    emit(changes);
    for (const [i, job] of group.entries()) job.settle(outcomes[i]!);
  }

  return {
    get: guarded(ops.get),
    put: guarded(ops.put),
    set: guarded(ops.set),
    update: guarded(ops.update),
    delete: guarded(ops.delete),
    queryEqual: guarded(ops.queryEqual),
    queryOrdered: guarded(ops.queryOrdered),
    list: guarded(ops.list),
    listPage: guarded(ops.listPage),
    transaction<T>(work: (tx: StoreOps) => Promise<T>, options?: TransactionOptions): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const settle = (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => {
          queued--;
          if (outcome.ok) resolve(outcome.value as T);
          else reject(outcome.error);
        };
        queued++;
        waiting.push({ work, settle, oneShot: options?.oneShot === true });
        // A group takes everything waiting when it starts. It is queued once the frames already read
        // from the sockets have asked for theirs, so they share its commit.
        if (waiting.length === 1 && !groupChained) afterPendingIo(chainGroup);
      });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      // Transactions asked for before the close still run.
      chainGroup();
      await exclusive(async () => {
        // The worker's connection closes first, so this one is the last and checkpoints the rest.
        await checkpointer?.stop();
        checkpointer = null;
        db.close();
      });
    },
  };
}
