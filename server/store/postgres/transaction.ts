// Transactions. A transaction holds every document it reads or writes under a lock until it commits
// (and is retried on a deadlock), so two instances never lose each other's updates.
import type pg from 'pg';
import { Generations } from '../../../protocol/generations.ts';
import type { DocPath } from '../../../protocol/paths.ts';
import { decodeFields, type Fields } from '../../../protocol/values.ts';
import {
  type Change,
  documentText,
  freezeNested,
  mergedUpdate,
  READ_TOGETHER,
  type StoredDoc,
  StoreError,
  type StoreOps,
  UNIQUE_FIELDS,
} from '../types.ts';
import { isConflict, unavailable, uniqueViolation } from './errors.ts';
import type { Lanes } from './lanes.ts';
import { type Query, queries, type Row, toDoc } from './reads.ts';
import { applyStatement, TX } from './statements.ts';

const MAX_TX_ATTEMPTS = 12;

/** A statement of a transaction's round trip, its parameters, and what to do with its result. */
interface Statement {
  text: string;
  /** Prepared once per connection under this name. */
  name?: string;
  values?: unknown[];
  result?: (result: pg.QueryResult<Row>) => void;
}

const BEGIN: Statement = { text: 'BEGIN' };
const COMMIT: Statement = { text: 'COMMIT' };

/**
 * A write, or the check of a document read from the cache, waiting to go out with the transaction's
 * next statement (`pelicoin_apply_steps` runs them all, in order, as one).
 */
interface Step {
  kind: 'check' | 'lock' | 'update' | 'insert' | 'put' | 'delete';
  collection: string;
  id: string;
  /** What a write stores; for a check, the xmin of the row version the cache holds. */
  text?: string;
  version?: number;
  /** A put's version, a delete's count of rows. */
  result?: (answer: number) => void;
  /** What the cache is to keep of a written document, given its xmin (the transaction's id) once done. */
  row?: Row;
  /** A write that changes a unique field's value: it keeps its place among the other writes. */
  movesUnique?: true;
}

/**
 * The steps with each run of writes to one document made one write, in the place of the run's last:
 * fifty plays of one account in one transaction would otherwise store its ledger fifty times. A run
 * starts at an insert or update and goes on through updates; anything else on the document ends it,
 * and so does a write that changes a unique field's value, so no other document's write meets a
 * unique value in another order than it would have.
 */
function compacted(steps: Step[]): Step[] {
  if (steps.length < 2) return steps;
  const runs = new Map<string, number>();
  const out: Array<Step | null> = [];
  let merged = false;
  for (const step of steps) {
    const key = `${step.collection}/${step.id}`;
    const writes = (step.kind === 'update' || step.kind === 'insert') && !step.movesUnique;
    const at = runs.get(key);
    if (writes && step.kind === 'update' && at !== undefined) {
      // An insert followed by updates stays an insert, of the last text.
      const first = out[at]!;
      out[at] = null;
      merged = true;
      runs.set(key, out.length);
      out.push(first.kind === 'insert' ? { ...step, kind: 'insert' } : step);
      continue;
    }
    if (writes) runs.set(key, out.length);
    else runs.delete(key);
    out.push(step);
  }
  return merged ? out.filter((s) => s !== null) : steps;
}

const KIND_LETTERS: Record<Step['kind'], string> = {
  check: 'c',
  lock: 'l',
  update: 'u',
  insert: 'i',
  put: 'p',
  delete: 'd',
};

