// One account on many devices at once: its plays and token packs are taken under the account's lock,
// one after the other, so none is answered "aborted", none takes a balance below zero, and the
// history holds every move. On SQLite and on two instances of one PostgreSQL database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { type Core, createCore } from '../core.ts';
import { parseSchedule } from '../jobs/schedule.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from '../store/pgCluster.ts';
import { openPostgresStore } from '../store/postgres/index.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { asUser, coreClient } from '../test/coreClient.ts';
import { newUser } from '../test/wsClient.ts';
import { serverFunctions } from './index.ts';

interface Engine {
  /** Stores the devices reach: one for SQLite, two instances for PostgreSQL. */
  stores: Store[];
  close(): Promise<void>;
}

let cluster: PgCluster | null = null;
const engines: Array<[string, () => Promise<Engine>]> = [
  [
    'sqlite',
    async () => {
      const store = openSqliteStore({ filename: ':memory:' });
      return { stores: [store], close: () => store.close() };
    },
  ],
];
if (pgBinDir() !== null) {
  engines.push([
    'postgres, two instances',
    async () => {
      cluster = await startPgCluster();
      const url = await createDatabase(cluster.url, 'contended');
      const stores = [await openPostgresStore({ url }), await openPostgresStore({ url })];
      return {
        stores,
        async close() {
          for (const store of stores) await store.close();
          await cluster?.stop();
        },
      };
    },
  ]);
}

describe.each(engines)('one account, many devices (%s)', (_name, open) => {
  let engine: Engine;
  let cores: Core[];
  let accounts = 0;

  beforeAll(async () => {
    engine = await open();
    cores = engine.stores.map((store) =>
      createCore({ store, functions: serverFunctions({ schedule: parseSchedule('00:00') }) }),
    );
  }, 60_000);
  afterAll(() => engine.close());

  async function account(balances: Fields): Promise<string> {
    const email = `many${accounts++}@example.com`;
    const path = parseDocPath(`users/${email}`);
    await engine.stores[0]!.set(path, { ...(newUser('Many', `many@${100000 + accounts}`) as Fields) });
    await engine.stores[0]!.update(path, balances);
    return email;
  }

  /** Fifty devices, spread over the instances, each making one call at once. */
  const devices = (email: string, name: string, data: Fields) =>
    Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        coreClient(cores[i % cores.length]!, asUser(email))
          .request({ op: 'call', name, data })
          .then((answer) => answer.result?.data?.status ?? answer.error?.code),
      ),
    );

  /** What the account's history moved, and the tokens its game prizes paid back. */
  async function moved(email: string): Promise<{ coins: number; tokens: number; prizeTokens: number }> {
    const entries = await engine.stores[0]!.list(parseCollectionPath(`history/${email}/entries`));
    const sum = (of: (e: Fields) => number) => entries.reduce((total, e) => total + of(e.data), 0);
    return {
      coins: sum((e) => e.coins as number),
      tokens: sum((e) => e.tokens as number),
      prizeTokens: sum((e) => (e.source === 'game' ? (e.tokens as number) : 0)),
    };
  }

  const balances = async (email: string) => {
    const data = (await engine.stores[1 % engine.stores.length]!.get(parseDocPath(`users/${email}`)))!.data;
    return { coins: data['today-coins'] as number, tokens: data.token as number };
  };

  test('50 plays at once against 30 tokens: each takes one or finds none, none aborted, none below zero', async () => {
    const email = await account({ token: 30 });
    const statuses = await devices(email, 'play', { game: 'flip', adFailedCount: 0 });
    expect(statuses.filter((s) => s !== 'success' && s !== 'no-tokens')).toEqual([]);
    // Beyond eight open prizes a play pays the oldest as it stands, so token prizes fund more plays.
    const { tokens } = await balances(email);
    const history = await moved(email);
    expect(tokens).toBeGreaterThanOrEqual(0);
    expect(statuses.filter((s) => s === 'success')).toHaveLength(30 + history.prizeTokens - tokens);
    expect(history.tokens).toBe(tokens - 30);
  }, 60_000);

  test('50 token packs at once against 250 coins: 4 are sold, the rest refused, none aborted', async () => {
    const email = await account({ 'today-coins': 250, token: 0, 'spent-coins': 0 });
    const statuses = await devices(email, 'buyTokens', { price: 60, tokens: 7 });
    expect(statuses.filter((s) => s === 'success')).toHaveLength(4);
    expect(statuses.filter((s) => s === 'permission-denied')).toHaveLength(46);
    expect(await balances(email)).toEqual({ coins: 10, tokens: 28 });
    expect(await moved(email)).toEqual({ coins: -240, tokens: 28, prizeTokens: 0 });
  }, 60_000);
});
