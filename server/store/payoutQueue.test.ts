// A database from before the payout queue: opening it carries its pending withdrawals into the queue,
// once, on either store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { PAYOUT_QUEUE, queueId } from './payoutQueue.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from './pgCluster.ts';
import { openPostgresStore } from './postgres/index.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

const RECORDS: [string, string, Fields][] = [
  ['ann@example.com', 'w1', { amount: 5, date: 3000, state: 'pending', gateway: 'paypal', payee: 'ann@pay' }],
  ['ann@example.com', 'w2', { amount: 10, date: 1000, state: 'paid', gateway: 'paypal', payee: 'ann@pay' }],
  [
    'bob@example.com',
    'w3',
    { amount: double(15), date: 2000, state: 'pending', gateway: 'paytm', payee: '98' },
  ],
  ['bob@example.com', 'w4', { amount: 20, date: 4000, state: 'error', gateway: 'paytm', payee: '98' }],
  // Written by an older server without a state: pending all the same.
  ['cy@example.com', 'w5', { amount: 25, date: 500, gateway: 'paypal', payee: 'cy@pay' }],
];

/** Writes the records as an older server did: no queue entries. */
async function writeOld(store: Store): Promise<void> {
  for (const [email, id, data] of RECORDS) {
    await store.set(parseDocPath(`userTransactions/${email}/details/${id}`), data);
  }
}

async function expectCarriedOver(store: Store): Promise<void> {
  const queue = await store.listPage(PAYOUT_QUEUE, 10);
  expect(queue.map((doc) => [doc.data.email, doc.data.id, doc.data.amount])).toEqual([
    ['cy@example.com', 'w5', 25],
    ['bob@example.com', 'w3', double(15)],
    ['ann@example.com', 'w1', 5],
  ]);
  expect(queue[0]!.id).toBe(queueId(500, 'cy@example.com', 'w5'));
}

describe('carrying pending withdrawals into the payout queue', () => {
  let cluster: PgCluster | undefined;
  afterAll(async () => {
    await cluster?.stop();
  });

  test('sqlite: at the first open of an older database, and once', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelicoin-queue-'));
    const filename = path.join(dir, 'store.db');
    try {
      const first = openSqliteStore({ filename });
      await writeOld(first);
      await first.close();
      // As the older build left it: no migrations recorded.
      const db = new Database(filename);
      db.pragma('user_version = 0');
      db.close();

      const reopened = openSqliteStore({ filename });
      await expectCarriedOver(reopened);
      // Taken out of the queue by hand: a later open does not put it back.
      await reopened.delete(parseDocPath(`payoutQueue/${queueId(500, 'cy@example.com', 'w5')}`));
      await reopened.close();
      const again = openSqliteStore({ filename });
      expect(await again.list(PAYOUT_QUEUE)).toHaveLength(2);
      await again.close();

      const newer = new Database(filename);
      newer.pragma('user_version = 99');
      newer.close();
      expect(() => openSqliteStore({ filename })).toThrow('newer than this build');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test.skipIf(pgBinDir() === null)('postgres: by its numbered migration', { timeout: 60_000 }, async () => {
    cluster = await startPgCluster();
    const url = await createDatabase(cluster.url, 'queue');
    const first = await openPostgresStore({ url });
    await writeOld(first);
    await first.close();
    const client = new pg.Client(url);
    await client.connect();
    // Migration 5 carries the pending withdrawals over: as if this database had not had it yet.
    await client.query('DELETE FROM pelicoin_migrations WHERE version = 5');
    await client.end();

    const reopened = await openPostgresStore({ url });
    try {
      await expectCarriedOver(reopened);
    } finally {
      await reopened.close();
    }
  });
});
