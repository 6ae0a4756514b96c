// The leaderboard's top 20 over 1,000,000 users (100,000 with --quick) through the API, answered
// from the server's cache and as the first query after a write; beside what any such answer costs
// at least: a bare `ws` round trip carrying as many bytes for an answer from the cache, and for one
// the store must give, a bare server that runs the store's own statement on the same database first.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { seededRandom } from '../app/platform/random.ts';
import { parseDocPath, paths } from '../protocol/paths.ts';
import { decodeFields, type EncodedFields } from '../protocol/values.ts';
import { loadOrCreateLeaderboardKey } from '../server/auth/keys.ts';
import { createCore } from '../server/core.ts';
import { opaqueIds } from '../server/leaderboard.ts';
import { openPostgresStore, orderedQuerySql as pgOrderedSql } from '../server/store/postgres/index.ts';
import { openSqliteStore, orderedQuerySql } from '../server/store/sqlite.ts';
import type { Store } from '../server/store/types.ts';
import { documentText } from '../server/store/types.ts';
import { asUser, coreClient } from '../server/test/coreClient.ts';
import { signIn } from '../server/test/wsClient.ts';
import { type FloorStatement, forkRawServer } from './rawBroadcast.ts';
import { freshDatabase, onPostgres, startBenchServer, tempDir } from './serverProcess.ts';
import { fmtMs, judged, type Row, type RunOptions, type Summary, summarize } from './stats.ts';

const RUNS = 300;
// Enough for both processes to reach their steady state (the JIT, the socket paths).
const WARM_UP = 300;
const TARGET_RATIO = 1.5;
/** Requests the server answers in a round before its cached answer: three writes, three queries. */
const WARM_TRIPS = 6;
const QUERY = { collection: 'users', orderBy: 'today-coins', limit: 20 };
/** Users written per statement when loading PostgreSQL. */
const PG_BATCH = 5000;

/** A user document in its stored (tagged JSON) form, as registration and play leave it. */
function user(i: number, rand: () => number): EncodedFields {
  const spent = Math.floor(rand() * 3000);
  return {
    Name: `User ${i}`,
    'today-coins': Math.floor(rand() * 50_000),
    cash: { $double: Math.round(rand() * 5000) / 100 },
    token: Math.floor(rand() * 40),
    'spent-coins': spent,
    adSeen: Math.floor(rand() * 500),
    'referred-by': rand() < 0.2 ? userId(Math.floor(rand() * i)) : '',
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

/** Ids in key order, so that a million inserts append to the table instead of splitting its pages. */
function userId(i: number): string {
  return `u${String(i).padStart(7, '0')}@bench.test`;
}

/**
 * The users as the store keeps them, in its own document text. Written straight from the tagged
 * form, since the store's encoder costs 20 µs a document; the first ones are checked against it.
 */
function* userRows(count: number): Generator<{ id: string; data: string }> {
  const rand = seededRandom(42);
  for (let i = 0; i < count; i++) {
    const id = userId(i);
    const encoded = user(i, rand);
    const data = JSON.stringify(encoded);
    if (i < 100 && documentText(paths.user(id), decodeFields(encoded)) !== data) {
      throw new Error(`user ${id} would be stored as another text`);
    }
    yield { id, data };
  }
}

/**
 * One transaction into the table the store created: its indexes (as the store defined them) are
 * dropped, the rows inserted and the indexes built again over them, which is several times faster
 * than keeping a million random index entries in order one at a time.
 */
export async function writeSqliteUsers(file: string, count: number): Promise<void> {
  await openSqliteStore({ filename: file }).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // A million rows outgrow the default page cache many times over.
  db.pragma('cache_size = -400000');
  const insert = db.prepare<{ id: string; data: string }>(
    "INSERT INTO documents (collection, id, data, version) VALUES ('users', @id, @data, 1)",
  );
  db.transaction(() => {
    const indexes = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL",
      )
      .all();
    for (const index of indexes) db.exec(`DROP INDEX ${index.name}`);
    for (const row of userRows(count)) insert.run(row);
    for (const index of indexes) db.exec(index.sql);
  })();
  db.close();
}

/** The same on PostgreSQL: a batch of rows a statement, sent as one JSON text that the server unpacks. */
export async function writePostgresUsers(url: string, count: number): Promise<void> {
  await (await openPostgresStore({ url, poolSize: 1 })).close();
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query("SET LOCAL maintenance_work_mem = '1GB'");
    const { rows: indexes } = await client.query<{ indexname: string; indexdef: string }>(
      "SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'documents' AND indexname <> 'documents_pkey'",
    );
    for (const index of indexes) await client.query(`DROP INDEX ${index.indexname}`);
    let batch: [string, string][] = [];
    const flush = async () => {
      await client.query(
        "INSERT INTO documents (collection, id, data, version) SELECT 'users', r->>0, r->>1, 1 FROM json_array_elements($1::json) AS r",
        [JSON.stringify(batch)],
      );
      batch = [];
    };
    for (const row of userRows(count)) {
      batch.push([row.id, row.data]);
      if (batch.length >= PG_BATCH) await flush();
    }
    if (batch.length) await flush();
    for (const index of indexes) await client.query(index.indexdef);
    await client.query('COMMIT');
    await client.query('ANALYZE documents');
  } finally {
    await client.end();
  }
}

