// The document store on PostgreSQL, for several server instances sharing one database. Documents keep
// the tagged JSON text of protocol/values.ts, as in SQLite. The parts: the schema (migrations.ts), the
// SQL text (statements.ts), reads (reads.ts), transactions that lock what they touch
// (transaction.ts), and the change feed that tells every instance of every commit (changeFeed.ts).
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Store, StoreOps } from '../types.ts';
import { createChangeFeed } from './changeFeed.ts';
import { migrate } from './migrations.ts';
import { plainReads, poolQuery } from './reads.ts';
import { transactions } from './transaction.ts';

export { orderedQuerySql } from './statements.ts';

export interface PostgresStoreOptions {
  url: string;
  /** Connections in the pool (default 16). */
  poolSize?: number;
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  // Pipelined connections: a transaction's statements of one round trip go out together, each with
  // its own parameters.
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 16, pipeline: true });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  await migrate(pool);
  const origin = randomUUID();
  const feed = createChangeFeed({ url: options.url, pool, origin });
  const reads = plainReads(poolQuery(pool));
  const transaction = transactions(pool, origin, feed.emit);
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
    async close() {
      await feed.close();
      await pool.end();
    },
  } as Store;
}