/** The steps as the one statement that runs them. */
function applying(steps: Step[]): Statement {
  let kinds = '';
  const collections: string[] = [];
  const ids: string[] = [];
  const versions: Array<number | null> = [];
  const texts: Array<string | null> = [];
  for (const step of steps) {
    kinds += KIND_LETTERS[step.kind];
    collections.push(step.collection);
    ids.push(step.id);
    versions.push(step.version ?? null);
    texts.push(step.text ?? null);
  }
  return {
    ...applyStatement(kinds, collections, ids, versions, texts),
    result: (r) => {
      const answers = (r.rows[0] as unknown as { answers: Array<string | null> }).answers;
      const xid = answers[steps.length] ?? null;
      for (const [j, step] of steps.entries()) {
        step.result?.(Number(answers[j]));
        if (step.row && xid !== null) step.row.xmin = xid;
      }
    },
  };
}

/** The part of the driver's client that holds its socket. */
interface WithStream {
  connection?: { stream?: { cork?: () => void; uncork?: () => void } };
}

/**
 * Runs `submit` with the connection's socket corked: the driver writes each statement as it is
 * submitted, so a round trip of several would cost a socket write each; corked, they leave in one.
 */
function corked<T>(client: pg.PoolClient, submit: () => T): T {
  const stream = (client as WithStream).connection?.stream;
  stream?.cork?.();
  try {
    return submit();
  } finally {
    stream?.uncork?.();
  }
}

/** Documents kept by the cache, about; past this the longest unused go first. */
const CACHED_DOCS = 20_000;
/** How long a document that changed under a cached read goes uncached: others are writing it too. */
const CONTENDED_MS = 2000;

/**
 * Documents as this instance last saw them committed: those its transactions wrote, and those they
 * read under a lock. Another instance's write to one makes it forgotten when the change feed tells of
 * it. What the cache holds may be out of date all the same, so a transaction that reads from it has
 * the document checked, under its lock, at commit (a `check` step), and is tried again without the cache
 * if it moved: a read costs no round trip of its own, and the transaction stays as if it had locked
 * the document first.
 */
export class DocCache {
  private readonly rows: Generations<string, Row>;
  /** Documents left out of the cache until the time given, as others write them too. */
  private readonly contended = new Map<string, number>();

  constructor(
    private readonly limit = CACHED_DOCS,
    private readonly now = Date.now,
  ) {
    this.rows = new Generations(Math.ceil(limit / 2));
  }

  get(key: string): Row | undefined {
    return this.rows.get(key);
  }

  /** The document as a commit left it; null: there is none. */
  set(key: string, row: Row | null): void {
    if (row && this.keepable(key)) this.rows.set(key, row);
    else this.rows.delete(key);
  }

  /** Whether the document may be kept now: not while others write it too. */
  private keepable(key: string): boolean {
    const until = this.contended.get(key);
    if (until === undefined) return true;
    if (until > this.now()) return false;
    this.contended.delete(key);
    return true;
  }

  forget(key: string): void {
    this.rows.delete(key);
  }

  /** A cached read of the document failed its check: read it under its lock for a while. */
  moved(key: string): void {
    this.rows.delete(key);
    this.contended.delete(key);
    this.contended.set(key, this.now() + CONTENDED_MS);
    if (this.contended.size > this.limit) this.contended.delete(this.contended.keys().next().value!);
  }

  clear(): void {
    this.rows.clear();
  }
}

/** Transactions run in one that holds their documents' locks, at most this many besides it. */
const MAX_JOINED = 32;