/** A plain socket that sends a request frame and waits for the answer with its id, as text. */
async function rawSocket(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ ask(frame: object): Promise<string>; close(): void }> {
  const socket = new WebSocket(url, { headers });
  let nextId = 1;
  const waiting = new Map<number, (text: string) => void>();
  socket.on('message', (data) => {
    const text = data.toString();
    const frame = JSON.parse(text) as { t?: string; id?: number };
    if (frame.t === 'res' && frame.id !== undefined) waiting.get(frame.id)?.(text);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    ask(frame) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, (text) => {
          waiting.delete(id);
          resolve(text);
        });
        socket.send(JSON.stringify({ id, ...frame }));
      });
    },
    close: () => socket.close(),
  };
}

/** The bare `ws` server of rawBroadcast.ts, answering each request with `bytes` characters. */
async function bareServer(
  bytes: number,
  statement?: FloorStatement,
): Promise<{ url: string; stop(): Promise<void> }> {
  const raw = await forkRawServer();
  const ready = raw.next('reply');
  raw.send({ t: 'reply', bytes, ...(statement ? { statement } : {}) });
  await ready;
  return { url: `ws://127.0.0.1:${raw.port}`, stop: raw.stop };
}

/** The store's ordered statement on the same database, outside the server: the rows' ids. */
interface RawStatement {
  run(): Promise<string[]>;
  /** The query plan, and whether it reads the leaderboard index rather than scanning. */
  plan: string[];
  usesIndex: boolean;
  name: string;
  /** The same statement for the bare server to run before each answer. */
  floor: FloorStatement;
  close(): Promise<void>;
}

function sqliteStatement(file: string): RawStatement {
  const db = new Database(file, { readonly: true });
  const sql = orderedQuerySql(QUERY.collection, QUERY.orderBy);
  const statement = db.prepare<{ limit: number }, { id: string; data: string; version: number }>(sql);
  const plan = db
    .prepare<{ limit: number }, { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all({ limit: QUERY.limit })
    .map((r) => r.detail);
  return {
    run: async () => statement.all({ limit: QUERY.limit }).map((r) => r.id),
    plan,
    usesIndex: plan.some((d) => /USING (COVERING )?INDEX users_today_coins_order/.test(d)),
    name: 'sqlite.top20-index',
    floor: { kind: 'sqlite', file, sql, params: { limit: QUERY.limit } },
    close: async () => {
      db.close();
    },
  };
}

async function postgresStatement(url: string): Promise<RawStatement> {
  const client = new pg.Client(url);
  await client.connect();
  const sql = pgOrderedSql(QUERY.collection, QUERY.orderBy);
  const values = [QUERY.limit];
  const plan = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, values)).rows.map(
    (r) => r['QUERY PLAN'],
  );
  return {
    run: async () =>
      (await client.query<{ id: string; data: string }>({ name: 'top20', text: sql, values })).rows.map(
        (r) => r.id,
      ),
    plan,
    usesIndex: plan.some((d) => /Index Scan.* users_today_coins_order/.test(d)),
    name: 'pg.top20-index',
    floor: { kind: 'pg', url, sql, values },
    close: () => client.end(),
  };
}

