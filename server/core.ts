// The server core: one connection per client, speaking the frames of protocol/frames.ts. The
// WebSocket endpoint and the in-process test cloud both drive it through `connect`.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { CloudError, type WireError } from '../protocol/errors.ts';
import {
  CLOSE,
  type ClientFrame,
  clientFrame,
  MAX_FRAME_BYTES,
  ORDER_BY_ID,
  type QuerySpec,
  type WatchTarget,
  type WireDoc,
} from '../protocol/frames.ts';
import { type FunctionName, isFunctionName } from '../protocol/functions.ts';
import { overlongText } from '../protocol/limits.ts';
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
import { forCaller, type OpaqueIds, opaqueIds } from './leaderboard.ts';
import { recordUserWrite } from './ledger/writes.ts';
import { authorizeQuery, authorizeRead, authorizeWrite, type Projection, project } from './rules/index.ts';
import { checkSettings } from './seed/schemas.ts';
import { type Change, type Store, type StoredDoc, StoreError } from './store/types.ts';

export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Bytes sent but not yet taken by the client; a transport without a backlog leaves it out. */
  bufferedBytes?(): number;
  /** Sends one frame of three parts; `shared` goes to many peers at once and must not be copied or changed. */
  sendShared?(head: string, shared: Uint8Array, tail: string): void;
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
  /** The leaderboard's ids for other users; a fresh key per core when not given. */
  opaqueIds?: OpaqueIds;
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
/** A client that lets more than this wait unread is closed: it would otherwise hold server memory without bound. */
export const MAX_SEND_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Requests of one connection being worked on at once; more are refused until answers go out. */
export const MAX_IN_FLIGHT = 256;

/** Below this a push is sent as one text: copying it per socket costs less than sending it in parts. */
const SHARED_BODY_CHARS = 4096;

/** A push body sent to many watchers: its JSON text, and its UTF-8 bytes made once when a socket needs them. */
class SharedBody {
  #bytes: Uint8Array | null = null;
  constructor(readonly text: string) {}
  get bytes(): Uint8Array {
    this.#bytes ??= Buffer.from(this.text);
    return this.#bytes;
  }
}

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
  body: SharedBody | null;
  /** The first read of the result, shared by watchers that join while it runs. */
  loading: Promise<void> | null;
  rerunScheduled: boolean;
}

interface QueryWatch {
  kind: 'query';
  sub: number;
  conn: ConnectionState;
  group: QueryGroup;
  sentBody: SharedBody | null;
}

type Watch = DocWatch | QueryWatch;

interface ConnectionState {
  identity: Identity;
  peer: Peer;
  watches: Map<number, Watch>;
  topics: Set<string>;
  open: boolean;
  inFlight: number;
}