/** A transaction waiting to run inside another of this instance that holds its documents' locks. */
interface Joiner {
  work: (tx: StoreOps) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The transactions of this instance that asked for a document's lock, by key, and those waiting to run
 * inside them. A transaction whose first document another of this instance holds (or waits for) runs
 * inside that one, after its work and before its commit, on the documents as that one left them; all
 * commit together, so fifty devices on one account take the lock once for many operations instead of
 * once each. Each is answered only after the commit, as it would be alone.
 */
class Group {
  open = true;
  readonly joiners: Joiner[] = [];
}

/** Thrown by a transaction that will run inside `group` instead: it has sent nothing yet. */
class Join {
  constructor(readonly group: Group) {}
}

/** Thrown by a transaction running inside another that needs a round trip: it runs alone, later. */
const STRAYED = new Error('a transaction run inside another needs a statement of its own');

/** What a transaction holds, to put back when one run inside it fails. */
interface Mark {
  known: Map<string, StoredDoc | Row | null>;
  unversioned: Set<string>;
  locked: Set<string>;
  steps: number;
  changes: Change[];
  after: Map<string, Row | null>;
  fromCache: number;
}

/**
 * The operations of one transaction. Every document it touches is held under a lock of its own until
 * commit, taken before the first read, so two transactions on one document run one after the other,
 * as in SQLite, even when the document does not exist yet. What a document holds once read or written
 * is known until commit (nobody else may change it meanwhile), so writes need no answer from the
 * database: they wait in `steps` and go out, as one statement, in front of the next statement that
 * needs an answer, at the latest with the commit. An operation therefore costs a round trip only for
 * a document read first; one whose reads all come from the cache is a single statement.
 */
class Transaction {
  /** Documents held under this transaction's lock, as they stand in it; null when absent. */
  private readonly known = new Map<string, StoredDoc | Row | null>();
  /** Held documents written by `put` whose version the database has yet to answer. */
  private readonly unversioned = new Set<string>();
  private readonly locked = new Set<string>();
  private steps: Step[] = [];
  /** Whether BEGIN has gone out: statements were sent before the commit. */
  begun = false;
  /** What the transaction wrote; a put's version is filled in when the database answers it. */
  readonly changes: Change[] = [];
  /** The documents as they stand once this commits, for the cache: those written, and those read locked. */
  readonly after = new Map<string, Row | null>();
  /** Documents that came from the cache: an answer or a refusal may rest on an older version of them. */
  readonly fromCache: string[] = [];

  /** The pooled connection, taken when a first statement must go out before the commit. */
  client: pg.PoolClient | null = null;
  /** Set while a transaction joined to this one runs: it may send nothing. */
  joining = false;
  strayed = false;
  /** The transaction this one is to run inside, once it found it. */
  joinedTo: Group | null = null;
  /** Keys this transaction asked the lock of, in `holding`. */
  readonly asked: string[] = [];

  constructor(
    private readonly connect: () => Promise<pg.PoolClient>,
    /** Commits a transaction sent whole as one statement, with others of the same turn. */
    private readonly together: ((steps: Step[]) => Promise<void>) | null,
    private readonly cache: DocCache | null,
    /** Unset: the transaction neither joins another nor lets others join it. */
    private readonly grouping: { holding: Map<string, Group>; group: Group } | null = null,
  ) {}

  mark(): Mark {
    return {
      known: new Map(this.known),
      unversioned: new Set(this.unversioned),
      locked: new Set(this.locked),
      steps: this.steps.length,
      changes: [...this.changes],
      after: new Map(this.after),
      fromCache: this.fromCache.length,
    };
  }

  restore(mark: Mark): void {
    const swap = <T>(into: { clear(): void }, from: Iterable<T>, add: (item: T) => void) => {
      into.clear();
      for (const item of from) add(item);
    };
    swap(this.known, mark.known, ([k, v]) => this.known.set(k, v));
    swap(this.unversioned, mark.unversioned, (k) => this.unversioned.add(k));
    swap(this.locked, mark.locked, (k) => this.locked.add(k));
    swap(this.after, mark.after, ([k, v]) => this.after.set(k, v));
    this.steps.length = mark.steps;
    this.changes.splice(0, this.changes.length, ...mark.changes);
    this.fromCache.length = mark.fromCache;
  }

  /** Nothing read, written or sent yet. */
  private get pristine(): boolean {
    return !this.begun && this.client === null && this.steps.length === 0 && this.known.size === 0;
  }

