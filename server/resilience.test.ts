// Two server instances on one PostgreSQL database behind a round-robin proxy: an instance killed
// outright hands its clients to the other without losing an acknowledged write, and a database outage
// answers "unavailable" until the instances reconnect by themselves and their watches resume.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from './store/pgCluster.ts';
import { connect, newUser, type RawClient, signIn } from './test/wsClient.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Instance {
  port: number;
  url: string;
  child: ChildProcess;
}

/** A server process of its own, so that it can be killed without a chance to clean up. */
function spawnInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /serving on http:\/\/[^:]+:(\d+)/.exec(out);
      if (!match) return;
      child.stdout!.resume();
      const port = Number(match[1]);
      resolve({ port, url: `http://127.0.0.1:${port}`, child });
    });
  });
}

/** Hands each new connection to the next backend that accepts it. */
function roundRobinProxy(backends: () => number[]): Promise<{ url: string; close(): void }> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.pause();
    const ports = backends();
    const attempt = (tries: number) => {
      if (tries >= ports.length) return socket.destroy();
      const port = ports[next++ % ports.length]!;
      const upstream = net.connect(port, '127.0.0.1');
      upstream.once('error', () => attempt(tries + 1));
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        upstream.on('error', () => socket.destroy());
        socket.on('close', () => upstream.destroy());
        upstream.on('close', () => socket.destroy());
        socket.pipe(upstream).pipe(socket);
        socket.resume();
      });
    };
    attempt(0);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
        close: () => {
          for (const socket of sockets) socket.destroy();
          server.close();
        },
      }),
    ),
  );
}

/** A request that fails when its connection drops, as a client's would. */
async function request(client: RawClient, frame: Record<string, unknown>): Promise<any> {
  return Promise.race([
    client.request(frame),
    client.closed.then(() => {
      throw new Error('connection lost');
    }),
  ]);
}

