// Document watches, query groups and the one-shot query cache. They learn of commits only from the
// store's change feed: a write through this server and one through another instance on the same
// database reach a watcher the same way, and a feed that was lost makes them read everything again.
import { CloudError } from '../../protocol/errors.ts';
import type { QuerySpec, WatchTarget } from '../../protocol/frames.ts';
import { type DocPath, parseDocPath } from '../../protocol/paths.ts';
import type { Identity } from '../identity.ts';
import type { OpaqueIds } from '../leaderboard.ts';
import type { Logger } from '../log.ts';
import { authorizeRead } from '../rules/index.ts';
import type { Change, Store, StoredDoc, StoreOps } from '../store/types.ts';
import { type ConnectionState, type Outbox, SharedBody } from './connections.ts';
import { wireDoc } from './documents.ts';
import { toWireError } from './frames.ts';
import {
  type PreparedQuery,
  prepareQuery,
  type QueryAnswer,
  type QueryReads,
  runQuery,
  shownTo,
} from './queries.ts';

export const MAX_WATCHES_PER_CONNECTION = 200;
const QUERY_CACHE_SIZE = 256;

/** Where the watches hear of commits. */
export type ChangeFeed = Pick<Store, 'onChange' | 'onResync'>;
/** What the watches read: first snapshots, and query results. */
export type WatchReads = Pick<StoreOps, 'get'> & QueryReads;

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
  query: PreparedQuery;
  watches: Set<QueryWatch>;
  /** The frame body of the latest result, shared by every watcher of the group. */
  body: SharedBody | null;
  /** The latest result, to judge commits by; null until there is one, or when it no longer follows them. */
  answer: QueryAnswer | null;
  /** The first read of the result, shared by watchers that join while it runs. */
  loading: Promise<void> | null;
  rerunScheduled: boolean;
  pushScheduled: boolean;
  /** Runs started and the latest one whose result was taken: an older run never replaces a newer one. */
  runs: number;
  applied: number;
}

interface QueryWatch {
  kind: 'query';
  sub: number;
  conn: ConnectionState;
  group: QueryGroup;
  sentBody: SharedBody | null;
}

export type Watch = DocWatch | QueryWatch;

export interface Watches {
  /** Starts a watch; answers the request itself, then sends the first snapshot. */
  add(conn: ConnectionState, sub: number, target: WatchTarget): Promise<void>;
  remove(conn: ConnectionState, sub: number): void;
  /** Every watch of a connection that is going away. */
  removeAll(conn: ConnectionState): void;
  /** A one-shot query's answer as JSON text (`{"docs":[...]}`), from the cache when nothing changed since. */
  query(identity: Identity, spec: QuerySpec): Promise<string>;
}

export interface WatchesOptions {
  feed: ChangeFeed;
  reads: WatchReads;
  outbox: Outbox;
  hiddenIds: OpaqueIds;
  log: Logger;
}

const docHead = (sub: number) => `{"t":"doc","sub":${sub},"doc":`;