  /**
   * Sends the waiting steps and `statements` in one round trip, opening the transaction on the first:
   * the pool's connections pipeline, so every statement goes out before the first answer comes back.
   * `end` commits too; a transaction that sends nothing before its end is one statement, which
   * commits by itself, with no BEGIN or COMMIT around it.
   */
  async send(statements: Statement[], end = false): Promise<pg.QueryResult<Row>[]> {
    if (this.joining) {
      this.strayed = true;
      throw STRAYED;
    }
    const steps = compacted(this.steps);
    const waiting = steps.length > 0 ? [applying(steps)] : [];
    this.steps = [];
    const all = [...waiting, ...statements];
    const alone = end && !this.begun && all.length <= 1;
    if (alone && this.together && steps.length > 0) {
      await this.together(steps);
      return [];
    }
    const opening = this.begun || alone ? [] : [BEGIN];
    const closing = end && !alone ? [COMMIT] : [];
    if (!alone) this.begun = true;
    this.client ??= await this.connect();
    const client = this.client;
    const sent = corked(client, () =>
      [...opening, ...all, ...closing].map(({ text, name, values }) =>
        client.query<Row>({ text, name, values }),
      ),
    );
    const settled = await Promise.allSettled(sent);
    // After a failed statement the rest of the transaction is refused too; the first says why.
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw uniqueViolation(failed.reason) ?? failed.reason;
    const own = settled
      .slice(opening.length, opening.length + all.length)
      .map((s) => (s as PromiseFulfilledResult<pg.QueryResult<Row>>).value);
    for (const [i, statement] of all.entries()) statement.result?.(own[i]!);
    return own.slice(waiting.length);
  }

  /** Whether anything was or waits to be sent. */
  get open(): boolean {
    return this.begun || this.steps.length > 0;
  }

  /**
   * Commits, with the steps still waiting in the same round trip. The commit answers once it is
   * flushed to the WAL on disk (the server's synchronous_commit, on by default), so an acknowledged
   * write survives a crash of PostgreSQL.
   */
  async commit(): Promise<void> {
    if (this.open) await this.send([], true);
  }

  ops(): StoreOps {
    return {
      get: (path, ifVersion) => this.get(path, ifVersion),
      set: (path, data) => this.set(path, data),
      put: (path, data) => this.put(path, data),
      update: (path, data, ifVersion) => this.update(path, data, ifVersion),
      delete: (path) => this.delete(path),
      ...queries(this.query),
    };
  }

  private readonly query: Query = async (text, values, name) =>
    (await this.send([{ text, values, name }]))[0]!;

  private async get(path: DocPath, ifVersion?: number): Promise<StoredDoc | null> {
    const held = this.known.has(path.key) || this.unversioned.has(path.key);
    // A cached copy at the version the caller expects is checked at commit like any cached read: the
    // conditional write then costs no round trip of its own.
    const cachedAt = held ? undefined : this.cache?.get(path.key)?.version;
    if (ifVersion !== undefined && !held && (cachedAt === undefined || Number(cachedAt) !== ifVersion))
      return this.holdIf(path, ifVersion);
    await this.hold([path]);
    return this.current(path.key);
  }

  private async set(path: DocPath, data: Fields): Promise<number> {
    const text = documentText(path.key, data);
    await this.hold([path]);
    const current = this.current(path.key);
    const version = (current?.version ?? 0) + 1;
    this.write(path, data, text, version, current !== null);
    return version;
  }

  private async put(path: DocPath, data: Fields): Promise<void> {
    const text = documentText(path.key, data);
    if (!this.settled(path.key)) return this.putUnread(path, data, text);
    const current = this.current(path.key);
    this.write(path, data, text, (current?.version ?? 0) + 1, current !== null);
  }

