// Two instances with data folders of their own behind HAProxy, configured as the README shows
// (ops/haproxy.cfg): sign-in, the command line and the board's ids agree through either instance, and
// the apps of an instance that dies are back through the other within a second.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCloudClient } from '../app/platform/cloud/client.ts';
import { nodeTransport } from '../app/platform/cloud/nodeTransport.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from './store/pgCluster.ts';
import { runCli } from './test/cli.ts';
import { ROOT, type ServerProcess, spawnServer } from './test/spawn.ts';
import { connect, newUser, signIn } from './test/wsClient.ts';

/**
 * When the program isn't installed, `spawnSync` reports a null status instead of throwing, so the
 * suite is skipped, not failed.
 */
const haproxy = spawnSync('haproxy', ['-v']).status === 0;

/**
 * Port 0 lets the system pick an unused port. The probe is closed before the number is handed out,
 * so that HAProxy can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const portOf = (url: string) => Number(new URL(url).port);

// The tests share one setup and depend on their order: the first creates the account the later
// ones read, the second restarts the instance it stops, and the last kills `one` and leaves it
// down.
describe.skipIf(pgBinDir() === null || !haproxy)('two instances behind HAProxy', () => {
  let cluster: PgCluster;
  let one: ServerProcess;
  let two: ServerProcess;
  let proxy: ReturnType<typeof spawn>;
  let url: string;
  let env: Record<string, string>;
  let statsPort: number;

  /** App clients of one account through HAProxy, each connected; round robin spreads them. */
  async function appClients(count: number) {
    // One session cookie serves all the clients, so it has to be accepted by whichever instance a
    // connection lands on.
    const cookie = await signIn(url, 'ada@example.com');
    const clients = Array.from({ length: count }, () =>
      createCloudClient(nodeTransport({ url: `${url.replace('http', 'ws')}/ws`, headers: { cookie } }), {
        pingIntervalMs: 0,
      }),
    );
    await Promise.all(clients.map((c) => c.initialize()));
    return clients;
  }

  /** Waits until HAProxy counts both instances up (its own checks, on its stats page). */
  async function bothUp(): Promise<void> {
    // At 50 ms between tries this waits at least ten seconds before giving up.
    for (let tries = 0; tries < 200; tries++) {
      // A failed fetch counts as an empty page, since HAProxy may not be listening yet; the loop
      // then simply tries again.
      const csv = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`).then(
        (r) => r.text(),
        () => '',
      );
      // The pattern picks the two server rows and leaves out the backend's summary row, which can
      // say UP as well. With commas on both sides, a state in transition such as `UP 1/3` doesn't
      // count.
      const up = csv
        .split('\n')
        .filter((line) => /^instances,(one|two),/.test(line) && line.includes(',UP,'));
      if (up.length === 2) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('HAProxy never counted both instances up');
  }

  beforeAll(async () => {
    cluster = await startPgCluster();
    const databaseUrl = await createDatabase(cluster.url, 'pelicoin');
    const port = await freePort();
    statsPort = await freePort();
    url = `http://127.0.0.1:${port}`;
    env = { PELICOIN_DATABASE_URL: databaseUrl, PELICOIN_PUBLIC_ORIGIN: url };
    // Both must be running before the configuration is written, because their ports are known only
    // then. They share the database, and their public origin is the proxy's address, not their
    // own.
    [one, two] = await Promise.all([spawnServer({ env }), spawnServer({ env })]);
    // The README's configuration, with this test's ports.
    const config = readFileSync(path.join(ROOT, 'ops/haproxy.cfg'), 'utf8')
      .replace('bind :8080', `bind 127.0.0.1:${port}`)
      .replace('127.0.0.1:8081', `127.0.0.1:${portOf(one.url)}`)
      .replace('127.0.0.1:8082', `127.0.0.1:${portOf(two.url)}`)
      // The test reads HAProxy's view of the instances from its stats page.
      .concat(`\nfrontend stats\n  bind 127.0.0.1:${statsPort}\n  stats enable\n  stats uri /stats\n`);
    // The replacements above need the exact addresses in `ops/haproxy.cfg`: a text that isn't
    // found is left unreplaced without an error, and HAProxy would then use the file's own ports.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'pelicoin-haproxy-')), 'haproxy.cfg');
    writeFileSync(file, config);
    // `-db` keeps HAProxy in the foreground, so this child is the proxy itself and killing it in
    // `afterAll` ends it.
    proxy = spawn('haproxy', ['-db', '-f', file], { stdio: 'ignore' });
    await bothUp();
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The instances stop before the database
    // they use.
    proxy?.kill('SIGKILL');
    await Promise.all([one?.stop(), two?.stop()]);
    await cluster?.stop();
  });

  test('sign-in, the command line and the board agree through either instance', async () => {
    const emails = ['ada@example.com', 'bo@example.com'];
    for (const [i, email] of emails.entries()) {
      // Each request may land on either instance: a session made through one is good on the other.
      const socket = await connect(url, { cookie: await signIn(url, email) });
      const made = await socket.request({
        op: 'set',
        path: `users/${email}`,
        data: newUser(email, `proxy${i}@${100000 + i}`),
      });
      expect(made.error).toBeUndefined();
      socket.close();
    }
    const cookie = await signIn(url, emails[0]!);
    const boards: string[][] = [];
    // Six fresh connections under round robin reach both instances. The ids are sorted, so the
    // comparison is about which users are on the board, not their order.
    for (let i = 0; i < 6; i++) {
      const socket = await connect(url, { cookie });
      const board = await socket.request({
        op: 'query',
        query: { collection: 'users', orderBy: 'today-coins', limit: 20 },
      });
      expect(board.error).toBeUndefined();
      boards.push(board.result.docs.map((d: { id: string }) => d.id).sort());
      socket.close();
    }
    expect(new Set(boards.map((b) => b.join(','))).size).toBe(1);
    // The operator's credential is the database's: the command line works through either instance.
    for (let i = 0; i < 4; i++) {
      // The data folder alternates while HAProxy picks the instance, so a command may use the
      // folder of one and be answered by the other; it must work either way.
      const outcome = await runCli(['doc', 'get', 'appUsageDatabase/appInfo'], {
        server: { url, dataDir: i % 2 === 0 ? one.dataDir : two.dataDir },
      });
      expect(outcome.status, outcome.stderr).toBe(0);
    }
  }, 60_000);

  test('an instance stopped under load: no request fails, and it exits within its deadline', async () => {
    const clients = await appClients(6);
    let running = true;
    const failures: unknown[] = [];
    let answered = 0;
    const load = [
      ...clients.map(async (c) => {
        while (running) {
          await c.getDoc('users/ada@example.com').then(
            () => answered++,
            (error: unknown) => failures.push(error),
          );
        }
      }),
      (async () => {
        while (running) {
          // `fetch` resolves on error statuses too, so an answer that isn't ok has to be recorded
          // as a failure explicitly.
          await fetch(`${url}/readyz`).then(
            (r) => (r.ok ? answered++ : failures.push(`readyz ${r.status}`)),
            (error: unknown) => failures.push(error),
          );
        }
      })(),
    ];
    // Gives the loops time to have requests under way when the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const port = portOf(two.url);
    const stoppedAt = Date.now();
    two.child.kill('SIGTERM');
    // The listener is added in the same turn as the signal, so the exit can't be missed. The code
    // is null if a signal ended the process, so the 0 expected below means it shut itself down.
    const code = await new Promise<number | null>((resolve) => two.child.once('exit', resolve));
    const tookMs = Date.now() - stoppedAt;
    // The load goes on for half a second after the exit, so a request still sent to the stopped
    // instance would show up as a failure.
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    await Promise.all(load);
    for (const c of clients) c.close();
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(50);
    expect(code).toBe(0);
    expect(tookMs).toBeLessThan(10_000);
    // The instance comes back on its port, and HAProxy takes it in again.
    two = await spawnServer({ env: { ...env, PORT: String(port) }, dataDir: two.dataDir });
    await bothUp();
  }, 60_000);

  test('the apps of a killed instance are back through the other within a second', async () => {
    const clients = await appClients(6);
    const dropped = new Set<number>();
    const back = new Map<number, number>();
    for (const [i, c] of clients.entries()) {
      // Registered before the kill so that no drop is missed. Clients on the surviving instance
      // never enter `dropped`, and only the first return of each dropped client is timed.
      c.onConnectionChange((online) => {
        if (!online) dropped.add(i);
        else if (dropped.has(i) && !back.has(i)) back.set(i, Date.now());
      });
    }
    const killedAt = Date.now();
    one.child.kill('SIGKILL');
    await new Promise((resolve) => one.child.once('exit', resolve));
    // Waiting for a first drop is needed because `every` on an empty set is true, and the next
    // check would pass before anything had happened.
    await expect.poll(() => dropped.size, { timeout: 5_000 }).toBeGreaterThan(0);
    await expect.poll(() => [...dropped].every((i) => back.has(i)), { timeout: 5_000 }).toBe(true);
    // Times run from the kill, not from each client's drop, so the one-second limit includes
    // noticing the loss as well as reconnecting.
    const slowest = Math.max(...[...back.values()].map((at) => at - killedAt));
    expect(slowest).toBeLessThanOrEqual(1000);
    // And they work: a read through the instance that is left.
    for (const c of clients) expect((await c.getDoc('users/ada@example.com')).exists).toBe(true);
    for (const c of clients) c.close();
  }, 60_000);
});
