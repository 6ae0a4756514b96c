// The change feed. Each instance announces its commits on a notification channel, a tick's commits
// together, with the paths and versions they wrote; the other instances read those documents back
// and report them to their listeners, so a watcher sees writes made through any instance.
import pg from 'pg';
import { Generations } from '../../../protocol/generations.ts';
import type { Change, Interest, StoredDoc } from '../types.ts';
import type { Lanes } from './lanes.ts';
import { fromQuery, type Row } from './reads.ts';
import { CHANNEL, NOTIFY_BATCH, READ_BACK } from './statements.ts';

/** Notification payloads must stay under 8000 bytes; bigger batches go out in parts. */
const MAX_PAYLOAD = 7000;
/** Documents whose last reported version is remembered, to report each version once. */
const SEEN_VERSIONS = 50_000;

/** A notification's entry: collection, id, and the version written (0: deleted). */
type Entry = [string, string, number];

/** A commit's entries as JSON text: the documents it wrote, with their versions, never their content. */
function commitText(changes: Change[]): string {
  const entries = changes.map(
    (c) => `[${JSON.stringify(c.collection)},${JSON.stringify(c.id)},${c.doc?.version ?? 0}]`,
  );
  return `[${entries.join(',')}]`;
}

/** How every payload of `origin` starts. */
const payloadHead = (origin: string) => `{"o":${JSON.stringify(origin)},"t":[`;

/**
 * The payloads announcing `commits` (each the text of one commit's entries), in order. A commit
 * stays whole in one payload unless it alone is over the limit, when it goes out in parts.
 */
export function payloads(origin: string, commits: Change[][]): string[] {
  const head = payloadHead(origin);
  const out: string[] = [];
  let parts: string[] = [];
  let size = head.length + 2;
  const flush = () => {
    if (parts.length > 0) out.push(`${head}${parts.join(',')}]}`);
    parts = [];
    size = head.length + 2;
  };
  const add = (text: string) => {
    if (size + text.length + 1 > MAX_PAYLOAD) flush();
    parts.push(text);
    size += text.length + 1;
  };
  for (const changes of commits) {
    const text = commitText(changes);
    if (head.length + text.length + 2 <= MAX_PAYLOAD) {
      add(text);
      continue;
    }
    // One commit past the limit: in pieces of whole entries.
    let piece: Change[] = [];
    let pieceSize = 2;
    for (const change of changes) {
      const bytes = commitText([change]).length;
      if (piece.length > 0 && head.length + pieceSize + bytes + 2 > MAX_PAYLOAD) {
        add(commitText(piece));
        piece = [];
        pieceSize = 2;
      }
      piece.push(change);
      pieceSize += bytes;
    }
    if (piece.length > 0) add(commitText(piece));
  }
  flush();
  return out;
}

/**
 * The notifications of this instance's commits, gathered over a tick and sent together in one
 * statement after those commits: a NOTIFY inside each transaction would put every commit of the
 * database in one line behind the notification queue's lock. One batch is in flight at a time, so
 * the batches leave in the order of their commits; a batch that fails is sent again, in front of
 * what came after it, until it goes through or the store closes.
 */
/** Where the feed's statements go: the store's lanes, or any pool. */
export type FeedStatements = Pick<Lanes, 'submit'>;

export function createNotifier(pool: FeedStatements, origin: string) {
  let pending: Change[][] = [];
  let sending: Promise<void> | null = null;
  let scheduled = false;
  let closing = false;

  async function send(): Promise<void> {
    let delay = 50;
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      try {
        await pool.submit({ ...NOTIFY_BATCH, values: [payloads(origin, batch)] });
        delay = 50;
      } catch {
        pending = [...batch, ...pending];
        if (closing) return;
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(2000, delay * 2);
      }
    }
  }

  function flush(): void {
    scheduled = false;
    if (sending || pending.length === 0) return;
    sending = send().finally(() => {
      sending = null;
      if (pending.length > 0 && !closing) flush();
    });
  }

  return {
    /** Announces one commit's changes, with the next batch. */
    announce(changes: Change[]): void {
      if (changes.length === 0 || closing) return;
      pending.push(changes);
      if (scheduled || sending) return;
      scheduled = true;
      setImmediate(flush);
    },
    /** Takes no more; sends what is waiting, once more if the database refuses it. */
    async close(): Promise<void> {
      closing = true;
      flush();
      await sending;
    },
  };
}