interface Measured {
  cached: Summary;
  fresh: Summary;
  /** The first query after a write that cannot change the answer. */
  kept: Summary;
  /** The first query after a write to an entry that stays where it is. */
  inPlace: Summary;
  roundTrip: Summary;
  /** The bare server running the store's statement before it answers the same bytes. */
  statementTrip: Summary;
  statement: Summary;
  answerChars: number;
  same: boolean;
  freshSameAsCached: boolean;
}

/** Queries, writes, bare round trips and raw statements take turns, so all meet the same machine. */
async function measure(
  options: RunOptions,
  name: string,
  server: { url: string; wsUrl: string; adminToken(): string; dataDir: string },
  raw: RawStatement,
): Promise<Measured> {
  const cookie = await signIn(server.url, 'reader@bench.test', 'Reader');
  const reader = await rawSocket(server.wsUrl, { cookie });
  const admin = await rawSocket(server.wsUrl, { authorization: `Bearer ${server.adminToken()}` });
  const frame = { op: 'query', query: QUERY };
  const first = await reader.ask(frame);
  const answerChars = first.length;
  const bare = await bareServer(answerChars);
  const floor = await rawSocket(bare.url);
  const bareWithStatement = await bareServer(answerChars, raw.floor);
  const statementFloor = await rawSocket(bareWithStatement.url);
  try {
    const cachedMs: number[] = [];
    const freshMs: number[] = [];
    const keptMs: number[] = [];
    const inPlaceMs: number[] = [];
    const roundTripMs: number[] = [];
    const statementTripMs: number[] = [];
    const statementMs: number[] = [];
    let freshSameAsCached = true;
    let apiIds: string[] = [];
    let rawIds: string[] = [];
    const result = (text: string) => JSON.stringify((JSON.parse(text) as { result: unknown }).result);
    options.log(
      `${name}: ${WARM_UP} warm-up and ${RUNS} timed rounds of a query after a write below the board, after one to its top entry, after one that changes who is on it, then cached, round trip, statement`,
    );
    const { onBoard, lowest, below } = boardWrites(await raw.run());
    const held = JSON.parse(await admin.ask({ op: 'get', path: lowest })) as {
      result: { doc: { data: EncodedFields } };
    };
    const coins = held.result.doc.data['today-coins'];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const time = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
        const t = performance.now();
        const done = await work();
        if (i >= WARM_UP) into.push(performance.now() - t);
        return done;
      };
      const ask = () => reader.ask(frame);
      // A user below the board changes a field: the cached answer stays.
      await admin.ask({ op: 'update', path: below, data: { fcm: `run-${i}` } });
      await time(keptMs, ask);
      // The top user changes a field: their entry changes in place.
      await admin.ask({ op: 'update', path: onBoard, data: { fcm: `run-${i}` } });
      await time(inPlaceMs, ask);
      // The lowest entry leaves the board, or comes back: only the store can say who is on it.
      await admin.ask({ op: 'update', path: lowest, data: { 'today-coins': i % 2 ? coins : -1 } });
      const fresh = await time(freshMs, ask);
      const cached = await time(cachedMs, ask);
      // A process that has just answered answers the next request faster (on this machine a bare
      // round trip takes 320 µs after an idle millisecond, 100 µs after seven others): the cached
      // answer comes after the server answered six requests, so each floor does too, untimed.
      for (let k = 0; k < WARM_TRIPS; k++) await floor.ask(frame);
      await time(roundTripMs, () => floor.ask(frame));
      for (let k = 0; k < WARM_TRIPS; k++) await statementFloor.ask(frame);
      await time(statementTripMs, () => statementFloor.ask(frame));
      // Once to pick up the write (SQLite drops its page cache when another connection wrote), then
      // timed with warm caches, as the server's own connection has them.
      await raw.run();
      const ids = await time(statementMs, () => raw.run());
      // The board changes from round to round: the raw statement's is compared within the round.
      if (i === WARM_UP) {
        rawIds = ids;
        freshSameAsCached = result(fresh) === result(cached);
        apiIds = (JSON.parse(cached) as { result: { docs: { id: string }[] } }).result.docs.map((d) => d.id);
      }
    }
    // The server hands out other users' ids as opaque ones, under the key in its data directory.
    const hidden = opaqueIds(await loadOrCreateLeaderboardKey(server.dataDir));
    const expectedIds = rawIds.map((id) => (id === 'reader@bench.test' ? id : hidden.of(id)));
    return {
      cached: summarize(cachedMs),
      fresh: summarize(freshMs),
      kept: summarize(keptMs),
      inPlace: summarize(inPlaceMs),
      roundTrip: summarize(roundTripMs),
      statementTrip: summarize(statementTripMs),
      statement: summarize(statementMs),
      answerChars,
      same: apiIds.length === QUERY.limit && apiIds.join() === expectedIds.join(),
      freshSameAsCached,
    };
  } finally {
    reader.close();
    admin.close();
    floor.close();
    statementFloor.close();
    await Promise.all([bare.stop(), bareWithStatement.stop()]);
  }
}

