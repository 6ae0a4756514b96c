// The change feed. Every commit is announced on a notification channel with the paths and versions it
// wrote; each instance reads those documents back and reports them to its listeners, so a watcher
// sees writes made through any instance.
import pg from 'pg';
import { type Change, readDoc, type StoredDoc } from '../types.ts';
import { fromQuery, type Row } from './reads.ts';
import { CHANNEL, READ_BACK } from './statements.ts';

/** Notification payloads must stay under 8000 bytes; bigger batches go out in parts. */
const MAX_PAYLOAD = 7000;
/** Documents up to this size (as a notification entry) travel in the notification itself. */
const MAX_CARRIED_DOC = 2500;
/** Documents whose last reported version is remembered, to report each version once. */
const SEEN_VERSIONS = 50_000;

/** A notification's entry: collection, id, version (0: deleted) and, for a small document, its text. */
type Entry = [string, string, number, string?];

/** What a transaction wrote, as its commit announces it. */
export interface Commit {
  changes: Change[];
  /** The stored text of each written document. */
  texts: Map<Change, string>;
  /** Writes whose version the database keeps in the named setting of the transaction. */
  slots: Map<Change, string>;
}

/** A change's notification entry as JSON text; a NUL-delimited setting name stands for a version still unknown. */
function entryOf(change: Change, commit: Commit): string {
  const head = `${JSON.stringify(change.collection)},${JSON.stringify(change.id)}`;
  const slot = change.doc && !change.doc.version ? commit.slots.get(change) : undefined;
  // 0 says deleted.
  const version = slot ? `\0${slot}\0` : String(change.doc?.version ?? 0);
  const text = change.doc ? commit.texts.get(change) : undefined;
  if (text !== undefined) {
    const full = `[${head},${version},${JSON.stringify(text)}]`;
    if (Buffer.byteLength(full) <= MAX_CARRIED_DOC) return full;
  }
  return `[${head},${version}]`;
}

/** One notification's payload as the pieces `TX.notify` joins, every second one a setting's name. */
function payloadPieces(origin: string, entries: string[]): string[] {
  // NUL cannot occur in JSON text, so it marks where a setting's value goes.
  return `{"o":${JSON.stringify(origin)},"c":[${entries.join(',')}]}`.split('\0');
}

/**
 * The notifications of a commit, as the parameters of `TX.notify` statements to send before its
 * COMMIT: each names the changed documents with their versions, and carries the stored text of the
 * smaller ones so that other instances need not read them back. A version the database decides in
 * the same round trip (a put) is read from the setting its statement left.
 */
export function notifications(origin: string, commit: Commit): string[][] {
  const payloads: string[][] = [];
  let entries: string[] = [];
  let size = 0;
  for (const change of commit.changes) {
    const entry = entryOf(change, commit);
    const bytes = Buffer.byteLength(entry) + 1;
    if (size + bytes > MAX_PAYLOAD && entries.length > 0) {
      payloads.push(payloadPieces(origin, entries));
      entries = [];
      size = 0;
    }
    entries.push(entry);
    size += bytes;
  }
  if (entries.length > 0) payloads.push(payloadPieces(origin, entries));
  return payloads;
}

export interface ChangeFeed {
  /** Reports changes to the listeners, each document's version once. */
  emit(changes: Change[]): void;
  onChange(listener: (changes: Change[]) => void): () => void;
  onResync(listener: () => void): () => void;
  /** Connects and listens; reconnects by itself until closed. */
  listen(): Promise<void>;
  /** Whether the notification connection is open now. */
  listening(): boolean;
  close(): Promise<void>;
}

/** The documents the entries name without their text, read back in one query. */
async function readBack(pool: pg.Pool, batches: Entry[][]): Promise<Map<string, StoredDoc>> {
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
            ...READ_BACK,
            values: [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
          })
          .then(
            (result) => result.rows,
            () => [],
          );
  const docs = new Map<string, StoredDoc>();
  for (const row of rows) docs.set(`${row.collection}/${row.id}`, fromQuery(row));
  return docs;
}

function changesOf(entries: Entry[], docs: Map<string, StoredDoc>): Change[] {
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
  return changes;
}

