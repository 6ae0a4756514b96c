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

/** The watchers of one query and the latest result they are shown. */
class QueryGroup {
  readonly watches = new Set<QueryWatch>();
  /** The frame body of the latest result, shared by every watcher of the group. */
  body: SharedBody | null = null;
  /** The latest result, to judge commits by; null until there is one, or when it no longer follows them. */
  private answer: QueryAnswer | null = null;
  /** The first read of the result, shared by watchers that join while it runs. */
  private loading: Promise<void> | null = null;
  private rerunScheduled = false;
  private pushScheduled = false;
  /** Runs started and the latest one whose result was taken: an older run never replaces a newer one. */
  private runs = 0;
  private applied = 0;

  constructor(
    readonly query: PreparedQuery,
    private readonly options: QueryGroupsOptions,
  ) {}

  /** The group's first result, read once for every watcher that joins while it runs. */
  firstRead(): Promise<void> {
    if (this.loading) return this.loading;
    const run = ++this.runs;
    this.loading = runQuery(this.options.reads, this.query, this.options.hiddenIds)
      .then((answer) => {
        if (run < this.applied) return;
        this.applied = run;
        this.answer = answer;
        this.body = new SharedBody(answer.body);
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  /** A commit in the query's collection: applied to the result where it can be, else the query runs again. */
  onChange(change: Change): void {
    // A run under way may have read before this commit: only a settled result can be judged.
    const answer = this.applied === this.runs ? this.answer : null;
    const next = answer?.after(change) ?? null;
    if (next) this.show(next);
    else this.scheduleRerun();
  }

  scheduleRerun(): void {
    if (this.rerunScheduled) return;
    this.rerunScheduled = true;
    // Coalesce a burst of writes into one re-run of the query.
    setImmediate(() => {
      this.rerunScheduled = false;
      if (this.watches.size > 0) this.rerun();
    });
  }

  private rerun(): void {
    const run = ++this.runs;
    runQuery(this.options.reads, this.query, this.options.hiddenIds).then(
      (answer) => {
        if (run < this.applied) return;
        this.applied = run;
        this.show(answer);
      },
      (error) => {
        // The result no longer follows the commits: every later one runs the query again.
        if (run > this.applied) this.applied = run;
        this.answer = null;
        for (const watch of this.watches) {
          this.options.outbox.send(
            watch.conn,
            JSON.stringify({ t: 'watchError', sub: watch.sub, error: toWireError(error) }),
          );
        }
      },
    );
  }

  private show(answer: QueryAnswer): void {
    this.answer = answer;
    if (answer.body === this.body?.text) return;
    this.body = new SharedBody(answer.body);
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    // A burst of commits applied one by one is one push of where it ended.
    setImmediate(() => {
      this.pushScheduled = false;
      for (const watch of this.watches) this.push(watch);
    });
  }

  /** Sends the watcher the latest result, as its caller may see it, unless it has it already. */
  push(watch: QueryWatch): void {
    const body = this.body;
    if (body === null || body === watch.sentBody) return;
    watch.sentBody = body;
    const text = shownTo(watch.conn.identity, this.query.projection, body.text, this.options.hiddenIds);
    this.options.outbox.sendPush(
      watch.conn,
      `{"t":"docs","sub":${watch.sub},"docs":`,
      text === body.text ? body : new SharedBody(text),
      '}',
    );
  }
}

export function createQueryGroups(options: QueryGroupsOptions) {
  const groups = new Map<string, QueryGroup>();
  const byCollection = new Map<string, Set<QueryGroup>>();

  function groupOf(query: PreparedQuery): QueryGroup {
    const known = groups.get(query.key);
    if (known) return known;
    const group = new QueryGroup(query, options);
    groups.set(query.key, group);
    const same = byCollection.get(query.collection.key) ?? new Set<QueryGroup>();
    byCollection.set(query.collection.key, same);
    same.add(group);
    return group;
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
        if (group.body === null) await group.firstRead();
        options.outbox.send(conn, JSON.stringify({ t: 'res', id: sub, result: {} }));
        group.push(watch);
      } catch (error) {
        remove(watch);
        throw error;
      }
    },

    remove,

    /** Whether a watched query here reads this collection. */
    follows: (collection: string): boolean => byCollection.has(collection),

    onChange(change: Change): void {
      for (const group of byCollection.get(change.collection) ?? []) group.onChange(change);
    },

    /** Runs every watched query again. */
    rerunAll(): void {
      for (const group of groups.values()) group.scheduleRerun();
    },
  };
}
