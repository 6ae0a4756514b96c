// The lanes on a real server: statements of one socket write stay transactions of their own, and a
// lane whose connection is lost makes a new one.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type PgCluster, pgBinDir, startPgCluster } from '../pgCluster.ts';
import { createLanes, type Lanes } from './lanes.ts';

describe.skipIf(pgBinDir() === null)('lanes', () => {
  let cluster: PgCluster;
  let lanes: Lanes;
  let admin: pg.Client;
  beforeAll(async () => {
    cluster = await startPgCluster();
    admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE TABLE lane_rows (id INTEGER PRIMARY KEY)');
    lanes = createLanes(cluster.url, 2);
  }, 60_000);
  afterAll(async () => {
    await lanes?.close();
    await admin?.end();
    await cluster?.stop();
  });

  const count = async () => Number((await admin.query('SELECT count(*) AS n FROM lane_rows')).rows[0].n);

  test('statements sent together commit one by one: a refused one takes nothing of the others', async () => {
    const insert = (id: number) =>
      lanes.submit({ text: 'INSERT INTO lane_rows (id) VALUES ($1)', values: [id] }).then(
        () => 'ok',
        (error: { code?: string }) => error.code,
      );
    // Eight statements in one turn: several to a lane, the duplicate among them.
    const outcomes = await Promise.all([1, 2, 3, 2, 4, 5, 6, 7].map(insert));
    expect(outcomes).toEqual(['ok', 'ok', 'ok', '23505', 'ok', 'ok', 'ok', 'ok']);
    expect(await count()).toBe(7);
  });

  test('a lane whose connection is ended makes a new one for the next statement', async () => {
    const pids = async () =>
      (
        await Promise.all(
          [0, 1].map(() => lanes.submit({ text: 'SELECT pg_backend_pid() AS id, pg_sleep(0.05)' })),
        )
      ).map((r) => Number(r.rows[0]!.id));
    const before = await pids();
    await admin.query('SELECT pg_terminate_backend(p) FROM unnest($1::int[]) AS p', [before]);
    // The first statements may meet the ended connections; after that the lanes are back.
    const answered = async (): Promise<number[]> => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await pids();
        } catch (error) {
          if (attempt >= 5) throw error;
        }
      }
    };
    const after = await answered();
    expect(after.some((pid) => before.includes(pid))).toBe(false);
    await expect(lanes.submit({ text: 'SELECT 1 AS one' })).resolves.toMatchObject({ rows: [{ one: 1 }] });
  });
});
