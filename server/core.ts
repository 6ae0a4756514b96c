// The server core: one connection per client, speaking the frames of protocol/frames.ts. The
// WebSocket endpoint and the in-process test cloud both drive it through `connect`.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { CloudError, type WireError } from '../protocol/errors.ts';
import {
  type ClientFrame,
  clientFrame,
  MAX_FRAME_BYTES,
  ORDER_BY_ID,
  type QuerySpec,
  type WatchTarget,
  type WireDoc,
} from '../protocol/frames.ts';
import { type FunctionName, isFunctionName } from '../protocol/functions.ts';
import {
  type CollectionPath,
  type DocPath,
  PathError,
  parseCollectionPath,
  parseDocPath,
} from '../protocol/paths.ts';
import { decodeFields, decodeValue, encodeFields, type Fields, ValueError } from '../protocol/values.ts';
import type { CoreObserver } from './events.ts';
import type { Identity } from './identity.ts';
import { recordUserWrite } from './ledger/writes.ts';
import { authorizeQuery, authorizeRead, authorizeWrite, type Projection, project } from './rules/index.ts';
import { checkSettings } from './seed/schemas.ts';
import { type Change, type Store, type StoredDoc, StoreError } from './store/types.ts';

export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface CoreConnection {
  receive(text: string): void;
  /** The transport went away: drop this connection's watches. */
  closed(): void;
}

export interface FunctionContext {
  identity: Identity;
  store: Store;
  now: () => number;
  /** Secure random bytes: draw seeds and earning ids. */
  randomBytes: (size: number) => Uint8Array;
}

export type ServerFunction = (context: FunctionContext, data: Fields | null) => Promise<Fields>;
export type FunctionRegistry = Partial<Record<FunctionName, ServerFunction>>;

export interface CoreOptions {
  store: Store;
  functions?: FunctionRegistry;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  /** Diagnostic lines; never given secrets or document contents. */
  log?: (message: string) => void;
  /** Request timings, operator writes and refused settings writes. */
  observer?: CoreObserver;
}

export interface Core {
  readonly store: Store;
  connect(identity: Identity, peer: Peer): CoreConnection;
  /** Sends a topic message to every connection subscribed to it. */
  publish(topic: string, message: { title: string; body: string }): void;
  connectionCount(): number;
  watchCount(): number;
}

export const TOPICS = ['coin_conversion'] as const;
const MAX_WATCHES_PER_CONNECTION = 200;
const QUERY_CACHE_SIZE = 256;

/** A result already encoded as JSON text, sent as it is. */
class EncodedResult {
  constructor(readonly json: string) {}
}

function wireDoc(id: string, doc: StoredDoc | null): WireDoc {
  return doc
    ? { id, exists: true, data: encodeFields(doc.data), version: doc.version }
    : { id, exists: false, version: 0 };
}

/** Any failure of an operation, as the client sees it. */
function toWireError(error: unknown): WireError {
  if (error instanceof CloudError) return error.toWire();
  if (error instanceof StoreError) return { kind: 'database', code: error.code, message: error.message };
  if (error instanceof PathError || error instanceof ValueError) {
    return { kind: 'database', code: 'invalid-argument', message: error.message };
  }
  return { kind: 'database', code: 'internal', message: 'internal error' };
}

/** A precondition that no longer holds, with the document as it stands. */
class VersionConflict extends StoreError {
  constructor(
    message: string,
    readonly current: WireDoc,
  ) {
    super('aborted', message);
  }
}

interface DocWatch {
  kind: 'doc';
  sub: number;
  conn: ConnectionState;
  path: DocPath;
  /** Set while the first snapshot is being read; a change meanwhile is newer than that read. */
  pending: { doc: StoredDoc | null } | null;
  ready: boolean;
}

interface QueryGroup {
  key: string;
  collection: CollectionPath;
  spec: QuerySpec;
  projection: Projection;
  watches: Set<QueryWatch>;
  /** The frame body of the latest result, shared by every watcher of the group. */
  body: string | null;
  rerunScheduled: boolean;
}