  /** A put of a document not read yet: lock, write and learn the version in one step, sent with the rest. */
  private putUnread(path: DocPath, data: Fields, text: string): void {
    const doc: StoredDoc = { id: path.id, data, version: 0 };
    const key = path.key;
    this.locked.add(key);
    this.known.set(key, doc);
    this.unversioned.add(key);
    const row: Row = { id: path.id, data: text, version: 0 };
    this.steps.push({
      kind: 'put',
      collection: path.collection.key,
      id: path.id,
      text,
      row,
      result: (version) => {
        doc.version = version;
        row.version = version;
        if (this.known.get(key) === doc) {
          this.unversioned.delete(key);
          this.after.set(key, row);
        }
      },
    });
    this.changes.push({ collection: path.collection.key, id: path.id, doc });
  }

  private async update(path: DocPath, data: Fields, ifVersion?: number): Promise<number> {
    await this.hold([path]);
    const { merged, text, version } = mergedUpdate(path, this.current(path.key), data, ifVersion);
    this.write(path, merged, text, version, true);
    return version;
  }

  private async delete(path: DocPath): Promise<void> {
    const key = path.key;
    if (this.settled(key) && this.known.get(key) === null) return;
    const step: Step = { kind: 'delete', collection: path.collection.key, id: path.id };
    const change: Change = { collection: path.collection.key, id: path.id, doc: null };
    if (!this.settled(key)) {
      // Not read: whether there was a document is known once the step has run, at the latest at commit.
      if (!this.locked.has(key))
        this.steps.push({ kind: 'lock', collection: path.collection.key, id: path.id });
      this.locked.add(key);
      step.result = (deleted) => {
        if (deleted === 0) this.changes.splice(this.changes.indexOf(change), 1);
      };
    }
    this.steps.push(step);
    this.known.set(key, null);
    this.after.set(key, null);
    this.unversioned.delete(key);
    this.changes.push(change);
  }

  /** Whether what the document holds, version included, is known without asking the database. */
  private settled(key: string): boolean {
    return this.known.has(key) && !this.unversioned.has(key);
  }

  /**
   * A held document as it stands in this transaction, decoded when first asked for. The decoded
   * fields stay with the row the cache keeps, so the next transaction on the document skips
   * parsing it; they are frozen, and this transaction gets its own top level to change.
   */
  private current(key: string): StoredDoc | null {
    const held = this.known.get(key);
    if (!held || typeof held.data !== 'string') return (held as StoredDoc | undefined) ?? null;
    const row = held as Row;
    let fields = row.fields;
    if (!fields) {
      fields = freezeNested(decodeFields(JSON.parse(row.data)));
      const after = this.after.get(key);
      if (after && after.data === row.data) after.fields = fields;
    }
    const doc: StoredDoc = { id: row.id, data: { ...fields }, version: Number(row.version) };
    this.known.set(key, doc);
    return doc;
  }

