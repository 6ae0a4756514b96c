// The leaderboard query over 100,000 users through the API, beside the store's own statement run
// directly on the same file.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { seededRandom } from '../app/platform/random.ts';
import { parseDocPath } from '../protocol/paths.ts';
import { double, type Fields } from '../protocol/values.ts';
import { loadOrCreateLeaderboardKey } from '../server/auth/keys.ts';
import { createCore } from '../server/core.ts';
import { opaqueIds } from '../server/leaderboard.ts';
import { openSqliteStore, orderedQuerySql } from '../server/store/sqlite.ts';
import { asUser, coreClient } from '../server/test/coreClient.ts';
import { connect, signIn } from '../server/test/wsClient.ts';
import { openClient } from './ledger.ts';
import { startBenchServer, tempDir } from './serverProcess.ts';
import { fmtMs, judged, type Row, type RunOptions, summarize } from './stats.ts';

const USERS = 100_000;
const RUNS = 100;
// Enough for both processes to reach their steady state (the JIT, the socket paths).
const WARM_UP = 500;
const TARGET_RATIO = 3;
const QUERY = { collection: 'users', orderBy: 'today-coins', limit: 20 };

function user(i: number, rand: () => number): Fields {
  const spent = Math.floor(rand() * 3000);
  return {
    Name: `User ${i}`,
    'today-coins': Math.floor(rand() * 50_000),
    cash: double(Math.round(rand() * 5000) / 100),
    token: Math.floor(rand() * 40),
    'spent-coins': spent,
    adSeen: Math.floor(rand() * 500),
    'referred-by': rand() < 0.2 ? `u${Math.floor(rand() * i)}@bench.test` : '',
    'refer-id': `${String(i).padStart(6, '0').slice(-6)}@${100000 + (i % 900000)}`,
    addedReferredBy: rand() < 0.2,
    'paytm-number': rand() < 0.3 ? `9${String(Math.floor(rand() * 1e9)).padStart(9, '0')}` : null,
    'paypal-id': rand() < 0.3 ? `user${i}@paypal.example` : null,
    'preferred-gateway': rand() < 0.5 ? 'paytm' : null,
    photoUrl: rand() < 0.5 ? `https://photos.example/u/${i}.jpg` : null,
    fcm: `fcm-${Math.floor(rand() * 1e12).toString(36)}`,
    'last-login': 1_760_000_000_000 + Math.floor(rand() * 1e9),
    androidId: Math.floor(rand() * 1e15).toString(16),
  };
}

export async function writeUsers(file: string): Promise<void> {
  const store = openSqliteStore({ filename: file });
  const rand = seededRandom(42);
  await store.transaction(async (tx) => {
    for (let i = 0; i < USERS; i++) await tx.set(parseDocPath(`users/u${i}@bench.test`), user(i, rand));
  });
  await store.close();
}