interface QueryWatch {
  kind: 'query';
  sub: number;
  conn: ConnectionState;
  group: QueryGroup;
  sentBody: string | null;
}

type Watch = DocWatch | QueryWatch;

interface ConnectionState {
  identity: Identity;
  peer: Peer;
  watches: Map<number, Watch>;
  topics: Set<string>;
  open: boolean;
}

export function createCore(options: CoreOptions): Core {
  const { store } = options;
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? ((size: number) => new Uint8Array(cryptoRandomBytes(size)));
  const log = options.log ?? (() => {});
  const functions = options.functions ?? {};
  const observer = options.observer ?? {};
  const connections = new Set<ConnectionState>();
  const docWatches = new Map<string, Set<DocWatch>>();
  const queryGroups = new Map<string, QueryGroup>();
  const groupsByCollection = new Map<string, Set<QueryGroup>>();
  // One-shot query answers by query, dropped on any change in their collection: the leaderboard and
  // refer-code lookups are asked far more often than users change.
  const queryCache = new Map<string, { collection: string; body: string }>();
  /** Rises with every change of a collection, so a read can tell whether a write overtook it. */
  const generations = new Map<string, number>();

  function send(conn: ConnectionState, text: string): void {
    if (conn.open) conn.peer.send(text);
  }

  function docFrame(sub: number, body: string): string {
    return `{"t":"doc","sub":${sub},"doc":${body}}`;
  }

  store.onChange(onChanges);

  function onChanges(changes: Change[]): void {
    const touched = new Set(changes.map((change) => change.collection));
    for (const collection of touched) generations.set(collection, (generations.get(collection) ?? 0) + 1);
    if (queryCache.size > 0) {
      for (const [key, entry] of queryCache) if (touched.has(entry.collection)) queryCache.delete(key);
    }
    for (const change of changes) {
      const key = `${change.collection}/${change.id}`;
      const watches = docWatches.get(key);
      if (watches && watches.size > 0) {
        // One encoding for every watcher of the document.
        let body: string | null = null;
        for (const watch of watches) {
          if (!watch.ready) {
            watch.pending = { doc: change.doc };
            continue;
          }
          body ??= JSON.stringify(wireDoc(change.id, change.doc));
          send(watch.conn, docFrame(watch.sub, body));
        }
      }
      const groups = groupsByCollection.get(change.collection);
      if (groups) for (const group of groups) scheduleRerun(group);
    }
  }

  function scheduleRerun(group: QueryGroup): void {
    if (group.rerunScheduled) return;
    group.rerunScheduled = true;
    // Coalesce a burst of writes into one re-run of the query.
    setImmediate(() => {
      group.rerunScheduled = false;
      if (group.watches.size === 0) return;
      runQuery(group.collection, group.spec, group.projection).then(
        (docs) => {
          const body = JSON.stringify(docs);
          if (body === group.body) return;
          group.body = body;
          for (const watch of group.watches) pushQuery(watch);
        },
        (error) => {
          for (const watch of group.watches) {
            send(watch.conn, JSON.stringify({ t: 'watchError', sub: watch.sub, error: toWireError(error) }));
          }
        },
      );
    });
  }

  function pushQuery(watch: QueryWatch): void {
    const body = watch.group.body;
    if (body === null || body === watch.sentBody) return;
    watch.sentBody = body;
    send(watch.conn, `{"t":"docs","sub":${watch.sub},"docs":${body}}`);
  }

  async function runQuery(
    collection: CollectionPath,
    spec: QuerySpec,
    projection: Projection,
  ): Promise<WireDoc[]> {
    let docs: StoredDoc[];
    if (spec.where) {
      docs = await store.queryEqual(collection, spec.where.field, decodeValue(spec.where.value));
      if (spec.limit !== undefined) docs = docs.slice(0, spec.limit);
    } else if (spec.orderBy === ORDER_BY_ID) {
      docs = await store.listPage(collection, spec.limit ?? 1000, spec.before);
    } else if (spec.orderBy) {
      docs = await store.queryOrdered(collection, spec.orderBy, spec.limit ?? 1000);
    } else {
      docs = await store.list(collection);
      if (spec.limit !== undefined) docs = docs.slice(0, spec.limit);
    }
    return docs.map((doc) => {
      const shown = project(doc, projection);
      return wireDoc(shown.id, shown);
    });
  }

  function queryKey(collection: CollectionPath, spec: QuerySpec, projection: Projection): string {
    return JSON.stringify([
      collection.key,
      spec.where ?? null,
      spec.orderBy ?? null,
      spec.limit ?? null,
      spec.before ?? null,
      projection,
    ]);
  }

  async function cachedQuery(
    collection: CollectionPath,
    spec: QuerySpec,
    projection: Projection,
  ): Promise<string> {
    const key = queryKey(collection, spec, projection);
    const hit = queryCache.get(key);
    if (hit) return hit.body;
    // A write during the read may have cleared the cache already; only a result read against an
    // unchanged collection is kept.
    const generation = generations.get(collection.key);
    const body = JSON.stringify(await runQuery(collection, spec, projection));
    if (generations.get(collection.key) === generation) {
      if (queryCache.size >= QUERY_CACHE_SIZE) queryCache.delete(queryCache.keys().next().value!);
      queryCache.set(key, { collection: collection.key, body });
    }
    return body;
  }

  function prepareQuery(
    identity: Identity,
    spec: QuerySpec,
  ): { collection: CollectionPath; projection: Projection } {
    const collection = parseCollectionPath(spec.collection);
    if (spec.where && spec.orderBy) {
      throw new CloudError('database', 'invalid-argument', 'a query filters or orders, not both');
    }
    if (spec.where) decodeValue(spec.where.value);
    if (spec.before !== undefined && spec.orderBy !== ORDER_BY_ID) {
      throw new CloudError(
        'database',
        'invalid-argument',
        `"before" pages a query ordered by ${ORDER_BY_ID}`,
      );
    }
    return { collection, projection: authorizeQuery(identity, collection, spec) };
  }

  function addWatch(conn: ConnectionState, sub: number, target: WatchTarget): Promise<void> {
    if (conn.watches.size >= MAX_WATCHES_PER_CONNECTION) {
      throw new CloudError('database', 'resource-exhausted', `at most ${MAX_WATCHES_PER_CONNECTION} watches`);
    }
    if (conn.watches.has(sub)) throw new CloudError('database', 'invalid-argument', `watch ${sub} exists`);
    if ('doc' in target) return addDocWatch(conn, sub, target.doc);
    return addQueryWatch(conn, sub, target.query);
  }

  async function addDocWatch(conn: ConnectionState, sub: number, pathText: string): Promise<void> {
    const path = parseDocPath(pathText);
    authorizeRead(conn.identity, path);
    const watch: DocWatch = { kind: 'doc', sub, conn, path, pending: null, ready: false };
    const set = docWatches.get(path.key) ?? new Set<DocWatch>();
    docWatches.set(path.key, set);
    set.add(watch);
    conn.watches.set(sub, watch);
    try {
      const doc = await store.get(path);
      const latest = watch.pending ? watch.pending.doc : doc;
      watch.pending = null;
      watch.ready = true;
      send(conn, JSON.stringify({ t: 'res', id: sub, result: {} }));
      send(conn, docFrame(sub, JSON.stringify(wireDoc(path.id, latest))));
    } catch (error) {
      removeWatch(watch);
      throw error;
    }
  }

  async function addQueryWatch(conn: ConnectionState, sub: number, spec: QuerySpec): Promise<void> {
    const { collection, projection } = prepareQuery(conn.identity, spec);
    const key = queryKey(collection, spec, projection);
    let group = queryGroups.get(key);
    if (!group) {
      group = { key, collection, spec, projection, watches: new Set(), body: null, rerunScheduled: false };
      queryGroups.set(key, group);
      const byCollection = groupsByCollection.get(collection.key) ?? new Set<QueryGroup>();
      groupsByCollection.set(collection.key, byCollection);
      byCollection.add(group);
    }
    const watch: QueryWatch = { kind: 'query', sub, conn, group, sentBody: null };
    group.watches.add(watch);
    conn.watches.set(sub, watch);
    try {
      if (group.body === null || group.watches.size === 1) {
        group.body = JSON.stringify(await runQuery(collection, spec, projection));
      }
      send(conn, JSON.stringify({ t: 'res', id: sub, result: {} }));
      pushQuery(watch);
    } catch (error) {
      removeWatch(watch);
      throw error;
    }
  }

  function removeWatch(watch: Watch): void {
    watch.conn.watches.delete(watch.sub);
    if (watch.kind === 'doc') {
      const set = docWatches.get(watch.path.key);
      set?.delete(watch);
      if (set?.size === 0) docWatches.delete(watch.path.key);
      return;
    }
    const { group } = watch;
    group.watches.delete(watch);
    if (group.watches.size === 0) {
      queryGroups.delete(group.key);
      const byCollection = groupsByCollection.get(group.collection.key);
      byCollection?.delete(group);
      if (byCollection?.size === 0) groupsByCollection.delete(group.collection.key);
    }
  }

  async function callFunction(conn: ConnectionState, name: string, data: Fields | null): Promise<unknown> {
    if (!isFunctionName(name))
      throw new CloudError('function', 'not-found', `no function named "${name.slice(0, 60)}"`);
    const fn = functions[name];
    if (!fn) throw new CloudError('function', 'not-available', `${name} is not available yet`);
    try {
      const answer = await fn({ identity: conn.identity, store, now, randomBytes }, data);
      return { data: encodeFields(answer) };
    } catch (error) {
      if (error instanceof CloudError) throw error;
      log(`function ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new CloudError('function', 'internal', `${name} failed`);
    }
  }

  /** Settings documents keep their shape whoever writes them; the refusal names the field. */
  function checkWrite(conn: ConnectionState, op: 'set' | 'update', path: DocPath, after: Fields): void {
    try {
      checkSettings(path, after);
    } catch (error) {
      observer.settingsRefused?.(conn.identity, op, path.key, (error as Error).message);
      throw error;
    }
  }

  function wrote(conn: ConnectionState, op: 'set' | 'update' | 'delete', path: DocPath, data: Fields): void {
    if (conn.identity.kind === 'admin') observer.operatorWrite?.(op, path.key, Object.keys(data));
  }

  async function handle(conn: ConnectionState, frame: ClientFrame): Promise<unknown> {
    switch (frame.op) {
      case 'get': {
        const path = parseDocPath(frame.path);
        authorizeRead(conn.identity, path);
        return { doc: wireDoc(path.id, await store.get(path)) };
      }
      case 'set': {
        const path = parseDocPath(frame.path);
        const data = decodeFields(frame.data);
        // A transaction keeps the rule check and the write on the same stored state.
        const version = await store.transaction(async (tx) => {
          const before = await tx.get(path);
          authorizeWrite(conn.identity, path, 'set', before, data);
          checkWrite(conn, 'set', path, data);
          const written = await tx.set(path, data);
          await recordUserWrite(tx, conn.identity, path, before?.data ?? null, data, undefined, now());
          return written;
        });
        wrote(conn, 'set', path, data);
        return { version };
      }
      case 'update': {
        const path = parseDocPath(frame.path);
        const data = decodeFields(frame.data);
        if (Object.keys(data).length === 0)
          throw new CloudError('database', 'invalid-argument', 'nothing to update');
        const version = await store.transaction(async (tx) => {
          const before = await tx.get(path);
          if (!before) throw new StoreError('not-found', `no document at ${path.key}`);
          // A stale write is a conflict to retry, whatever the rules would say of its values; the
          // answer carries the document as it is now, so the writer need not read it again.
          if (frame.ifVersion !== undefined && before.version !== frame.ifVersion) {
            authorizeRead(conn.identity, path);
            throw new VersionConflict(`${path.key} changed since it was read`, wireDoc(path.id, before));
          }
          authorizeWrite(conn.identity, path, 'update', before, data);
          const after = { ...before.data, ...data };
          checkWrite(conn, 'update', path, after);
          const written = await tx.update(path, data, frame.ifVersion);
          await recordUserWrite(tx, conn.identity, path, before.data, after, frame.earning, now());
          return written;
        });
        wrote(conn, 'update', path, data);
        return { version };
      }
      case 'delete': {
        const path = parseDocPath(frame.path);
        await store.transaction(async (tx) => {
          authorizeWrite(conn.identity, path, 'delete', await tx.get(path), {});
          await tx.delete(path);
        });
        wrote(conn, 'delete', path, {});
        return {};
      }
      case 'query': {
        const { collection, projection } = prepareQuery(conn.identity, frame.query);
        return new EncodedResult(`{"docs":${await cachedQuery(collection, frame.query, projection)}}`);
      }
      case 'watch':
        await addWatch(conn, frame.id, frame.target);
        return undefined; // addWatch answered already, before the first snapshot
      case 'unwatch': {
        const watch = conn.watches.get(frame.sub);
        if (watch) removeWatch(watch);
        return {};
      }
      case 'call':
        return callFunction(conn, frame.name, frame.data ? decodeFields(frame.data) : null);
      case 'subscribe':
        if (!(TOPICS as readonly string[]).includes(frame.topic)) {
          throw new CloudError('database', 'invalid-argument', `unknown topic "${frame.topic.slice(0, 60)}"`);
        }
        conn.topics.add(frame.topic);
        return {};
      case 'ping':
        return { time: now() };
    }
  }

  function badFrame(conn: ConnectionState, id: unknown, message: string): void {
    const error: WireError = { kind: 'transport', code: 'invalid-argument', message };
    if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) {
      send(conn, JSON.stringify({ t: 'res', id, error }));
    } else {
      send(conn, JSON.stringify({ t: 'error', error }));
    }
  }

  function receive(conn: ConnectionState, text: string): void {
    if (text.length > MAX_FRAME_BYTES) {
      conn.peer.close(1009, 'frame too large');
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      badFrame(conn, undefined, 'frame is not valid JSON');
      return;
    }
    const parsed = clientFrame.safeParse(json);
    if (!parsed.success) {
      const id = typeof json === 'object' && json !== null ? (json as { id?: unknown }).id : undefined;
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      badFrame(conn, id, `bad frame${where}: ${issue?.message ?? 'invalid'}`);
      return;
    }
    const frame = parsed.data as ClientFrame;
    const started = observer.request ? performance.now() : 0;
    const timed = (ok: boolean) => observer.request?.(frame.op, (performance.now() - started) / 1000, ok);
    handle(conn, frame).then(
      (result) => {
        timed(true);
        if (result instanceof EncodedResult)
          send(conn, `{"t":"res","id":${frame.id},"result":${result.json}}`);
        else if (result !== undefined) send(conn, JSON.stringify({ t: 'res', id: frame.id, result }));
      },
      (error) => {
        timed(false);
        if (
          !(
            error instanceof CloudError ||
            error instanceof StoreError ||
            error instanceof PathError ||
            error instanceof ValueError
          )
        ) {
          log(
            `${frame.op} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
        }
        const doc = error instanceof VersionConflict ? error.current : undefined;
        send(conn, JSON.stringify({ t: 'res', id: frame.id, error: toWireError(error), doc }));
      },
    );
  }

  return {
    store,
    connect(identity, peer) {
      const conn: ConnectionState = { identity, peer, watches: new Map(), topics: new Set(), open: true };
      connections.add(conn);
      const account = identity.kind === 'user' ? identity.account : null;
      send(conn, JSON.stringify({ t: 'hello', account, time: now() }));
      return {
        receive: (text) => receive(conn, text),
        closed() {
          if (!conn.open) return;
          conn.open = false;
          connections.delete(conn);
          for (const watch of [...conn.watches.values()]) removeWatch(watch);
        },
      };
    },
    publish(topic, message) {
      const text = JSON.stringify({ t: 'message', topic, title: message.title, body: message.body });
      for (const conn of connections) if (conn.topics.has(topic)) send(conn, text);
    },
    connectionCount: () => connections.size,
    watchCount() {
      let count = 0;
      for (const conn of connections) count += conn.watches.size;
      return count;
    },
  };
}