  /**
   * Locks and reads the documents not yet held, all in one statement, with the documents read
   * together with them (READ_TOGETHER).
   */
  private async hold(paths: DocPath[]): Promise<void> {
    if (this.grouping && this.pristine) {
      for (const path of paths) {
        const other = this.grouping.holding.get(path.key);
        if (other?.open && other !== this.grouping.group) {
          this.joinedTo = other;
          throw new Join(other);
        }
      }
    }
    const reads: Array<[string, string]> = [];
    const asked = new Set<string>();
    // Once one document must be read under its lock, the rest are read with it: a check of a later one
    // goes out ahead of that read and takes its lock first, so two transactions of one account, one
    // with only the later document cached, would lock the pair in opposite orders and deadlock.
    let uncached = false;
    const read = (collection: string, id: string) => {
      const key = `${collection}/${id}`;
      if (this.known.has(key) || asked.has(key)) return;
      asked.add(key);
      this.locked.add(key);
      const cached = uncached ? undefined : this.cache?.get(key);
      if (cached) {
        // Checked, under the lock, in front of anything else this transaction sends for it.
        this.fromCache.push(key);
        this.known.set(key, { ...cached });
        this.steps.push({
          kind: 'check',
          collection,
          id,
          version: Number(cached.version),
          text: cached.xmin,
        });
        return;
      }
      uncached = true;
      reads.push([collection, id]);
    };
    for (const path of paths) {
      if (this.known.has(path.key)) continue;
      read(path.collection.key, path.id);
      const together = READ_TOGETHER[path.collection.key];
      if (together) read(together, path.id);
    }
    const statements: Statement[] =
      reads.length === 0
        ? []
        : [
            {
              ...TX.get,
              values: [reads.map((r) => r[0]), reads.map((r) => r[1])],
              result: (r) => {
                const found = new Map<string, Row>();
                for (const row of r.rows as Array<Row & { collection: string }>)
                  found.set(`${row.collection}/${row.id}`, {
                    id: row.id,
                    data: row.data,
                    version: row.version,
                    ...(row.xmin === undefined ? {} : { xmin: row.xmin }),
                  });
                for (const [collection, id] of reads) {
                  const key = `${collection}/${id}`;
                  const row = found.get(key) ?? null;
                  this.known.set(key, row);
                  if (!this.after.has(key)) this.after.set(key, row && { ...row });
                }
              },
            },
          ];
    // A put's version comes back from the database.
    const waiting = paths.some((path) => this.unversioned.has(path.key));
    if (this.grouping && !this.joining) {
      for (const [collection, id] of reads) {
        const key = `${collection}/${id}`;
        if (this.grouping.holding.has(key)) continue;
        this.grouping.holding.set(key, this.grouping.group);
        this.asked.push(key);
      }
    }
    if (statements.length > 0 || waiting) await this.send(statements);
  }

  /**
   * The read of a conditional write: the document and those read with it are locked only while it
   * still has `version`, all in one round trip. A stale writer is refused without queueing for the
   * lock, so under contention the lock's holders are the writers that can still win. A document
   * answered without its lock is not held: a later read or write in the transaction locks it.
   */
  private async holdIf(path: DocPath, version: number): Promise<StoredDoc | null> {
    let mine: StoredDoc | null = null;
    const statements = this.readIfStill(path, version, path.collection.key, (row) => {
      mine = row ? toDoc(row) : null;
      return mine;
    });
    const together = READ_TOGETHER[path.collection.key];
    if (together) statements.push(...this.readIfStill(path, version, together, (row) => row));
    await this.send(statements);
    return mine;
  }

  /**
   * The statements that lock the document of `path.id` in `collection` if `path` still has `version`,
   * and read it; `seen` turns the row into what the transaction holds once it is locked.
   */
  private readIfStill(
    path: DocPath,
    version: number,
    collection: string,
    seen: (row: Row | null) => StoredDoc | Row | null,
  ): Statement[] {
    const key = `${collection}/${path.id}`;
    if (this.known.has(key)) return [];
    let locked = false;
    return [
      {
        ...TX.lockIf,
        values: [key, path.collection.key, path.id, version],
        result: (r) => {
          locked = r.rows.length > 0;
        },
      },
      {
        ...TX.read,
        values: [collection, path.id],
        result: (r) => {
          const held = seen(r.rows[0] ?? null);
          if (!locked) return;
          this.locked.add(key);
          this.known.set(key, held);
        },
      },
    ];
  }

  private write(path: DocPath, data: Fields, text: string, version: number, exists: boolean): void {
    const step: Step = {
      kind: exists ? 'update' : 'insert',
      collection: path.collection.key,
      id: path.id,
      text,
      version,
    };
    const unique = UNIQUE_FIELDS[path.collection.key];
    if (unique) {
      const before = exists ? this.current(path.key)?.data : undefined;
      if (unique.some((field) => data[field] !== before?.[field])) step.movesUnique = true;
    }
    this.steps.push(step);
    const doc = { id: path.id, data, version };
    this.known.set(path.key, doc);
    // The cache's copy of the fields is its own: the caller still holds `data`.
    const row: Row = { id: path.id, data: text, version, fields: freezeNested({ ...data }) };
    step.row = row;
    this.after.set(path.key, row);
    this.changes.push({ collection: path.collection.key, id: path.id, doc });
  }
}

/** Rolls a failed attempt back and hands its connection back, dropping it if it is broken. */
async function abandon(tx: Transaction, down: StoreError | null): Promise<void> {
  const client = tx.client;
  if (!client) return;
  let broken = down !== null;
  // A transaction sent as one statement alone was rolled back by its failure.
  if (!broken && tx.begun) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
  }
  client.release(broken);
}