export async function runQueryBench(options: RunOptions): Promise<Row[]> {
  if (!options.wanted('query.top20-100k')) return [];
  const dataDir = tempDir('query');
  const file = path.join(dataDir, 'pelicoin.db');
  try {
    options.log(`query.top20-100k: writing ${USERS} user documents in one transaction`);
    const started = performance.now();
    // In a process of its own, so that the garbage of 100,000 documents never pauses the timed client.
    execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), file], {
      stdio: 'inherit',
    });
    const writeMs = performance.now() - started;

    const server = await startBenchServer({ dataDir, cpuProfDir: options.cpuProfDir });
    const apiMs: number[] = [];
    let apiIds: string[] = [];
    const pingMs: number[] = [];
    try {
      const cookie = await signIn(server.url, 'reader@bench.test', 'Reader');
      const client = openClient(server.wsUrl, { cookie });
      // What any answer costs here: a round trip that does no work on the server.
      const raw = await connect(server.url, { cookie });
      try {
        await client.initialize();
        await raw.hello;
        options.log(`query.top20-100k: ${WARM_UP} warm-up and ${RUNS} timed queries through the API`);
        // Queries and pings take turns, so both meet the same state of the machine.
        for (let i = 0; i < WARM_UP; i++) {
          await client.queryOrdered(QUERY);
          await raw.request({ op: 'ping' });
        }
        for (let i = 0; i < RUNS; i++) {
          let t = performance.now();
          const docs = await client.queryOrdered(QUERY);
          apiMs.push(performance.now() - t);
          apiIds = docs.map((d) => d.id);
          t = performance.now();
          await raw.request({ op: 'ping' });
          pingMs.push(performance.now() - t);
        }
      } finally {
        client.close();
        raw.close();
      }
    } finally {
      await server.stop();
    }

    // The floor: the store's statement on the same file, same pragmas, rows decoded as JSON.
    const db = new Database(file, { readonly: false });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const sql = orderedQuerySql(QUERY.collection, QUERY.orderBy);
    const statement = db.prepare<{ limit: number }, { id: string; data: string; version: number }>(sql);
    const plan = db
      .prepare<{ limit: number }, { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all({ limit: QUERY.limit })
      .map((r) => r.detail);
    const floorMs: number[] = [];
    let floorIds: string[] = [];
    const once = () =>
      statement.all({ limit: QUERY.limit }).map((r) => ({ id: r.id, data: JSON.parse(r.data) }));
    for (let i = 0; i < WARM_UP; i++) once();
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const rows = once();
      floorMs.push(performance.now() - t);
      floorIds = rows.map((r) => r.id);
    }
    db.close();

    // The same query through the server core with no socket in between: the server's own cost,
    // answered from its cache and, after a write to the collection, read afresh.
    const core = createCore({ store: openSqliteStore({ filename: file }) });
    const reader = coreClient(core, asUser('reader@bench.test'));
    const frame = { op: 'query', query: QUERY };
    const cachedMs: number[] = [];
    const freshMs: number[] = [];
    for (let i = 0; i < WARM_UP; i++) await reader.request(frame);
    const writer = parseDocPath('users/u0@bench.test');
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await reader.request(frame);
      cachedMs.push(performance.now() - t);
      await core.store.update(writer, { fcm: `run-${i}` });
      t = performance.now();
      await reader.request(frame);
      freshMs.push(performance.now() - t);
    }
    await core.store.close();

    const api = summarize(apiMs);
    const ping = summarize(pingMs);
    const floor = summarize(floorMs);
    // The server hands out other users' ids as opaque ones, under the key in its data directory.
    const hidden = opaqueIds(await loadOrCreateLeaderboardKey(dataDir));
    const expectedIds = floorIds.map((id) => (id === 'reader@bench.test' ? id : hidden.of(id)));
    const same = apiIds.length === QUERY.limit && apiIds.join() === expectedIds.join();
    const usesIndex = plan.some((d) => /USING (COVERING )?INDEX users_today_coins_order/.test(d));
    const row = judged({
      name: 'query.top20-100k',
      metric: 'p50 of 100 sequential queries',
      value: api.p50,
      display: `p50 ${fmtMs(api.p50)} (p99 ${fmtMs(api.p99)})`,
      floor: { name: 'sqlite.top20-index', value: floor.p50, display: `p50 ${fmtMs(floor.p50)}` },
      target: { max: TARGET_RATIO, of: 'ratio', text: `≤ ${TARGET_RATIO}×` },
      details: {
        users: USERS,
        runs: RUNS,
        apiMs: api,
        floorMs: floor,
        pingMs: ping,
        plan,
        sameTop20: same,
        writeMs,
      },
      notes: [
        `query.top20-100k: ${USERS} users written in ${(writeMs / 1000).toFixed(1)} s; one signed-in SDK client in the bench process; API and floor top 20 ${same ? 'identical' : 'DIFFER'}; a bare ping through the same server p50 ${fmtMs(ping.p50)} (${(ping.p50 / floor.p50).toFixed(1)}× the floor by itself)`,
        `sqlite.top20-index plan: ${plan.join(' | ')}${usesIndex ? '' : '  (NOT the index!)'}`,
      ],
    });
    if (!same || !usesIndex) row.pass = false;
    const cached = summarize(cachedMs);
    const fresh = summarize(freshMs);
    const inProcess = (name: string, what: string, figures: ReturnType<typeof summarize>) =>
      judged({
        name,
        metric: `p50 of ${RUNS} queries ${what}`,
        value: figures.p50,
        display: `p50 ${fmtMs(figures.p50)} (p99 ${fmtMs(figures.p99)})`,
        floor: { name: 'sqlite.top20-index', value: floor.p50, display: `p50 ${fmtMs(floor.p50)}` },
        details: { runs: RUNS, ms: figures },
        notes: [],
      });
    return [
      row,
      inProcess(
        'query.top20-100k.core-cached',
        'through the core, no socket, answered from its cache',
        cached,
      ),
      inProcess(
        'query.top20-100k.core-fresh',
        'through the core, no socket, each after a write to users',
        fresh,
      ),
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `node bench/query.ts <file>` writes the users into <file>.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) await writeUsers(process.argv[2]);
