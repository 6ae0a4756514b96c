// Two server instances on one PostgreSQL database: a watcher on one sees what is written through the other.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from './store/pgCluster.ts';
import { startTestServer } from './test/server.ts';
import { connect, newUser, signIn } from './test/wsClient.ts';

describe.skipIf(pgBinDir() === null)('two instances on one PostgreSQL', () => {
  let cluster: PgCluster;
  let a: Awaited<ReturnType<typeof startTestServer>>;
  let b: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    cluster = await startPgCluster();
    const databaseUrl = await createDatabase(cluster.url, 'pelicoin');
    // Instances of one deployment share their secrets (signing keys, operator credential).
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-scale-'));
    const env = {
      PELICOIN_DATABASE_URL: databaseUrl,
      PELICOIN_DATA_DIR: dataDir,
    };
    a = await startTestServer(env);
    b = await startTestServer(env);
  }, 60_000);
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await cluster?.stop();
  });

  test('every write through one instance reaches a watcher on the other, in order, once', async () => {
    const email = 'scale@example.com';
    const cookie = await signIn(a.url, email);
    const writer = await connect(a.url, { cookie });
    const watcher = await connect(b.url, { cookie });
    expect(
      (await writer.request({ op: 'set', path: `users/${email}`, data: newUser('Scale', 'scalex@123456') }))
        .error,
    ).toBeUndefined();
    const watch = await watcher.request({ op: 'watch', target: { doc: `users/${email}` } });
    expect(watch.error).toBeUndefined();
    const sub = Math.max(...[...Array(50).keys()].filter((id) => watcher.pushes(id).length > 0));
    const writes = 100;
    for (let i = 1; i <= writes; i++) {
      const answer = await writer.request({ op: 'update', path: `users/${email}`, data: { fcm: `t${i}` } });
      expect(answer.error).toBeUndefined();
    }
    await expect.poll(() => watcher.pushes(sub).at(-1)?.doc.data.fcm, { timeout: 10_000 }).toBe(`t${writes}`);
    const seen = watcher.pushes(sub).map((f: any) => f.doc.version);
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    writer.close();
    watcher.close();
  });
});