/** The written paths: the top user's, the lowest entry's, and a user's below the board. */
function boardWrites(board: string[]): { onBoard: string; lowest: string; below: string } {
  let i = 0;
  while (board.includes(userId(i))) i++;
  return { onBoard: paths.user(board[0]!), lowest: paths.user(board.at(-1)!), below: paths.user(userId(i)) };
}

/** The same query through the server core with no socket in between: the server's own cost. */
async function inProcess(store: Store): Promise<{ cached: Summary; fresh: Summary }> {
  const core = createCore({ store });
  const reader = coreClient(core, asUser('reader@bench.test'));
  const frame = { op: 'query', query: QUERY };
  const cachedMs: number[] = [];
  const freshMs: number[] = [];
  const top = await store.queryOrdered(parseDocPath('users/x').collection, QUERY.orderBy, QUERY.limit);
  const lowest = top.at(-1)!;
  const writer = parseDocPath(boardWrites(top.map((doc) => doc.id)).lowest);
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    await store.update(writer, { 'today-coins': i % 2 ? lowest.data['today-coins']! : -1 });
    let t = performance.now();
    await reader.request(frame);
    if (i >= WARM_UP) freshMs.push(performance.now() - t);
    t = performance.now();
    await reader.request(frame);
    if (i >= WARM_UP) cachedMs.push(performance.now() - t);
  }
  await store.close();
  return { cached: summarize(cachedMs), fresh: summarize(freshMs) };
}