async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (error) {
    throw unavailable(error) ?? error;
  }
}

/** Transactions committed in one statement at most, so that one refused sends few others again. */
const MAX_TOGETHER = 64;

/**
 * Group commit: the transactions of one turn of the event loop that are one statement each go out as
 * one statement, their steps one after the other, and commit together: one socket write, one
 * execution and one flush to the WAL for them all. Each is answered only once that commit is. If it
 * is refused (one of them failed a check, say), each is sent again alone, so only the one at fault
 * is refused; if the connection is lost, whether it committed is unknown to them all, as a lost
 * COMMIT would be to one.
 *
 * At most one such commit per lane is in flight: a connection runs its statements one after another,
 * each waiting for its own flush to the WAL, so a commit queued behind another there would wait out
 * both flushes. Transactions that come while every lane waits for its flush go out together when one
 * is done, and the busier the database, the more share a flush.
 */
function committedTogether(lanes: Lanes) {
  interface Waiting {
    steps: Step[];
    resolve: () => void;
    reject: (error: unknown) => void;
  }
  const turn: Waiting[] = [];
  let inFlight = 0;
  let scheduled = false;
  const schedule = () => {
    if (scheduled || turn.length === 0) return;
    scheduled = true;
    setImmediate(flush);
  };

  const send = (steps: Step[]) => {
    const statement = applying(steps);
    // Sent from the end of a turn, where its transactions gathered: waiting for the next turn's end
    // to uncork would hold every commit back a whole turn of the event loop.
    return lanes.submit(statement, true).then(
      (result) => statement.result!(result),
      (error) => {
        throw uniqueViolation(error) ?? error;
      },
    );
  };
  const alone = (one: Waiting) => send(one.steps).then(one.resolve, one.reject);

  /** One statement for `all`; settles once its commit is answered, before any is sent again alone. */
  function together(all: Waiting[]): Promise<void> {
    if (all.length === 1) return alone(all[0]!);
    return send(all.flatMap((one) => one.steps)).then(
      () => {
        for (const one of all) one.resolve();
      },
      (error) => {
        if (unavailable(error)) for (const one of all) one.reject(error);
        else for (const one of all) void alone(one);
      },
    );
  }

  function flush(): void {
    scheduled = false;
    while (turn.length > 0 && inFlight < lanes.size) {
      inFlight++;
      void together(turn.splice(0, MAX_TOGETHER)).finally(() => {
        inFlight--;
        schedule();
      });
    }
  }

  return (steps: Step[]): Promise<void> =>
    new Promise((resolve, reject) => {
      turn.push({ steps, resolve, reject });
      schedule();
    });
}

/** What a transaction run inside another came to: its answer, its refusal, or a run of its own. */
type Outcome =
  { joiner: Joiner; value: unknown } | { joiner: Joiner; error: unknown } | { joiner: Joiner; alone: true };

/**
 * Runs the transactions waiting to join `tx`, one after another, each on the documents as the ones
 * before it left them. One that fails leaves nothing behind; one that needs a round trip of its own
 * is put back to run alone.
 */
