// The PostgreSQL store's acknowledgement: a write it answered survives PostgreSQL being killed at once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from './pgCluster.ts';
import { openPostgresStore } from './postgres/index.ts';
import type { Store } from './types.ts';

const available = pgBinDir() !== null;

describe.skipIf(!available)('postgres crash', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  test('every acknowledged write is there after the postmaster and its processes are SIGKILLed', async () => {
    const url = await createDatabase(cluster.url, 'crash');
    const store = await openPostgresStore({ url });
    const counter = parseDocPath('users/counter@x.com');
    await store.set(counter, { n: 0 });
    const acknowledged = new Set<string>();
    let increments = 0;
    // Plain writes of their own documents, puts and transactions on one shared document, all at once:
    // the last commits are the ones a commit that does not wait for the WAL flush would lose.
    const burst = Array.from({ length: 300 }, async (_, i) => {
      const path = parseDocPath(`users/w${i}@x.com`);
      if (i % 3 === 0) {
        await store.set(path, { i });
      } else if (i % 3 === 1) {
        await store.transaction(async (tx) => {
          await tx.put(path, { i });
          await tx.put(parseDocPath(`history/w${i}@x.com/entries/1`), { i });
        });
        acknowledged.add(`history/w${i}@x.com/entries/1`);
      } else {
        await store.transaction(async (tx) => {
          const doc = await tx.get(counter);
          await tx.update(counter, { n: (doc!.data.n as number) + 1 });
          await tx.set(path, { i });
        });
        increments++;
      }
      acknowledged.add(path.key);
    });
    await Promise.all(burst);
    await cluster.kill();
    await cluster.start();
    await store.close().catch(() => {});

    const after: Store = await openPostgresStore({ url });
    try {
      const missing: string[] = [];
      for (const key of acknowledged) if (!(await after.get(parseDocPath(key)))) missing.push(key);
      expect(missing).toEqual([]);
      expect((await after.get(counter))?.data.n).toBe(increments);
    } finally {
      await after.close();
    }
  }, 60_000);
});