export function createCore(options: CoreOptions): Core {
  const { store } = options;
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? ((size: number) => new Uint8Array(cryptoRandomBytes(size)));
  const log = options.log ?? (() => {});
  const functions = options.functions ?? {};
  const hiddenIds = options.opaqueIds ?? opaqueIds();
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

  /** Whether a frame may go to this connection; one that has left too much unread is closed instead. */
  function writable(conn: ConnectionState): boolean {
    if (!conn.open) return false;
    // Checked before sending, so a backlog is at most the limit plus one frame.
    const backlog = conn.peer.bufferedBytes?.() ?? 0;
    if (backlog > MAX_SEND_BACKLOG_BYTES) {
      observer.sendBufferClosed?.(conn.identity, backlog);
      conn.peer.close(
        CLOSE.tooSlow,
        `too slow reading: over ${MAX_SEND_BACKLOG_BYTES / (1024 * 1024)} MiB waiting to be sent`,
      );
      release(conn);
      return false;
    }
    return true;
  }

  function send(conn: ConnectionState, text: string): void {
    if (writable(conn)) conn.peer.send(text);
  }

  /** A push around a body that many watchers get: a large one goes out as the same bytes to each. */
  function sendPush(conn: ConnectionState, head: string, body: SharedBody, tail: string): void {
    if (!writable(conn)) return;
    if (conn.peer.sendShared && body.text.length >= SHARED_BODY_CHARS)
      conn.peer.sendShared(head, body.bytes, tail);
    else conn.peer.send(head + body.text + tail);
  }

  /** Forgets a connection: its watches and topics go, and answers still being worked on are dropped. */
  function release(conn: ConnectionState): void {
    if (!conn.open) return;
    conn.open = false;
    connections.delete(conn);
    for (const watch of [...conn.watches.values()]) removeWatch(watch);
    conn.topics.clear();
  }

  const docHead = (sub: number) => `{"t":"doc","sub":${sub},"doc":`;

  store.onChange(onChanges);
  // A shared store whose change feed was lost: commits may have gone by unseen, so every watched
  // document is read again and every watched query re-run.
  store.onResync?.(() => {
    resync().catch((error) =>
      log(`watches not read again after the change feed came back: ${String(error)}`),
    );
  });

  async function resync(): Promise<void> {
    queryCache.clear();
    for (const collection of generations.keys())
      generations.set(collection, generations.get(collection)! + 1);
    const changes: Change[] = [];
    for (const watches of docWatches.values()) {
      const first = watches.values().next().value;
      if (first)
        changes.push({
          collection: first.path.collection.key,
          id: first.path.id,
          doc: await store.get(first.path),
        });
    }
    for (const group of queryGroups.values()) scheduleRerun(group);
    if (changes.length > 0) onChanges(changes);
  }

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
        let body: SharedBody | null = null;
        for (const watch of watches) {
          if (!watch.ready) {
            watch.pending = { doc: change.doc };
            continue;
          }
          body ??= new SharedBody(JSON.stringify(wireDoc(change.id, change.doc)));
          sendPush(watch.conn, docHead(watch.sub), body, '}');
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
          if (body === group.body?.text) return;
          group.body = new SharedBody(body);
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
    sendPush(
      watch.conn,
      `{"t":"docs","sub":${watch.sub},"docs":`,
      shownTo(watch.conn, watch.group.projection, body),
      '}',
    );
  }

  /** A shared result as one caller sees it: its own leaderboard entry under its own e-mail. */
  function shownTo(conn: ConnectionState, projection: Projection, body: SharedBody): SharedBody {
    const text = callerText(conn, projection, body.text);
    return text === body.text ? body : new SharedBody(text);
  }

  function callerText(conn: ConnectionState, projection: Projection, text: string): string {
    if (projection.kind !== 'fields' || !projection.opaqueIds) return text;
    return forCaller(text, conn.identity.kind === 'user' ? conn.identity.account.email : null, hiddenIds);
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
      const shown = project(doc, projection, hiddenIds.of);
      // A projected document shows some fields; its version counts writes of the others too, so it
      // would change the result (and push it to every watcher) on writes that change nothing shown.
      return projection.kind === 'all'
        ? wireDoc(shown.id, shown)
        : { ...wireDoc(shown.id, shown), version: 0 };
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
      send(conn, `${docHead(sub)}${JSON.stringify(wireDoc(path.id, latest))}}`);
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
      group = {
        key,
        collection,
        spec,
        projection,
        watches: new Set(),
        body: null,
        loading: null,
        rerunScheduled: false,
      };
      queryGroups.set(key, group);
      const byCollection = groupsByCollection.get(collection.key) ?? new Set<QueryGroup>();
      groupsByCollection.set(collection.key, byCollection);
      byCollection.add(group);
    }
    const watch: QueryWatch = { kind: 'query', sub, conn, group, sentBody: null };
    group.watches.add(watch);
    conn.watches.set(sub, watch);
    try {
      if (group.body === null) {
        if (!group.loading) {
          const loaded = group;
          loaded.loading = runQuery(collection, spec, projection)
            .then((docs) => {
              loaded.body ??= new SharedBody(JSON.stringify(docs));
            })
            .finally(() => {
              loaded.loading = null;
            });
        }
        const loading = group.loading;
        await loading;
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
          const before = await tx.get(path, frame.ifVersion);
          if (!before) throw new StoreError('not-found', `no document at ${path.key}`);
          // A stale write is a conflict to retry, whatever the rules would say of its values (only whether
          // the caller may write this document at all); the answer carries the document as it is now, so
          // the writer need not read it again.
          if (frame.ifVersion !== undefined && before.version !== frame.ifVersion) {
            authorizeWrite(conn.identity, path, 'update', before, {});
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
        const body = await cachedQuery(collection, frame.query, projection);
        return new EncodedResult(`{"docs":${callerText(conn, projection, body)}}`);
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

  /** A text value over the length limit, anywhere in what a frame would write, send or look up. */
  function overLimits(frame: ClientFrame): WireError | null {
    let problem: string | null = null;
    if (frame.op === 'set' || frame.op === 'update') problem = overlongText(frame.data);
    else if (frame.op === 'call' && frame.data) problem = overlongText(frame.data);
    else {
      const spec =
        frame.op === 'query'
          ? frame.query
          : frame.op === 'watch' && 'query' in frame.target
            ? frame.target.query
            : null;
      if (spec?.where) problem = overlongText(spec.where.value, spec.where.field);
    }
    if (problem === null) return null;
    return {
      kind: frame.op === 'call' ? 'function' : 'database',
      code: 'invalid-argument',
      message: problem,
    };
  }

  function tooBusy(): WireError {
    return {
      kind: 'transport',
      code: 'resource-exhausted',
      message: `at most ${MAX_IN_FLIGHT} requests at once; wait for answers before sending more`,
    };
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
    try {
      readFrame(conn, text);
    } catch (error) {
      // A fault here would otherwise end the process for every client; it ends only this frame.
      log(`a frame failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      send(
        conn,
        JSON.stringify({
          t: 'error',
          error: { kind: 'transport', code: 'internal', message: 'internal error' },
        }),
      );
    }
  }

  function readFrame(conn: ConnectionState, text: string): void {
    if (!conn.open) return;
    // A UTF-16 unit is one to three UTF-8 bytes: most frames need no count.
    if (
      text.length > MAX_FRAME_BYTES ||
      (text.length * 3 > MAX_FRAME_BYTES && Buffer.byteLength(text) > MAX_FRAME_BYTES)
    ) {
      conn.peer.close(CLOSE.frameTooLarge, 'frame too large');
      release(conn);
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
    const refusal = overLimits(frame) ?? (conn.inFlight >= MAX_IN_FLIGHT ? tooBusy() : null);
    if (refusal) {
      send(conn, JSON.stringify({ t: 'res', id: frame.id, error: refusal }));
      return;
    }
    conn.inFlight++;
    const started = observer.request ? performance.now() : 0;
    const timed = (ok: boolean) => observer.request?.(frame.op, (performance.now() - started) / 1000, ok);
    handle(conn, frame).then(
      (result) => {
        conn.inFlight--;
        timed(true);
        if (result instanceof EncodedResult)
          send(conn, `{"t":"res","id":${frame.id},"result":${result.json}}`);
        else if (result !== undefined) send(conn, JSON.stringify({ t: 'res', id: frame.id, result }));
      },
      (error) => {
        conn.inFlight--;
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
      const conn: ConnectionState = {
        identity,
        peer,
        watches: new Map(),
        topics: new Set(),
        open: true,
        inFlight: 0,
      };
      connections.add(conn);
      const account = identity.kind === 'user' ? identity.account : null;
      send(conn, JSON.stringify({ t: 'hello', account, time: now() }));
      return {
        receive: (text) => receive(conn, text),
        closed: () => release(conn),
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