export async function runQueryBench(options: RunOptions): Promise<Row[]> {
  const users = options.quick ? 100_000 : 1_000_000;
  const name = `query.top20-${options.quick ? '100k' : '1m'}`;
  if (!options.wanted('query.top20-1m') && !options.wanted('query.top20-100k')) return [];
  const postgres = onPostgres();
  const dataDir = tempDir('query');
  const file = path.join(dataDir, 'pelicoin.db');
  const databaseUrl = postgres ? await freshDatabase() : undefined;
  try {
    options.log(`${name}: writing ${users} user documents in one transaction`);
    const started = performance.now();
    // In a process of its own, so that the garbage of a million documents never pauses the timed client.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), databaseUrl ?? file, String(users)],
      { stdio: 'inherit' },
    );
    const writeMs = performance.now() - started;

    const raw = databaseUrl ? await postgresStatement(databaseUrl) : sqliteStatement(file);
    let m: Measured;
    const server = await startBenchServer({
      dataDir,
      cpuProfDir: options.cpuProfDir,
      ...(databaseUrl ? { databaseUrl } : {}),
    });
    try {
      m = await measure(options, name, server, raw);
    } finally {
      await server.stop();
      await raw.close();
    }
    options.log(`${name}: the same through the server core in this process`);
    const core = await inProcess(
      databaseUrl ? await openPostgresStore({ url: databaseUrl }) : openSqliteStore({ filename: file }),
    );

    // An answer from the cache is bounded by the bare round trip with the same bytes; one the store
    // must give by the bare server running the store's statement before it sends them.
    const cacheFloor = {
      name: 'ws.same-bytes',
      value: m.roundTrip.p50,
      display: `p50 ${fmtMs(m.roundTrip.p50)}`,
    };
    const storeFloor = {
      name: `ws.same-bytes after ${raw.name}`,
      value: m.statementTrip.p50,
      display: `p50 ${fmtMs(m.statementTrip.p50)}`,
    };
    const target = { max: TARGET_RATIO, of: 'ratio' as const, text: `p50 ≤ ${TARGET_RATIO}×` };
    const notes = [
      `${name}: ${users} users written in ${(writeMs / 1000).toFixed(1)} s; a signed-in raw socket in the bench process; answer ${m.answerChars} chars; API and ${raw.name} top 20 ${m.same ? 'identical' : 'DIFFER'}; fresh and cached answers ${m.freshSameAsCached ? 'identical' : 'DIFFER'}; floors p99: round trip ${fmtMs(m.roundTrip.p99)}, round trip after the statement ${fmtMs(m.statementTrip.p99)}, statement alone p50 ${fmtMs(m.statement.p50)} p99 ${fmtMs(m.statement.p99)}; each floor round trip timed after ${WARM_TRIPS} untimed ones, as the cached answer follows as many`,
      `${raw.name} plan: ${raw.plan.join(' | ')}${raw.usesIndex ? '' : '  (NOT the index!)'}`,
    ];
    const row = (suffix: string, what: string, s: Summary, floor: typeof cacheFloor, rowNotes: string[]) => {
      // A floor above the path it bounds measures something else: say so beside the ratio.
      if (floor.value > s.p50) {
        rowNotes.push(
          `${name}${suffix}: its floor ${floor.name} (${fmtMs(floor.value)}) is above it (${fmtMs(s.p50)}) in this run, so the ratio shows the machine's noise rather than the server's cost`,
        );
      }
      const r = judged({
        name: `${name}${suffix}`,
        metric: `p50 of ${RUNS} queries ${what}`,
        value: s.p50,
        display: `p50 ${fmtMs(s.p50)} (p99 ${fmtMs(s.p99)})`,
        floor,
        target,
        details: { users, runs: RUNS, ms: s, measured: m, plan: raw.plan, writeMs },
        notes: rowNotes,
      });
      if (!m.same || !m.freshSameAsCached || !raw.usesIndex) r.pass = false;
      return r;
    };
    const informative = (suffix: string, what: string, s: Summary) =>
      judged({
        name: `${name}${suffix}`,
        metric: `p50 of ${RUNS} queries ${what}`,
        value: s.p50,
        display: `p50 ${fmtMs(s.p50)} (p99 ${fmtMs(s.p99)})`,
        floor: { name: raw.name, value: m.statement.p50, display: `p50 ${fmtMs(m.statement.p50)}` },
        details: { runs: RUNS, ms: s },
        notes: [],
      });
    return [
      row('', 'answered from the cache', m.cached, cacheFloor, notes),
      row(
        '.after-write',
        'each the first after a write that changes who is on the board',
        m.fresh,
        storeFloor,
        [],
      ),
      row('.after-entry-write', 'each the first after a write to the top entry', m.inPlace, cacheFloor, []),
      row(
        '.after-other-write',
        'each the first after a write to a user below the board',
        m.kept,
        cacheFloor,
        [],
      ),
      informative('.core-cached', 'through the core, no socket, answered from its cache', core.cached),
      informative(
        '.core-fresh',
        'through the core, no socket, each after a write that changes who is on the board',
        core.fresh,
      ),
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `node bench/query.ts <file or postgres url> <count>` writes the users there.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) {
  const [target, count] = [process.argv[2], Number(process.argv[3] ?? 100_000)];
  if (target.startsWith('postgres')) await writePostgresUsers(target, count);
  else await writeSqliteUsers(target, count);
}