export interface ChangeFeed {
  /** A commit of this instance: reports its changes to the listeners and announces them to the others. */
  committed(changes: Change[]): void;
  onChange(listener: (changes: Change[]) => void, interest?: Interest): () => void;
  onResync(listener: () => void): () => void;
  /** Connects and listens; reconnects by itself until closed. */
  listen(): Promise<void>;
  /** Whether the notification connection is open now. */
  listening(): boolean;
  close(): Promise<void>;
}

/** The documents the entries name as they stand now, read back in one query. */
async function readBack(pool: FeedStatements, commits: Entry[][]): Promise<Map<string, StoredDoc>> {
  const keys = new Map<string, [string, string]>();
  for (const entries of commits) {
    for (const [collection, id] of entries) keys.set(`${collection}/${id}`, [collection, id]);
  }
  const pairs = [...keys.values()];
  const rows = await pool
    .submit({
      ...READ_BACK,
      values: [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
    })
    .then(
      (result) => result.rows as Array<Row & { collection: string }>,
      () => null,
    );
  if (rows === null) throw new Error('the read-back failed');
  const docs = new Map<string, StoredDoc>();
  for (const row of rows) docs.set(`${row.collection}/${row.id}`, fromQuery(row));
  return docs;
}

/**
 * A commit's changes as the documents stand now. A later write may have landed already: the
 * document is reported as it is, and the listeners report each version once. A deletion whose
 * document is there again was followed by a creation whose notice may have come first, so the new
 * document is reported as a recreation.
 */
function changesOf(entries: Entry[], docs: Map<string, StoredDoc>): Array<[Change, boolean]> {
  const changes: Array<[Change, boolean]> = [];
  for (const [collection, id, version] of entries) {
    const doc = docs.get(`${collection}/${id}`);
    if (version === 0) changes.push([{ collection, id, doc: doc ?? null }, doc !== undefined]);
    else if (doc) changes.push([{ collection, id, doc }, false]);
  }
  return changes;
}

/** The store's listeners, told of each document's versions once, whichever way they arrived. */
function createListeners() {
  const listeners = new Set<(changes: Change[]) => void>();
  const interests = new Map<(changes: Change[]) => void, Interest>();
  /** Listeners that hear of every commit. */
  let unbounded = 0;
  const seen = new Generations<string, number>(SEEN_VERSIONS);

  /** `recreated`: the document was deleted since its last reported version, whatever that was. */
  function isFresh(change: Change, recreated = false): boolean {
    const key = `${change.collection}/${change.id}`;
    const version = change.doc?.version ?? 0;
    const last = seen.get(key);
    // A deletion reports version 0; a later creation starts at 1 again.
    if (last !== undefined && version !== 0 && (recreated ? version === last : version <= last)) return false;
    seen.set(key, version);
    return true;
  }

  return {
    emit(changes: Change[]): void {
      const fresh = changes.filter((change) => isFresh(change));
      if (fresh.length === 0) return;
      for (const listener of listeners) listener(fresh);
    },
    /** Changes read back, each with whether it is a recreation. */
    emitRead(changes: Array<[Change, boolean]>): void {
      const fresh = changes.filter(([change, recreated]) => isFresh(change, recreated)).map(([c]) => c);
      if (fresh.length === 0) return;
      for (const listener of listeners) listener(fresh);
    },
    onChange(listener: (changes: Change[]) => void, interest?: Interest): () => void {
      // Each subscription is its own entry, even for a listener given twice.
      const entry = (changes: Change[]) => listener(changes);
      listeners.add(entry);
      if (interest) interests.set(entry, interest);
      else unbounded++;
      return () => {
        if (!listeners.delete(entry)) return;
        if (interest) interests.delete(entry);
        else unbounded--;
      };
    },
    /**
     * Whether a listener needs another instance's write of this document read back. One nobody
     * needs is not reported, and its last reported version is forgotten: what comes after it, a
     * recreation among them, is news to whoever starts to follow the document later.
     */
    wanted(collection: string, id: string, version: number): boolean {
      if (unbounded > 0) return true;
      for (const interest of interests.values()) if (interest(collection, id, version)) return true;
      if (seen.size > 0) seen.delete(`${collection}/${id}`);
      return false;
    },
  };
}

/**
 * Changes made through other instances: read back what they name, in the order they committed.
 * Notifications that arrive while a read-back runs wait and are read back together, in one query.
 */
function createReadBack(
  pool: FeedStatements,
  origin: string,
  emit: (changes: Array<[Change, boolean]>) => void,
  written: (key: string) => void,
  wanted: (collection: string, id: string, version: number) => boolean,
) {
  let chain: Promise<void> = Promise.resolve();
  let waiting: Entry[][] = [];
  let closing = false;
  // The channel brings this instance's own notices back too: known by their start, never parsed.
  const own = payloadHead(origin);

  async function drain(): Promise<void> {
    let delay = 50;
    while (waiting.length > 0) {
      const commits = waiting;
      waiting = [];
      try {
        const docs = await readBack(pool, commits);
        for (const entries of commits) emit(changesOf(entries, docs));
        delay = 50;
      } catch {
        // Not read, so not yet reported: again, in front of what came meanwhile.
        waiting = [...commits, ...waiting];
        if (closing) return;
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(2000, delay * 2);
      }
    }
  }

  return {
    onNotification(message: pg.Notification): void {
      if (message.channel !== CHANNEL || !message.payload || message.payload.startsWith(own)) return;
      let parsed: { o: string; t: Entry[][] };
      try {
        parsed = JSON.parse(message.payload);
      } catch {
        return;
      }
      if (!Array.isArray(parsed.t)) return;
      const idle = waiting.length === 0;
      for (const entries of parsed.t) {
        // What this instance holds of each document is stale now; only what a listener follows
        // is read back.
        let needed: Entry[] | null = null;
        for (let i = 0; i < entries.length; i++) {
          const [collection, id, version] = entries[i]!;
          written(`${collection}/${id}`);
          if (wanted(collection, id, version)) needed?.push(entries[i]!);
          else needed ??= entries.slice(0, i);
        }
        const kept = needed ?? entries;
        if (kept.length > 0) waiting.push(kept);
      }
      if (idle && waiting.length > 0) chain = chain.then(drain);
    },
    /** Settles when the read-backs under way are done; one that fails is not tried again. */
    finished: () => {
      closing = true;
      return chain;
    },
  };
}

export interface ChangeFeedOptions {
  url: string;
  /** Notices and read-backs are single statements: they share the lanes with the commits they follow. */
  pool: FeedStatements;
  origin: string;
  /**
   * The notification connection was lost, or could not be made again: commits of other instances go
   * unseen until it is back. Called once per failure, with the error when there is one.
   */
  onLost?(error: Error, reconnectInMs: number): void;
  /** The connection is back after a loss; watchers are told to read again. */
  onBack?(): void;
  /** Another instance wrote the document of this key; called as soon as its notice arrives. */
  onForeignWrite?(key: string): void;
}

export function createChangeFeed(options: ChangeFeedOptions): ChangeFeed {
  const { url, pool, origin } = options;
  const listeners = createListeners();
  const incoming = createReadBack(
    pool,
    origin,
    listeners.emitRead,
    (key) => options.onForeignWrite?.(key),
    listeners.wanted,
  );
  const notifier = createNotifier(pool, origin);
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
    committed(changes) {
      listeners.emit(changes);
      notifier.announce(changes);
    },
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
      await notifier.close();
      await incoming.finished();
      await feed?.end().catch(() => {});
    },
  };
}
