// Two server instances on one PostgreSQL database, each with its own data directory: a watcher on one
// sees what is written through the other, and both hold the same keys and schedule.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseDocPath } from '../protocol/paths.ts';
import { ADMIN_TOKEN_FILE } from './auth/keys.ts';
import { admin } from './identity.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from './store/pgCluster.ts';
import { startTestServer } from './test/server.ts';
import { connect, newUser, signIn } from './test/wsClient.ts';

// The suite starts a PostgreSQL cluster of its own, so it is skipped where pgBinDir finds no
// programs to run it with.
describe.skipIf(pgBinDir() === null)('two instances on one PostgreSQL', () => {
  let cluster: PgCluster;
  let a: Awaited<ReturnType<typeof startTestServer>>;
  let b: Awaited<ReturnType<typeof startTestServer>>;
  // Kept for the whole suite because the last test starts a third server on the same database.
  let databaseUrl: string;

  // The cluster's address is needed to create the database, and the database's address to start
  // the servers. The tests share that database, so each uses e-mail addresses of its own.
  beforeAll(async () => {
    cluster = await startPgCluster();
    databaseUrl = await createDatabase(cluster.url, 'pelicoin');
    // Started together, as a deployment's instances are; each gets a data directory of its own.
    [a, b] = await Promise.all([
      startTestServer({ PELICOIN_DATABASE_URL: databaseUrl, PELICOIN_CONVERSION_SCHEDULE: '06:00' }),
      startTestServer({ PELICOIN_DATABASE_URL: databaseUrl, PELICOIN_CONVERSION_SCHEDULE: '06:00' }),
    ]);
  }, 60_000);
  // The servers close before the database they are connected to stops. The optional calls cover a
  // setup that failed before these variables were assigned.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await cluster?.stop();
  });

  test('every write through one instance reaches a watcher on the other, in order, once', async () => {
    const email = 'scale@example.com';
    const cookie = await signIn(a.url, email);
    const writer = await connect(a.url, { cookie });
    // The cookie was issued by a and is presented to b, so this connection already depends on both
    // instances accepting the same session.
    const watcher = await connect(b.url, { cookie });
    expect(
      (await writer.request({ op: 'set', path: `users/${email}`, data: newUser('Scale', 'scalex@123456') }))
        .error,
    ).toBeUndefined();
    const watch = await watcher.request({ op: 'watch', target: { doc: `users/${email}` } });
    expect(watch.error).toBeUndefined();
    // The subscription's number is found by looking for pushes under the ids 0 to 49 and taking
    // the highest that has some. This needs the first push, the document as it stood when the
    // watch began, to have arrived.
    const sub = Math.max(...[...Array(50).keys()].filter((id) => watcher.pushes(id).length > 0));
    const writes = 100;
    // Each write is answered before the next is sent, so the order t1 to t100 is fixed and the
    // watcher's order can be held against it.
    for (let i = 1; i <= writes; i++) {
      const answer = await writer.request({ op: 'update', path: `users/${email}`, data: { fcm: `t${i}` } });
      expect(answer.error).toBeUndefined();
    }
    // Pushes arrive in their own time, after the writer has its answer, so the test waits for the
    // last value before it looks at the whole list.
    await expect.poll(() => watcher.pushes(sub).at(-1)?.doc.data.fcm, { timeout: 10_000 }).toBe(`t${writes}`);
    const seen = watcher.pushes(sub).map((f: any) => f.doc.version);
    // A set drops repeats: versions 4, 5, 5 would give a size of 2 against a length of 3.
    expect(new Set(seen).size).toBe(seen.length);
    // The copy matters, since sort works in place and would otherwise compare the list with
    // itself. Versions 4, 6, 5 sort to 4, 5, 6 and fail.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    writer.close();
    watcher.close();
  });

  test('the keys are the database’s, not the folder’s: a token, a board id and the operator credential agree', async () => {
    // With separate folders, agreement between the instances cannot come from shared files.
    expect(a.dataDir).not.toBe(b.dataDir);
    const { idToken } = await a.auth.issueLocalTokens({ email: 'keys@example.com' });
    await expect(b.auth.verifyIdToken(idToken)).resolves.toMatchObject({
      account: { email: 'keys@example.com' },
    });

    for (const [email, coins] of [
      ['board1@example.com', 50],
      ['board2@example.com', 40],
    ] as const) {
      // Writing through the store passes by the client rules, which would refuse a new user with
      // coins other than 0 or with the refer-id "board1@1". Different coin counts give the two
      // users a definite order.
      await a.store.set(parseDocPath(`users/${email}`), {
        ...newUser(email, `${email.slice(0, 6)}@1`),
        'today-coins': coins,
      });
    }
    // The board is read as an ordinary user, because only then are document ids replaced by opaque
    // ones. The operator would get the e-mail addresses, which are equal on both instances
    // whatever the keys.
    const board = async (url: string) => {
      const client = await connect(url, { cookie: await signIn(url, 'reader@example.com') });
      const answer = await client.request({
        op: 'query',
        query: { collection: 'users', orderBy: 'today-coins', limit: 20 },
      });
      client.close();
      return answer.result.docs.map((doc: { id: string }) => doc.id);
    };
    const ids = await board(a.url);
    // Two empty lists would be equal too, so the board must first be shown to hold the users
    // written above.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(await board(b.url)).toEqual(ids);

    // The command line on either machine reads the credential from its own folder.
    const credential = (dir: string) => readFileSync(path.join(dir, ADMIN_TOKEN_FILE), 'utf8').trim();
    expect(credential(a.dataDir)).toBe(credential(b.dataDir));
    // One credential, read from a's folder, is presented to both. toBe asks for the very admin
    // object that identity.ts exports, not for one that looks like it.
    for (const server of [a, b]) {
      expect(await server.auth.identify({ authorization: `Bearer ${credential(a.dataDir)}` })).toBe(admin);
    }
    // Nothing secret reaches the log.
    const logged = JSON.stringify([...a.logged, ...b.logged]);
    // Both folders hold the same credential, as checked above, so one search covers the logs of
    // both instances.
    expect(logged).not.toContain(credential(a.dataDir));
  });

  test('an instance whose schedule differs follows the database’s and says so', async () => {
    // 06:00 was stored when the first two instances started. 18:30 is hours away from it in either
    // direction, so a countdown to the wrong time could not fall within the tolerance below.
    const c = await startTestServer({
      PELICOIN_DATABASE_URL: databaseUrl,
      PELICOIN_CONVERSION_SCHEDULE: '18:30',
    });
    try {
      expect(c.logged.map((line) => line.msg).join('\n')).toMatch(/18:30 here but 06:00 in the database/);
      const leadTime = async (url: string) => {
        const client = await connect(url, { cookie: await signIn(url, 'clock@example.com') });
        const answer = await client.request({ op: 'call', name: 'getServerTime', data: null });
        client.close();
        return answer.result.data.leadTime as number;
      };
      // Both count down to the same time of day (within the seconds between the two calls).
      expect(Math.abs((await leadTime(c.url)) - (await leadTime(a.url)))).toBeLessThan(10_000);
    } finally {
      // Closed even when an expectation fails, so that no server is still connected when the
      // cluster stops.
      await c.close();
    }
  });
});