export function createWatches(options: WatchesOptions): Watches {
  const { feed, reads, outbox, hiddenIds, log } = options;
  const { send, sendPush } = outbox;
  const docWatches = new Map<string, Set<DocWatch>>();
  const queryGroups = new Map<string, QueryGroup>();
  const groupsByCollection = new Map<string, Set<QueryGroup>>();
  // One-shot query answers by query, dropped on a change in their collection that can alter them: the
  // leaderboard and refer-code lookups are asked far more often than their documents change.
  const queryCache = new Map<string, { collection: string; answer: QueryAnswer }>();
  /** Rises with every change of a collection, so a read can tell whether a write overtook it. */
  const generations = new Map<string, number>();

  feed.onChange(onChanges);
  // A shared store whose change feed was lost: commits may have gone by unseen, so every watched
  // document is read again and every watched query re-run.
  feed.onResync?.(() => {
    resync().catch((error: unknown) =>
      log.error({ err: error }, 'watches not read again after the change feed came back'),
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
          doc: await reads.get(first.path),
        });
    }
    for (const group of queryGroups.values()) scheduleRerun(group);
    if (changes.length > 0) onChanges(changes);
  }

  function onChanges(changes: Change[]): void {
    const touched = new Set(changes.map((change) => change.collection));
    for (const collection of touched) generations.set(collection, (generations.get(collection) ?? 0) + 1);
    if (queryCache.size > 0) {
      for (const [key, entry] of queryCache) {
        if (!touched.has(entry.collection)) continue;
        for (const change of changes) {
          if (change.collection !== entry.collection) continue;
          const next = entry.answer.after(change);
          if (next) entry.answer = next;
          else {
            queryCache.delete(key);
            break;
          }
        }
      }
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
      if (groups) {
        for (const group of groups) {
          // A run under way may have read before this commit: only a settled result can be judged.
          const answer = group.applied === group.runs ? group.answer : null;
          const next = answer?.after(change) ?? null;
          if (next) showResult(group, next);
          else scheduleRerun(group);
        }
      }
    }
  }

  function scheduleRerun(group: QueryGroup): void {
    if (group.rerunScheduled) return;
    group.rerunScheduled = true;
    // Coalesce a burst of writes into one re-run of the query.
    setImmediate(() => {
      group.rerunScheduled = false;
      if (group.watches.size === 0) return;
      const run = ++group.runs;
      runQuery(reads, group.query, hiddenIds).then(
        (answer) => {
          if (run < group.applied) return;
          group.applied = run;
          showResult(group, answer);
        },
        (error) => {
          // The result no longer follows the commits: every later one runs the query again.
          if (run > group.applied) group.applied = run;
          group.answer = null;
          for (const watch of group.watches) {
            send(watch.conn, JSON.stringify({ t: 'watchError', sub: watch.sub, error: toWireError(error) }));
          }
        },
      );
    });
  }

  function showResult(group: QueryGroup, answer: QueryAnswer): void {
    group.answer = answer;
    if (answer.body === group.body?.text) return;
    group.body = new SharedBody(answer.body);
    if (group.pushScheduled) return;
    group.pushScheduled = true;
    // A burst of commits applied one by one is one push of where it ended.
    setImmediate(() => {
      group.pushScheduled = false;
      for (const watch of group.watches) pushQuery(watch);
    });
  }

  function pushQuery(watch: QueryWatch): void {
    const body = watch.group.body;
    if (body === null || body === watch.sentBody) return;
    watch.sentBody = body;
    const { projection } = watch.group.query;
    const text = shownTo(watch.conn.identity, projection, body.text, hiddenIds);
    sendPush(
      watch.conn,
      `{"t":"docs","sub":${watch.sub},"docs":`,
      text === body.text ? body : new SharedBody(text),
      '}',
    );
  }

  async function cachedQuery(query: PreparedQuery): Promise<string> {
    const { key, collection } = query;
    const hit = queryCache.get(key);
    if (hit) return hit.answer.body;
    // A write during the read may have cleared the cache already; only a result read against an
    // unchanged collection is kept.
    const generation = generations.get(collection.key);
    const answer = await runQuery(reads, query, hiddenIds);
    if (generations.get(collection.key) === generation) {
      if (queryCache.size >= QUERY_CACHE_SIZE) queryCache.delete(queryCache.keys().next().value!);
      queryCache.set(key, { collection: collection.key, answer });
    }
    return answer.body;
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
      const doc = await reads.get(path);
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
    const query = prepareQuery(conn.identity, spec);
    let group = queryGroups.get(query.key);
    if (!group) {
      group = {
        query,
        watches: new Set(),
        body: null,
        answer: null,
        loading: null,
        rerunScheduled: false,
        pushScheduled: false,
        runs: 0,
        applied: 0,
      };
      queryGroups.set(query.key, group);
      const byCollection = groupsByCollection.get(query.collection.key) ?? new Set<QueryGroup>();
      groupsByCollection.set(query.collection.key, byCollection);
      byCollection.add(group);
    }
    const watch: QueryWatch = { kind: 'query', sub, conn, group, sentBody: null };
    group.watches.add(watch);
    conn.watches.set(sub, watch);
    try {
      if (group.body === null) {
        if (!group.loading) {
          const loaded = group;
          const run = ++loaded.runs;
          loaded.loading = runQuery(reads, loaded.query, hiddenIds)
            .then((answer) => {
              if (run < loaded.applied) return;
              loaded.applied = run;
              loaded.answer = answer;
              loaded.body = new SharedBody(answer.body);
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
      const { key, collection } = group.query;
      queryGroups.delete(key);
      const byCollection = groupsByCollection.get(collection.key);
      byCollection?.delete(group);
      if (byCollection?.size === 0) groupsByCollection.delete(collection.key);
    }
  }

  return {
    async add(conn, sub, target) {
      if (conn.watches.size >= MAX_WATCHES_PER_CONNECTION) {
        throw new CloudError(
          'database',
          'resource-exhausted',
          `at most ${MAX_WATCHES_PER_CONNECTION} watches`,
        );
      }
      if (conn.watches.has(sub)) throw new CloudError('database', 'invalid-argument', `watch ${sub} exists`);
      if ('doc' in target) return addDocWatch(conn, sub, target.doc);
      return addQueryWatch(conn, sub, target.query);
    },
    remove(conn, sub) {
      const watch = conn.watches.get(sub);
      if (watch) removeWatch(watch);
    },
    removeAll(conn) {
      for (const watch of [...conn.watches.values()]) removeWatch(watch);
    },
    async query(identity, spec) {
      const query = prepareQuery(identity, spec);
      const body = await cachedQuery(query);
      return `{"docs":${shownTo(identity, query.projection, body, hiddenIds)}}`;
    },
  };
}
