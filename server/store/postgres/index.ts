// The document store on PostgreSQL, for several server instances sharing one database. Documents keep
// the tagged JSON text of protocol/values.ts, as in SQLite. The parts: the schema (migrations.ts), the
// SQL text (statements.ts), reads (reads.ts), transactions that lock what they touch
// (transaction.ts), and the change feed that tells every instance of every commit (changeFeed.ts).
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { describeDatabase, failureText, StoreStartError, waitFor } from '../startup.ts';
import type { Store, StoreOps } from '../types.ts';
import { createChangeFeed } from './changeFeed.ts';
import { createLanes } from './lanes.ts';
import { migrate } from './migrations.ts';
import { plainReads, poolQuery } from './reads.ts';
import { serverValues } from './serverValues.ts';
import { DocCache, transactions } from './transaction.ts';

export { orderedQuerySql } from './statements.ts';

export interface PostgresStoreOptions {
  url: string;
  /** Connections in the pool (default 16). */
  poolSize?: number;
  /** Connections for transactions sent whole as one statement, shared by them (default 4). */
  lanes?: number;
  /** How long to wait at start for the database to answer, in milliseconds (default 60 s). */
  waitMs?: number;
  /** Where the store's warnings go: the start-up wait and the change feed's losses. */
  warn?: (fields: Record<string, unknown>, message: string) => void;
  /** Counts each loss of the change feed's connection. */
  onChangeFeedLost?: () => void;
}

export const DEFAULT_POOL_SIZE = 16;
export const DEFAULT_LANES = 4;
export const DEFAULT_WAIT_MS = 60_000;

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const where = describeDatabase(options.url);
  const warn = options.warn ?? (() => {});
  // Pipelined connections: a transaction's statements of one round trip go out together, each with
  // its own parameters.
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    pipeline: true,
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  try {
    await waitFor(`PostgreSQL at ${where}`, () => pool.query('SELECT 1'), {
      waitMs: options.waitMs ?? DEFAULT_WAIT_MS,
      onRetry: (attempt, error, delayMs) =>
        warn(
          { event: 'database-wait', attempt, error: failureText(error), retryInMs: delayMs },
          `PostgreSQL at ${where} does not answer (${failureText(error)}); trying again in ${delayMs} ms`,
        ),
    });
    await migrate(pool).catch((error) => {
      if (error instanceof StoreStartError) throw error;
      throw new StoreStartError(
        `could not bring the schema of PostgreSQL at ${where} up to date: ${failureText(error)}`,
      );
    });
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  const origin = randomUUID();
  const cache = new DocCache();
  const lanes = createLanes(options.url, options.lanes ?? DEFAULT_LANES);
  const feed = createChangeFeed({
    url: options.url,
    pool: lanes,
    origin,
    onLost(error, reconnectInMs) {
      options.onChangeFeedLost?.();
      warn(
        { event: 'change-feed-lost', error: failureText(error), retryInMs: reconnectInMs },
        `lost the change feed's connection to PostgreSQL at ${where} (${failureText(error)}): writes through other instances go unseen until it is back; reconnecting in ${reconnectInMs} ms`,
      );
    },
    onForeignWrite: (key) => cache.forget(key),
    onBack() {
      cache.clear();
      warn({ event: 'change-feed-back' }, 'the change feed is back; watchers read their documents again');
    },
  });
  const reads = plainReads(poolQuery(pool));
  const transaction = transactions(pool, feed.committed, cache, lanes);
  await feed.listen();

  const write =
    <A extends unknown[], R>(op: (tx: StoreOps, ...args: A) => Promise<R>) =>
    (...args: A) =>
      transaction((tx) => op(tx, ...args));

  return {
    get: reads.get,
    queryEqual: reads.queryEqual,
    queryOrdered: reads.queryOrdered,
    list: reads.list,
    listPage: reads.listPage,
    set: write((tx, path, data) => tx.set(path, data)),
    put: write((tx, path, data) => tx.put(path, data)),
    update: write((tx, path, data, ifVersion) => tx.update(path, data, ifVersion)),
    delete: write((tx, path) => tx.delete(path)),
    transaction,
    onChange: feed.onChange,
    onResync: feed.onResync,
    serverValues: serverValues(pool),
    health: () => ({ notificationsUp: feed.listening(), poolWaiting: pool.waitingCount }),
    async close() {
      await feed.close();
      await lanes.close();
      await pool.end();
    },
  } as Store;
}