/** A client that connects through the proxy again whenever it loses its connection. */
async function reconnecting(url: string, cookie: string): Promise<RawClient> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await connect(url, { cookie });
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe.skipIf(pgBinDir() === null)('instances and the database failing', () => {
  let cluster: PgCluster;
  let env: Record<string, string>;
  let dataDir: string;
  const instances: Instance[] = [];
  let proxy: Awaited<ReturnType<typeof roundRobinProxy>>;

  beforeAll(async () => {
    cluster = await startPgCluster();
    const databaseUrl = await createDatabase(cluster.url, 'pelicoin');
    dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-resilience-'));
    // Instances of one deployment share their secrets (signing keys, operator credential).
    env = {
      PELICOIN_DATABASE_URL: databaseUrl,
      PELICOIN_DATA_DIR: dataDir,
    };
    instances.push(await spawnInstance(env));
    instances.push(await spawnInstance(env));
    proxy = await roundRobinProxy(() =>
      instances.filter((i) => i.child.exitCode === null && !i.child.killed).map((i) => i.port),
    );
  }, 60_000);
  afterAll(async () => {
    proxy?.close();
    for (const instance of instances) instance.child.kill('SIGKILL');
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('a killed instance loses no acknowledged write; its clients carry on through the other', async () => {
    const writers = 4;
    const emails = Array.from({ length: writers }, (_, i) => `writer${i}@example.com`);
    const cookies = await Promise.all(emails.map((email) => signIn(instances[0]!.url, email)));
    const acked = new Map<string, number>();
    const attempted = new Map<string, number>();
    let stop = false;
    const loops = emails.map(async (email, w) => {
      let client = await reconnecting(proxy.url, cookies[w]!);
      expect(
        (
          await request(client, {
            op: 'set',
            path: `users/${email}`,
            data: newUser(`W${w}`, `writr${w}@12345${w + 1}`),
          })
        ).error,
      ).toBeUndefined();
      for (let i = 1; !stop; ) {
        try {
          attempted.set(email, i);
          const answer = await request(client, {
            op: 'update',
            path: `users/${email}`,
            data: { fcm: `t${i}` },
          });
          if (answer.error) throw new Error(answer.error.code);
          acked.set(email, i);
          i++;
        } catch {
          client.close();
          client = await reconnecting(proxy.url, cookies[w]!);
        }
      }
      client.close();
    });
    await expect
      .poll(() => Math.min(...emails.map((e) => acked.get(e) ?? 0)), { timeout: 20_000 })
      .toBeGreaterThan(20);
    // Watchers on both instances, through the proxy, that watch again after losing their connection.
    const seen = new Map<number, string>();
    const watching = new Set<RawClient>();
    let watchersDone = false;
    const watchers = [0, 1].map(async (n) => {
      while (!watchersDone) {
        const client = await reconnecting(proxy.url, cookies[0]!);
        watching.add(client);
        try {
          const answer = await request(client, { op: 'watch', target: { doc: `users/${emails[0]}` } });
          if (answer.error) throw new Error(answer.error.code);
          client.socket.on('message', (data) => {
            const frame = JSON.parse(data.toString());
            if (frame.t === 'doc' && frame.doc?.data?.fcm) seen.set(n, frame.doc.data.fcm);
          });
          await client.closed;
        } catch {
          client.close();
        }
        watching.delete(client);
      }
    });
    await expect.poll(() => seen.size, { timeout: 10_000 }).toBe(2);
    instances[0]!.child.kill('SIGKILL');
    const before = Math.min(...emails.map((e) => acked.get(e) ?? 0));
    await expect
      .poll(() => Math.min(...emails.map((e) => acked.get(e) ?? 0)), { timeout: 20_000 })
      .toBeGreaterThan(before + 20);
    stop = true;
    await Promise.all(loops);

    // Every acknowledged write is there: each writer's last value is its last acknowledged one, or the
    // one in flight when the connection dropped.
    const reader = await connect(instances[1]!.url, { cookie: cookies[0]! });
    for (const [w, email] of emails.entries()) {
      const checker = w === 0 ? reader : await connect(instances[1]!.url, { cookie: cookies[w]! });
      const doc = (await request(checker, { op: 'get', path: `users/${email}` })).result.doc;
      const value = Number(String(doc.data.fcm).slice(1));
      expect(value).toBeGreaterThanOrEqual(acked.get(email)!);
      expect(value).toBeLessThanOrEqual(attempted.get(email)!);
      checker.close();
      // Both watchers, one of them moved to the surviving instance, end on the stored value.
      if (w === 0) {
        await expect
          .poll(() => [seen.get(0), seen.get(1)], { timeout: 10_000 })
          .toEqual([doc.data.fcm, doc.data.fcm]);
      }
    }
    watchersDone = true;
    for (const client of watching) client.close();
    await Promise.all(watchers);
  }, 90_000);

  test('a database outage answers unavailable; the instances reconnect and watches resume', async () => {
    // A second instance again, so that the watcher learns of the write through the change feed.
    instances.push(await spawnInstance(env));
    const [, writerHost, watcherHost] = instances;
    const email = 'outage@example.com';
    const cookie = await signIn(writerHost!.url, email);
    const writer = await connect(writerHost!.url, { cookie });
    expect(
      (
        await request(writer, {
          op: 'set',
          path: `users/${email}`,
          data: newUser('Outage', 'outage@123456'),
        })
      ).error,
    ).toBeUndefined();
    const watcher = await connect(watcherHost!.url, { cookie });
    expect(
      (await request(watcher, { op: 'watch', target: { doc: `users/${email}` } })).error,
    ).toBeUndefined();
    // The watch was the watcher's first request; its pushes carry that request's id.
    const sub = 1;

    await cluster.stopServer();
    const down = await request(writer, { op: 'update', path: `users/${email}`, data: { fcm: 'during' } });
    expect(down.error?.code).toBe('unavailable');
    await cluster.start();

    // The same connection works again once the instance has found the database.
    await expect
      .poll(
        async () =>
          (await request(writer, { op: 'update', path: `users/${email}`, data: { fcm: 'after' } })).error
            ?.code ?? 'ok',
        {
          timeout: 30_000,
          interval: 200,
        },
      )
      .toBe('ok');
    await expect.poll(() => watcher.pushes(sub).at(-1)?.doc?.data?.fcm, { timeout: 30_000 }).toBe('after');
    // And later writes keep arriving through the feed.
    expect(
      (await request(writer, { op: 'update', path: `users/${email}`, data: { fcm: 'later' } })).error,
    ).toBeUndefined();
    await expect.poll(() => watcher.pushes(sub).at(-1)?.doc?.data?.fcm, { timeout: 10_000 }).toBe('later');
    writer.close();
    watcher.close();
  }, 90_000);
});
