// Two server instances on one PostgreSQL database: a survey finished through one instance is paid once,
// whichever instances the claims arrive at.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { type PgCluster, pgBinDir, startPgCluster } from '../store/pgCluster.ts';
import { startTestServer } from '../test/server.ts';
import { connect, newUser, type RawClient, signIn } from '../test/wsClient.ts';

/**
 * Worked out while the module loads, because `skipIf` needs it before any hook runs. Without
 * PostgreSQL binaries the suite is skipped, not failed.
 */
const available = pgBinDir() !== null;

describe.skipIf(!available)('surveys on a shared PostgreSQL database', () => {
  let cluster: PgCluster;
  let servers: Awaited<ReturnType<typeof startTestServer>>[] = [];
  const sockets: RawClient[] = [];

  beforeAll(async () => {
    cluster = await startPgCluster();
    servers = [];
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ PELICOIN_DATABASE_URL: cluster.url }));
  }, 60_000);

  // Closes clients, then servers, then the database they use. The `?.` covers a cluster that
  // failed to start, since this hook still runs then.
  afterAll(async () => {
    for (const s of sockets) s.close();
    for (const s of servers) await s.close();
    await cluster?.stop();
  });

  test('50 claims over both instances pay one completion once', async () => {
    const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const email = 'pia@example.com';
    await a.store.set(parseDocPath(`users/${email}`), newUser('Pia', 'pia@ex@123456') as Fields);
    await a.store.set(parseDocPath('serverConfig/surveyNetwork'), { availability: 1, screenOutRate: 0 });
    const cookieA = await signIn(a.url, email);
    // The whole survey is finished through the first instance, so the second can learn of the
    // completion only from the database.
    const post = async (path: string, body: unknown) =>
      (await fetch(`${a.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: cookieA },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as Record<string, any>;
    const id = (await post('/surveys/offer', {})).survey.id;
    expect(await post('/surveys/screen', { survey: id, answer: 0 })).toEqual({ eligible: true });
    expect(await post('/surveys/complete', { survey: id, answers: [0, 0] })).toEqual({ completed: true });

    // Three sockets per instance: indexes 0 to 2 belong to the first, 3 to 5 to the second.
    for (const server of servers) {
      const cookie = await signIn(server.url, email);
      for (let i = 0; i < 3; i++) sockets.push(await connect(server.url, { cookie }));
    }
    // All requests go out without waiting for one another. By `i % 6`, 26 claims reach the first
    // instance and 24 the second.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        sockets[i % sockets.length]!.request({
          op: 'call',
          name: 'surveyReward',
          data: { completetion: true },
        }),
      ),
    );
    // Counted by outcome, so a failure names what the others were answered.
    const outcomes: Record<string, number> = {};
    for (const x of answers) {
      const outcome = String(x.result?.data.status ?? x.error?.code ?? 'nothing');
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
    // Exact equality also rules out any other outcome, such as a claim failing with a conflict.
    expect(outcomes).toEqual({ success: 1, 'permission-denied': 49 });
    // Read through the second instance, so the payment must be visible there whichever one made
    // it. The single history entry below confirms that one payout was recorded.
    expect((await b.store.get(parseDocPath(`users/${email}`)))!.data['today-coins']).toBe(4000);
    expect(await b.store.list(parseCollectionPath(`history/${email}/entries`))).toHaveLength(1);
  }, 60_000);
});