/** The store's listeners, told of each document's versions once, whichever way they arrived. */
function createListeners() {
  const listeners = new Set<(changes: Change[]) => void>();
  const seen = new Map<string, number>();

  function isFresh(change: Change): boolean {
    const key = `${change.collection}/${change.id}`;
    const version = change.doc?.version ?? 0;
    const last = seen.get(key);
    // A deletion reports version 0; a later creation starts at 1 again.
    if (last !== undefined && version !== 0 && version <= last) return false;
    seen.delete(key);
    seen.set(key, version);
    if (seen.size > SEEN_VERSIONS) seen.delete(seen.keys().next().value!);
    return true;
  }

  return {
    emit(changes: Change[]): void {
      const fresh = changes.filter(isFresh);
      if (fresh.length === 0) return;
      for (const listener of listeners) listener(fresh);
    },
    onChange(listener: (changes: Change[]) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Changes made through other instances: read back what they name, in the order they committed.
 * Notifications that arrive while a read-back runs wait and are read back together, in one query.
 */
function createReadBack(pool: pg.Pool, origin: string, emit: (changes: Change[]) => void) {
  let chain: Promise<void> = Promise.resolve();
  let waiting: Entry[][] = [];

  async function drain(): Promise<void> {
    while (waiting.length > 0) {
      const batches = waiting;
      waiting = [];
      const docs = await readBack(pool, batches);
      for (const entries of batches) emit(changesOf(entries, docs));
    }
  }

  return {
    onNotification(message: pg.Notification): void {
      if (message.channel !== CHANNEL || !message.payload) return;
      let parsed: { o: string; c: Entry[] };
      try {
        parsed = JSON.parse(message.payload);
      } catch {
        return;
      }
      if (parsed.o === origin) return;
      waiting.push(parsed.c);
      if (waiting.length === 1) chain = chain.then(drain);
    },
    /** Settles when the read-backs under way are done. */
    finished: () => chain,
  };
}

export interface ChangeFeedOptions {
  url: string;
  pool: pg.Pool;
  origin: string;
  /**
   * The notification connection was lost, or could not be made again: commits of other instances go
   * unseen until it is back. Called once per failure, with the error when there is one.
   */
  onLost?(error: Error, reconnectInMs: number): void;
  /** The connection is back after a loss; watchers are told to read again. */
  onBack?(): void;
}

export function createChangeFeed(options: ChangeFeedOptions): ChangeFeed {
  const { url, pool, origin } = options;
  const listeners = createListeners();
  const incoming = createReadBack(pool, origin, listeners.emit);
  const resyncListeners = new Set<() => void>();
  let closed = false;
  let feed: pg.Client | null = null;
  let reconnectDelay = 100;
  let retry: NodeJS.Timeout | null = null;

  function lost(error: Error): void {
    if (closed || retry) return;
    const delay = reconnectDelay;
    reconnectDelay = Math.min(5000, reconnectDelay * 2);
    options.onLost?.(error, delay);
    retry = setTimeout(() => {
      retry = null;
      void connect().then((ok) => {
        if (!ok) return;
        options.onBack?.();
        // Commits may have gone by unseen: whoever follows documents must read them again.
        for (const listener of resyncListeners) listener();
      });
    }, delay);
  }

  /** One attempt; a failure schedules the next. */
  async function connect(): Promise<boolean> {
    if (closed) return false;
    const client = new pg.Client({ connectionString: url });
    let failure: Error | null = null;
    client.on('notification', incoming.onNotification);
    // The error comes before the end; the end is what says the connection is gone.
    client.on('error', (error) => {
      failure ??= error;
    });
    client.on('end', () => {
      if (feed !== client) return;
      feed = null;
      lost(failure ?? new Error('the notification connection ended'));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      lost(error as Error);
      return false;
    }
    if (closed) {
      await client.end().catch(() => {});
      return false;
    }
    feed = client;
    reconnectDelay = 100;
    return true;
  }

  async function listen(): Promise<void> {
    await connect();
  }

  return {
    emit: listeners.emit,
    onChange: listeners.onChange,
    onResync(listener) {
      resyncListeners.add(listener);
      return () => resyncListeners.delete(listener);
    },
    listen,
    listening: () => feed !== null,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await incoming.finished();
      await feed?.end().catch(() => {});
    },
  };
}
