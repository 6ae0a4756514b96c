// Document watches, query groups and the one-shot query cache. They learn of commits only from the
// store's change feed: a write through this server and one through another instance on the same
// database reach a watcher the same way, and a feed that was lost makes them read everything again.

import { CloudError } from '../../protocol/errors.ts';
import type { QuerySpec, WatchTarget } from '../../protocol/frames.ts';
import type { Identity } from '../identity.ts';
import type { OpaqueIds } from '../leaderboard.ts';
import type { Logger } from '../log.ts';
import type { Change, Store, StoreOps } from '../store/types.ts';
import type { ConnectionState, Outbox } from './connections.ts';
import { prepareQuery, type QueryReads, shownTo } from './queries.ts';
import { createAnswerCache } from './watches/answerCache.ts';
import { createDocumentWatches, type DocWatch } from './watches/documents.ts';
import { createQueryGroups, type QueryWatch } from './watches/queryGroups.ts';

export const MAX_WATCHES_PER_CONNECTION = 200;
/** Across all the sockets of one signed-in account: the setting's default. */
export const DEFAULT_MAX_WATCHES_PER_ACCOUNT = 1000;

/** Where the watches hear of commits. */
export type ChangeFeed = Pick<Store, 'onChange' | 'onResync'>;
/** What the watches read: first snapshots, and query results. */
export type WatchReads = Pick<StoreOps, 'get'> & QueryReads;

// Only this module adds to a connection's `watches`, so each of its entries is one of these.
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
  /** The open connections of a connection's account, itself among them. */
  sameAccount?: (conn: ConnectionState) => Iterable<ConnectionState>;
  /** Unset, no limit: the server gives its setting. */
  maxWatchesPerAccount?: number;
}

export function createWatches(options: WatchesOptions): Watches {
  const { feed, reads, outbox, hiddenIds, log } = options;
  const sameAccount = options.sameAccount ?? ((conn: ConnectionState) => [conn]);
  const maxPerAccount = options.maxWatchesPerAccount ?? Number.POSITIVE_INFINITY;
  const documents = createDocumentWatches(reads, outbox);
  const queries = createQueryGroups({ reads, outbox, hiddenIds });
  const answers = createAnswerCache(reads, hiddenIds);

  // Another instance's write matters here only to what a watch follows or a kept answer holds.
  feed.onChange(
    onChanges,
    (collection, id) =>
      queries.follows(collection) || answers.follows(collection) || documents.follows(`${collection}/${id}`),
  );
  // A shared store whose change feed was lost: commits may have gone by unseen, so every watched
  // document is read again and every watched query re-run.
  feed.onResync?.(() => {
    resync().catch((error: unknown) =>
      log.error({ err: error }, 'watches not read again after the change feed came back'),
    );
  });

  async function resync(): Promise<void> {
    answers.reset();
    const changes = await documents.reread();
    queries.rerunAll();
    if (changes.length > 0) onChanges(changes);
  }

  function onChanges(changes: Change[]): void {
    answers.onChanges(changes);
    for (const change of changes) {
      documents.onChange(change);
      queries.onChange(change);
    }
  }

  function removeWatch(watch: Watch): void {
    if (watch.kind === 'doc') documents.remove(watch);
    else queries.remove(watch);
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
      // Counted when the request arrives; a watch joins `conn.watches` before its first read, so
      // requests sent together cannot all pass the count.
      if (conn.identity.kind === 'user') {
        let count = 0;
        for (const other of sameAccount(conn)) count += other.watches.size;
        if (count >= maxPerAccount) {
          throw new CloudError(
            'database',
            'resource-exhausted',
            `at most ${maxPerAccount} watches for one account, over all its sockets`,
          );
        }
      }
      if (conn.watches.has(sub)) throw new CloudError('database', 'invalid-argument', `watch ${sub} exists`);
      if ('doc' in target) return documents.add(conn, sub, target.doc);
      return queries.add(conn, sub, target.query);
    },
    remove(conn, sub) {
      const watch = conn.watches.get(sub);
      if (watch) removeWatch(watch as Watch);
    },
    removeAll(conn) {
      for (const watch of [...conn.watches.values()]) removeWatch(watch as Watch);
    },
    async query(identity, spec) {
      const query = prepareQuery(identity, spec);
      const body = await answers.body(query);
      return `{"docs":${shownTo(identity, query.projection, body, hiddenIds)}}`;
    },
  };
}