async function runJoined(tx: Transaction, group: Group): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  while (group.joiners.length > 0 && outcomes.length < MAX_JOINED) {
    const joiner = group.joiners.shift()!;
    const mark = tx.mark();
    tx.joining = true;
    try {
      const value = await joiner.work(tx.ops());
      if (tx.strayed) throw STRAYED;
      outcomes.push({ joiner, value });
    } catch (error) {
      tx.restore(mark);
      outcomes.push(tx.strayed || error === STRAYED ? { joiner, alone: true } : { joiner, error });
    } finally {
      tx.joining = false;
      tx.strayed = false;
    }
  }
  group.open = false;
  for (const joiner of group.joiners.splice(0)) outcomes.push({ joiner, alone: true });
  return outcomes;
}

/** The store's `transaction`: runs `work`, commits, reports the changes by `committed`, and retries conflicts. */
export function transactions(
  pool: pg.Pool,
  committed: (changes: Change[]) => void,
  cache: DocCache | null = null,
  lanes: Lanes | null = null,
) {
  const holding = new Map<string, Group>();
  const together = lanes ? committedTogether(lanes) : null;

  async function run<T>(work: (tx: StoreOps) => Promise<T>, alone: boolean): Promise<T> {
    let cached = cache !== null;
    for (let attempt = 1; ; attempt++) {
      const group = new Group();
      const tx = new Transaction(
        () => connect(pool),
        together,
        cached ? cache : null,
        alone ? null : { holding, group },
      );
      let outcomes: Outcome[] = [];
      try {
        const result = await work(tx.ops());
        if (tx.joinedTo) throw new Join(tx.joinedTo);
        outcomes = await runJoined(tx, group);
        await tx.commit();
        tx.client?.release();
        // A row without the xmin of its version could not be checked: it is not kept.
        if (cache) for (const [key, row] of tx.after) cache.set(key, row?.xmin === undefined ? null : row);
        committed(tx.changes);
        settle(outcomes, false);
        return result;
      } catch (thrown) {
        // A work that caught the signal to join and went on is set aside all the same.
        const error = tx.joinedTo ? new Join(tx.joinedTo) : thrown;
        if (error instanceof Join) {
          await abandon(tx, null);
          // This runs inside the transaction that holds its document, if that is still open.
          if (error.group.open) {
            return new Promise<T>((resolve, reject) => {
              error.group.joiners.push({ work, resolve: resolve as (value: unknown) => void, reject });
            });
          }
          attempt--;
          continue;
        }
        group.open = false;
        const down = unavailable(error);
        // Those run inside this one committed nothing: alone they may fare otherwise.
        settle([...outcomes, ...runJoinedNever(group)], true, down);
        await abandon(tx, down);
        if (down) throw down;
        if (tx.fromCache.length > 0) {
          // A changed document, or a refusal that may rest on an older version: again, read under locks.
          cached = false;
          for (const key of tx.fromCache) {
            if (isConflict(error)) cache?.moved(key);
            else cache?.forget(key);
          }
          attempt--;
          continue;
        }
        if (!isConflict(error)) throw error;
        if (attempt >= MAX_TX_ATTEMPTS) throw new StoreError('aborted', 'too much contention; try again');
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** attempt)));
      } finally {
        group.open = false;
        for (const key of tx.asked) if (holding.get(key) === group) holding.delete(key);
      }
    }
  }

  /**
   * Hands each joined transaction its outcome. `failed`: the commit did not happen, so each runs again
   * alone; `down`: whether it happened is unknown, as for the transaction itself.
   */
  function settle(outcomes: Outcome[], failed: boolean, down: StoreError | null = null): void {
    for (const outcome of outcomes) {
      const { joiner } = outcome;
      if (down) joiner.reject(down);
      else if ('alone' in outcome || failed) run(joiner.work, true).then(joiner.resolve, joiner.reject);
      else if ('error' in outcome) joiner.reject(outcome.error);
      else joiner.resolve(outcome.value);
    }
  }

  return function transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> {
    return run(work, false);
  };
}

/** Joiners still waiting when their transaction failed before running them. */
function runJoinedNever(group: Group): Outcome[] {
  return group.joiners.splice(0).map((joiner) => ({ joiner, alone: true as const }));
}
