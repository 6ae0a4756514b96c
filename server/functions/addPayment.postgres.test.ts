// Withdrawals through two server instances sharing one PostgreSQL database: the same guarantees as on
// one server, since one user's requests are held one after the other by the user document's lock.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { type Core, createCore } from '../core.ts';
import { parseSchedule } from '../jobs/schedule.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from '../store/pgCluster.ts';
import { openPostgresStore } from '../store/postgres/index.ts';
import type { Store } from '../store/types.ts';
import { asUser, coreClient } from '../test/coreClient.ts';
import { newUser } from '../test/wsClient.ts';
import { serverFunctions } from './index.ts';

const ANN = 'ann@example.com';

// Skipped as a whole when pgBinDir() gives null, so a machine that can't start a cluster reports
// skipped tests, not failures.
describe.skipIf(pgBinDir() === null)('addPayment on two instances of one PostgreSQL database', () => {
  let cluster: PgCluster;
  let stores: Store[] = [];
  let cores: Core[] = [];

  beforeAll(async () => {
    cluster = await startPgCluster();
    const url = await createDatabase(cluster.url, 'payments');
    // Both stores open the same URL but are separate instances, so nothing held in one store's
    // memory can order the requests; that has to come from the database.
    stores = [await openPostgresStore({ url }), await openPostgresStore({ url })];
    cores = stores.map((store) =>
      createCore({ store, functions: serverFunctions({ schedule: parseSchedule('00:00') }) }),
    );
  }, 60_000);
  // Stores close before the cluster they are connected to stops. The `?.` covers a start that
  // failed, where `cluster` was never assigned and `stores` is still empty.
  afterAll(async () => {
    for (const store of stores) await store.close();
    await cluster?.stop();
  });

  // Even calls go to the first instance, odd ones to the second. An error answer becomes its code,
  // so a refused call is a value to count and doesn't end the Promise.all early.
  const call = (i: number, data: Fields) =>
    coreClient(cores[i % 2]!, asUser(ANN))
      .request({ op: 'call', name: 'addPayment', data })
      .then((answer) => answer.result?.data?.status ?? answer.error?.code);

  test('50 concurrent $5 requests against $20: exactly 4 succeed; a request id is accepted once', async () => {
    await stores[0]!.set(parseDocPath(`users/${ANN}`), {
      ...(newUser('Ann', 'ann@ex@123456') as Fields),
      cash: 20,
      'preferred-gateway': 'paypal',
      'paypal-id': 'ann@pay.example',
    });
    const statuses = await Promise.all(Array.from({ length: 50 }, (_, i) => call(i, { amount: 5 })));
    expect(statuses.filter((s) => s === 'success')).toHaveLength(4);
    // Read through the second instance though the user was written through the first: 20 - 4 × 5 =
    // 0 must hold for both.
    expect((await stores[1]!.get(parseDocPath(`users/${ANN}`)))!.data.cash).toBe(0);

    // Cash for two withdrawals, so a request id accepted twice would show: 10 - 5 = 5 is right, 0
    // would mean a second deduction.
    await stores[0]!.update(parseDocPath(`users/${ANN}`), { cash: 10 });
    const retried = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(i, { amount: 5, requestId: 'lost-answer-retry' })),
    );
    expect(retried).toEqual(Array(6).fill('success'));
    expect((await stores[0]!.get(parseDocPath(`users/${ANN}`)))!.data.cash).toBe(5);
    // Four records from the first round and one for the six retries.
    expect(await stores[0]!.list(parseCollectionPath(`userTransactions/${ANN}/details`))).toHaveLength(5);
  }, 60_000);
});
