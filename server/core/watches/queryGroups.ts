// Query watches, grouped by query: one run of the query and one encoding of its result serve every
// watcher of the group. A commit is applied to the latest result where it can be, and otherwise runs
// the query again; bursts of either coalesce into one run and one push.
import type { QuerySpec } from '../../../protocol/frames.ts';
import type { OpaqueIds } from '../../leaderboard.ts';
import type { Change } from '../../store/types.ts';
import { type ConnectionState, type Outbox, SharedBody } from '../connections.ts';
import { toWireError } from '../frames.ts';
import {
  type PreparedQuery,
  prepareQuery,
  type QueryAnswer,
  type QueryReads,
  runQuery,
  shownTo,
} from '../queries.ts';

export interface QueryGroup {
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

export interface QueryWatch {
  kind: 'query';
  sub: number;
  conn: ConnectionState;
  group: QueryGroup;
  sentBody: SharedBody | null;
}

export interface QueryGroupsOptions {
  reads: QueryReads;
  outbox: Outbox;
  hiddenIds: OpaqueIds;
}

export function createQueryGroups(options: QueryGroupsOptions) {
  const { reads, hiddenIds } = options;
  const { send, sendPush } = options.outbox;
  const groups = new Map<string, QueryGroup>();
  const byCollection = new Map<string, Set<QueryGroup>>();

  function scheduleRerun(group: QueryGroup): void {
    if (group.rerunScheduled) return;
    group.rerunScheduled = true;
    // Coalesce a burst of writes into one re-run of the query.
    setImmediate(() => {
      group.rerunScheduled = false;
      if (group.watches.size > 0) rerun(group);
    });
  }

  function rerun(group: QueryGroup): void {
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

  function groupOf(query: PreparedQuery): QueryGroup {
    const known = groups.get(query.key);
    if (known) return known;
    const group: QueryGroup = {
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
    groups.set(query.key, group);
    const same = byCollection.get(query.collection.key) ?? new Set<QueryGroup>();
    byCollection.set(query.collection.key, same);
    same.add(group);
    return group;
  }

  /** The group's first result, read once for every watcher that joins while it runs. */
  function firstRead(group: QueryGroup): Promise<void> {
    if (group.loading) return group.loading;
    const run = ++group.runs;
    group.loading = runQuery(reads, group.query, hiddenIds)
      .then((answer) => {
        if (run < group.applied) return;
        group.applied = run;
        group.answer = answer;
        group.body = new SharedBody(answer.body);
      })
      .finally(() => {
        group.loading = null;
      });
    return group.loading;
  }

  function remove(watch: QueryWatch): void {
    watch.conn.watches.delete(watch.sub);
    const { group } = watch;
    group.watches.delete(watch);
    if (group.watches.size > 0) return;
    const { key, collection } = group.query;
    groups.delete(key);
    const same = byCollection.get(collection.key);
    same?.delete(group);
    if (same?.size === 0) byCollection.delete(collection.key);
  }

  return {
    /** Starts a watch; answers the request, then sends the first result. */
    async add(conn: ConnectionState, sub: number, spec: QuerySpec): Promise<void> {
      const group = groupOf(prepareQuery(conn.identity, spec));
      const watch: QueryWatch = { kind: 'query', sub, conn, group, sentBody: null };
      group.watches.add(watch);
      conn.watches.set(sub, watch);
      try {
        if (group.body === null) await firstRead(group);
        send(conn, JSON.stringify({ t: 'res', id: sub, result: {} }));
        pushQuery(watch);
      } catch (error) {
        remove(watch);
        throw error;
      }
    },

    remove,

    onChange(change: Change): void {
      const same = byCollection.get(change.collection);
      if (!same) return;
      for (const group of same) {
        // A run under way may have read before this commit: only a settled result can be judged.
        const answer = group.applied === group.runs ? group.answer : null;
        const next = answer?.after(change) ?? null;
        if (next) showResult(group, next);
        else scheduleRerun(group);
      }
    },

    /** Runs every watched query again. */
    rerunAll(): void {
      for (const group of groups.values()) scheduleRerun(group);
    },
  };
}
