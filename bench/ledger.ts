// The ledger through the real client SDK and the real ledger code, many devices at once, beside
// the raw SQLite work one ledger operation stands for. The devices live in worker processes: in
// one process the 50 SDK clients alone used a whole core and capped the throughput.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createLedger, type Ledger } from '../app/firestore/ledger.ts';
import { type CloudClient, createCloudClient } from '../app/platform/cloud/client.ts';
import { nodeTransport } from '../app/platform/cloud/nodeTransport.ts';
import type { Cloud } from '../app/platform/cloud/types.ts';
import { CloudError } from '../protocol/errors.ts';
import { parseDocPath, paths } from '../protocol/paths.ts';
import type { Fields } from '../protocol/values.ts';
import { openSqliteStore } from '../server/store/sqlite.ts';
import { newUser, signIn } from '../server/test/wsClient.ts';
import {
  type BenchServer,
  PG_ADMIN_URL_VAR,
  startBenchServer,
  startBenchServers,
  tempDir,
} from './serverProcess.ts';
import {
  cpuWindow,
  fmtMs,
  judged,
  loadText,
  otherCores,
  ownCpuMs,
  processCpuMs,
  type Row,
  type RunOptions,
  summarize,
  wallNow,
} from './stats.ts';
import { isWorkerOf, serveWorker, startWorkers } from './workers.ts';

const CLIENTS = 50;
const WORKERS = 5;
const FLOOR_NAME = 'sqlite.read-modify-write';
const PG_FLOOR_NAME = 'pg.increment-50';
/** On PostgreSQL: at least a third of the raw increments' throughput, and 6,000 operations a second
 * where the machine has 15 cores. */
const PG_TARGET_RATIO = 3;
const PG_MIN_OPS_PER_SEC = 6000;
const TARGET_RATIO = 15;
/** On PostgreSQL the devices spread over this many server instances on the one database, as a
 * deployment behind a load balancer would (PELICOIN_BENCH_INSTANCES overrides). */
const PG_INSTANCES = Number(process.env.PELICOIN_BENCH_INSTANCES ?? 4);
/** A paid play (its play and its collect) beside the raw floor: SQLite's read-modify-write, PostgreSQL's increment. */
const PLAY_TARGET_RATIO = 8;
const PG_PLAY_TARGET_RATIO = 6;
/** One account, fifty devices: operations a second at least, with no operation answered "aborted". */
const SHARED_MIN_OPS_PER_SEC = 2000;
const PG_SHARED_MIN_OPS_PER_SEC = 1000;

export function userFields(name: string, index: number): Fields {
  // refer-id: six characters, "@", six digits (the creation rule checks the shape).
  const referId = `${`b${index}`.padStart(6, 'x').slice(-6)}@${100000 + (index % 900000)}`;
  return newUser(name, referId) as Fields;
}

export function openClient(wsUrl: string, headers: Record<string, string>): CloudClient {
  return createCloudClient(nodeTransport({ url: wsUrl, headers }), {
    pingIntervalMs: 0,
    requestTimeoutMs: 120_000,
  });
}

/** A floor timed in rounds that take turns with the workload's, so both meet the same machine. */
interface Floor {
  name: string;
  /** One timed round: milliseconds per operation. */
  round(): Promise<number>;
  close(): Promise<void>;
}

/** The raw statements one ledger operation amounts to, on a table the store created. */
async function readModifyWriteFloor(ops: number): Promise<Floor> {
  const dir = tempDir('rmw');
  const file = path.join(dir, 'floor.db');
  // The store creates the schema and its indexes, so the floor updates the same table.
  const store = openSqliteStore({ filename: file });
  await store.set(parseDocPath('users/floor@bench.test'), userFields('floor', 0));
  await store.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const key = { collection: 'users', id: 'floor@bench.test' };
  const select = db.prepare<typeof key, { data: string; version: number }>(
    'SELECT data, version FROM documents WHERE collection = @collection AND id = @id',
  );
  const update = db.prepare(
    'UPDATE documents SET data = @data, version = @version WHERE collection = @collection AND id = @id AND version = @expected',
  );
  const once = () => {
    const row = select.get(key)!;
    const data = JSON.parse(row.data);
    data.token += 1;
    const info = update.run({
      ...key,
      data: JSON.stringify(data),
      version: row.version + 1,
      expected: row.version,
    });
    if (info.changes !== 1) throw new Error('the floor lost its own write');
  };
  for (let i = 0; i < Math.min(2000, ops); i++) once();
  return {
    name: FLOOR_NAME,
    async round() {
      const start = performance.now();
      for (let i = 0; i < ops; i++) once();
      return (performance.now() - start) / ops;
    },
    async close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Raw single-row increments from as many connections as the bench has clients: PostgreSQL's floor. */
async function pgIncrementFloor(adminUrl: string, opsEach: number): Promise<Floor> {
  const { default: pg } = await import('pg');
  const setup = new pg.Client(adminUrl);
  await setup.connect();
  await setup.query('DROP TABLE IF EXISTS bench_floor');
  await setup.query('CREATE TABLE bench_floor (id INTEGER PRIMARY KEY, n BIGINT NOT NULL)');
  await setup.query(`INSERT INTO bench_floor SELECT g, 0 FROM generate_series(0, ${CLIENTS - 1}) g`);
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const client = new pg.Client(adminUrl);
      await client.connect();
      return client;
    }),
  );
  const round = async (each: number) => {
    const start = performance.now();
    await Promise.all(
      clients.map(async (client, id) => {
        for (let i = 0; i < each; i++)
          await client.query('UPDATE bench_floor SET n = n + 1 WHERE id = $1', [id]);
      }),
    );
    return (performance.now() - start) / (CLIENTS * each);
  };
  await round(Math.min(20, opsEach));
  return {
    name: PG_FLOOR_NAME,
    round: () => round(opsEach),
    async close() {
      await Promise.all(clients.map((c) => c.end()));
      await setup.query('DROP TABLE bench_floor');
      await setup.end();
    },
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The machine's other load as the kernel sees it, and the cores it has, for each row's notes. */
function machineLoad(): string {
  const [one, five] = os.loadavg();
  return `load average ${one!.toFixed(1)} (1 min) ${five!.toFixed(1)} (5 min) on ${os.cpus().length} cores`;
}

/** The processes of the PostgreSQL cluster listening on `port`: its postmaster and every backend. */
function pgProcesses(port: string): number[] {
  const pids: number[] = [];
  let postmaster = 0;
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  for (const name of all) {
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('/postgres') && args.includes('-p') && args[args.indexOf('-p') + 1] === port)
        postmaster = Number(name);
    } catch {}
  }
  if (!postmaster) return pids;
  for (const name of all) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster || Number(name) === postmaster) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

/** PostgreSQL's CPU over a stretch of time, in % of a core. */
function pgCpuWindow(adminUrl: string | undefined): () => number | undefined {
  const port = adminUrl ? new URL(adminUrl).port : '';
  if (!port) return () => undefined;
  const start = wallNow();
  const before = new Map(pgProcesses(port).map((pid) => [pid, processCpuMs(pid)]));
  return () => {
    let used = 0;
    for (const pid of pgProcesses(port)) {
      const now = processCpuMs(pid);
      if (Number.isFinite(now)) used += now - (before.get(pid) ?? 0);
    }
    return (100 * used) / (wallNow() - start);
  };
}

interface Counts {
  updates: number;
  aborted: number;
  /** Operations the ledger gave up on after all its retries, answered "aborted": never acknowledged. */
  gaveUp: number;
}

/** The client as the ledger sees it, counting the conditional writes and their conflicts. */
function counted(client: CloudClient, counts: Counts): Cloud {
  return {
    ...client,
    async updateDoc(docPath, data, options) {
      counts.updates++;
      try {
        await client.updateDoc(docPath, data, options);
      } catch (error) {
        if (error instanceof CloudError && error.code === 'aborted') counts.aborted++;
        throw error;
      }
    },
  };
}

interface Device {
  email: string;
  name: string;
  index: number;
  /** Signed in already (devices of one account share it); otherwise the worker signs in. */
  cookie?: string;
  /** Writes the user document first, as registration does. */
  create: boolean;
  /** The server instance the device talks to. */
  server: number;
}

interface Address {
  url: string;
  wsUrl: string;
}

interface WorkerRun {
  latencies: number[];
  startedAt: number;
  endedAt: number;
  cpuMs: number;
  counts: Counts;
}

type Mode = 'take' | 'play';

/** One play as a game makes it: the play takes a token and draws its prize, the collect pays it. */
async function paidPlay(client: CloudClient, ledger: Ledger): Promise<void> {
  const prize = await client.call('play', { game: 'scratch', adFailedCount: 0 });
  if (prize.status !== 'success') throw new Error(`play answered ${String(prize.status)}`);
  const earning = { kind: 'prize', id: prize.earning as string } as const;
  if (prize.kind === 'Coin') await ledger.updateCoins(prize.amount as number, earning);
  else await ledger.increaseTokenCount(prize.amount as number, earning);
}

/** The one balance act a play makes: its token taken and its prize fixed, in one transaction. */
async function takeForPlay(client: CloudClient): Promise<void> {
  const answer = await client.call('play', { game: 'scratch', adFailedCount: 0 });
  if (answer.status !== 'success') throw new Error(`play answered ${String(answer.status)}`);
}

// Worker side: a few devices, each its own socket and its own ledger.
function serveLedgerWorker(): void {
  // Each device's socket beside its ledger: a play draws on the same account it pays.
  const opened: { client: CloudClient; ledger: Ledger }[] = [];
  const counts: Counts = { updates: 0, aborted: 0, gaveUp: 0 };
  serveWorker({
    async setup({ servers, devices }: { servers: Address[]; devices: Device[] }) {
      await Promise.all(
        devices.map(async (device) => {
          const { url, wsUrl } = servers[device.server]!;
          const cookie = device.cookie ?? (await signIn(url, device.email, device.name));
          const client = openClient(wsUrl, { cookie });
          const cloud = counted(client, counts);
          opened.push({ client, ledger: createLedger({ cloud: () => cloud, email: () => device.email }) });
          await client.initialize();
          if (device.create)
            await client.setDoc(paths.user(device.email), userFields(device.name, device.index));
        }),
      );
      return opened.length;
    },
    async run({
      opsEach,
      startAt,
      mode,
    }: {
      opsEach: number;
      startAt: number;
      mode: Mode;
    }): Promise<WorkerRun> {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - wallNow())));
      counts.updates = 0;
      counts.aborted = 0;
      counts.gaveUp = 0;
      const latencies = new Array<number>(opened.length * opsEach);
      const cpu = ownCpuMs();
      const startedAt = wallNow();
      await Promise.all(
        opened.map(async ({ client, ledger }, c) => {
          for (let i = 0; i < opsEach; i++) {
            const t = performance.now();
            try {
              if (mode === 'take') await takeForPlay(client);
              else await paidPlay(client, ledger);
            } catch (error) {
              if (!(error instanceof CloudError && error.code === 'aborted')) throw error;
              counts.gaveUp++;
            }
            latencies[c * opsEach + i] = performance.now() - t;
          }
        }),
      );
      const endedAt = wallNow();
      return { latencies, startedAt, endedAt, cpuMs: ownCpuMs() - cpu, counts: { ...counts } };
    },
    async close() {
      for (const { client } of opened.splice(0)) client.close();
    },
  });
}

type CpuFigures = ReturnType<ReturnType<typeof cpuWindow>['stop']>;

/** One round of a workload and the floor round timed just before it. */
interface Round {
  runs: WorkerRun[];
  window: CpuFigures;
  floorMs: number;
}

function ledgerRow(
  name: string,
  rounds: Round[],
  floorName: string,
  extra: string[],
  target: Row['target'] = { max: TARGET_RATIO, of: 'ratio', text: `≤ ${TARGET_RATIO}×` },
): Row {
  const all = rounds.flatMap((r) => r.runs);
  const latencies = all.flatMap((r) => r.latencies);
  const ops = latencies.length;
  const perRound = rounds.map(({ runs }) => {
    const wallMs = Math.max(...runs.map((r) => r.endedAt)) - Math.min(...runs.map((r) => r.startedAt));
    return wallMs / runs.reduce((n, r) => n + r.latencies.length, 0);
  });
  const perOp = median(perRound);
  const floorMs = median(rounds.map((r) => r.floorMs));
  // Each round against the floor timed beside it, so a burst of other load moves both sides alike.
  const ratio = median(perRound.map((ms, i) => ms / rounds[i]!.floorMs));
  const opsPerSec = 1000 / perOp;
  const lat = summarize(latencies);
  const updates = all.reduce((a, r) => a + r.counts.updates, 0);
  const aborted = all.reduce((a, r) => a + r.counts.aborted, 0);
  const gaveUp = all.reduce((a, r) => a + r.counts.gaveUp, 0);
  const workers = rounds[0]!.runs.length;
  const workerCpu = Array.from({ length: workers }, (_, w) =>
    median(rounds.map(({ runs }) => (100 * runs[w]!.cpuMs) / (runs[w]!.endedAt - runs[w]!.startedAt))),
  );
  const processCpu: Record<string, number> = {};
  for (const key of Object.keys(rounds[0]!.window.processes))
    processCpu[key] = median(rounds.map((r) => r.window.processes[key] ?? Number.NaN));
  const machine = median(rounds.map((r) => r.window.machine));
  const servers = Object.entries(processCpu)
    .filter(([key]) => key.startsWith('server'))
    .map(([, cpu]) => cpu);
  const database = processCpu.postgres;
  const others = otherCores(machine, [...servers, ...workerCpu, ...(database ? [database] : [])]);
  const serverText =
    servers.length === 1
      ? `server ${servers[0]!.toFixed(0)}`
      : `${servers.length} server instances ${servers.map((c) => c.toFixed(0)).join('/')}`;
  const row = judged({
    name,
    metric: 'time per op (1 / throughput), median of rounds',
    value: perOp,
    display: `${Math.round(opsPerSec)} ops/s = ${fmtMs(perOp)}/op; op p50 ${fmtMs(lat.p50)} p99 ${fmtMs(lat.p99)}`,
    floor: { name: floorName, value: floorMs, display: `${fmtMs(floorMs)}/op` },
    target,
    details: {
      clients: CLIENTS,
      workers,
      ops,
      opsPerSec,
      rounds: perRound.map((ms, i) => ({ perOpMs: ms, floorPerOpMs: rounds[i]!.floorMs })),
      latencyMs: lat,
      conditionalWrites: updates,
      abortedWrites: aborted,
      gaveUp,
      cpuPercent: { ...processCpu, workers: workerCpu, machine },
      otherLoadCores: others,
      loadAverage: os.loadavg(),
      cores: os.cpus().length,
    },
    notes: [
      `${name}: ${CLIENTS} SDK clients in ${workers} worker processes; ${updates} conditional writes for ${ops} ops (${aborted} aborted${gaveUp ? `; ${gaveUp} ops answered "aborted" after all retries` : ''}); CPU % of a core: ${serverText}, workers ${workerCpu.map((c) => c.toFixed(0)).join('/')}${database === undefined ? '' : `, PostgreSQL ${database.toFixed(0)}`}; machine ${machine.toFixed(0)}% of all cores${loadText(others)}`,
      `${name}: ${rounds.length} rounds, each after a round of ${floorName}: per op ${perRound.map(fmtMs).join(', ')} against ${rounds.map((r) => fmtMs(r.floorMs)).join(', ')}; ratio the median of the rounds' ratios; ${machineLoad()}`,
      ...extra,
    ],
  });
  row.ratio = ratio;
  if (target.of === 'ratio') row.pass = Number.isFinite(ratio) && ratio <= target.max;
  return row;
}

const FUNDED_TOKENS = 1_000_000;

/** Tokens that game prizes paid into an account, from its earnings history. */
async function tokensPaidByPrizes(reader: CloudClient, email: string): Promise<number> {
  let total = 0;
  let before: string | undefined;
  for (;;) {
    const page = await reader.queryOrdered({
      collection: paths.history(email),
      orderBy: '__name__',
      limit: 100,
      ...(before ? { before } : {}),
    });
    for (const doc of page) if (doc.data?.source === 'game') total += (doc.data.tokens as number) ?? 0;
    if (page.length < 100) return total;
    before = page.at(-1)!.id;
  }
}

export async function runLedgerBench(options: RunOptions): Promise<Row[]> {
  const wantOwn = options.wanted('ledger.own-accounts');
  const wantShared = options.wanted('ledger.shared-account');
  const wantPlay = options.wanted('ledger.paid-play');
  if (!wantOwn && !wantShared && !wantPlay) return [];
  // Operations per device per round; a workload runs ROUNDS rounds, each after a round of its floor.
  const opsEach = options.quick ? 20 : 50;
  const rounds = options.quick ? 3 : 5;

  const pgUrl = process.env[PG_ADMIN_URL_VAR];
  options.log(`${pgUrl ? PG_FLOOR_NAME : FLOOR_NAME}: preparing the raw statements`);
  const floor = pgUrl
    ? await pgIncrementFloor(pgUrl, options.quick ? 40 : 100)
    : await readModifyWriteFloor(options.quick ? 2000 : 5000);

  const rows: Row[] = [];
  const servers: BenchServer[] = pgUrl
    ? await startBenchServers(PG_INSTANCES, { cpuProfDir: options.cpuProfDir })
    : [await startBenchServer({ cpuProfDir: options.cpuProfDir })];
  const server = servers[0]!;
  const addresses = servers.map(({ url, wsUrl }) => ({ url, wsUrl }));
  const spread =
    servers.length > 1
      ? [`the ${CLIENTS} devices spread over ${servers.length} server instances on the one database`]
      : [];
  const pool = await startWorkers(new URL(import.meta.url).pathname, WORKERS);
  const own: CloudClient[] = [];
  const mine = (w: number, devices: Device[]) => devices.filter((_, i) => i % WORKERS === w);
  /** Tokens enough for every play of the run; the operator stands in for earnings here. */
  const fund = async (emails: string[]) => {
    const admin = openClient(server.wsUrl, { authorization: `Bearer ${server.adminToken()}` });
    await admin.initialize();
    for (const email of new Set(emails)) await admin.updateDoc(paths.user(email), { token: FUNDED_TOKENS });
    admin.close();
  };
  const measure = async (
    mode: Mode = 'take',
    count = opsEach,
  ): Promise<[WorkerRun[], ReturnType<ReturnType<typeof cpuWindow>['stop']>]> => {
    const pids: Record<string, number> = Object.fromEntries(
      servers.map((s, i) => [servers.length === 1 ? 'server' : `server${i}`, s.pid]),
    );
    const window = cpuWindow(pids);
    const database = pgCpuWindow(pgUrl);
    const runs = await pool.all<WorkerRun>('run', () => ({ opsEach: count, startAt: wallNow() + 100, mode }));
    const measured = window.stop();
    const pgCpu = database();
    if (pgCpu !== undefined) measured.processes.postgres = pgCpu;
    return [runs, measured];
  };
  /** Floor round, workload round, floor round...: both sides of every ratio meet the same machine. */
  const alternate = async (mode: Mode, count: number): Promise<Round[]> => {
    const done: Round[] = [];
    for (let r = 0; r < rounds; r++) {
      const floorMs = await floor.round();
      const [runs, window] = await measure(mode, count);
      done.push({ runs, window, floorMs });
    }
    return done;
  };
  try {
    if (wantOwn) {
      options.log(`ledger.own-accounts: signing in ${CLIENTS} accounts, writing their user documents`);
      const devices: Device[] = Array.from({ length: CLIENTS }, (_, i) => ({
        email: `own${i}@bench.test`,
        name: `Own ${i}`,
        index: i,
        create: true,
        server: i % servers.length,
      }));
      await pool.all('setup', (w) => ({ servers: addresses, devices: mine(w, devices) }));
      await fund(devices.map((d) => d.email));
      options.log(
        `ledger.own-accounts: ${rounds} rounds of ${CLIENTS} × ${opsEach} plays (token taken, prize fixed)`,
      );
      const done = await alternate('take', opsEach);
      const row = pgUrl
        ? ledgerRow('ledger.own-accounts', done, floor.name, spread, {
            max: PG_TARGET_RATIO,
            of: 'ratio',
            text: `≤ ${PG_TARGET_RATIO}× and ≥ ${PG_MIN_OPS_PER_SEC} ops/s (${os.cpus().length} cores here)`,
          })
        : ledgerRow('ledger.own-accounts', done, floor.name, []);
      if (pgUrl && (row.details.opsPerSec as number) < PG_MIN_OPS_PER_SEC) row.pass = false;
      rows.push(row);
      await pool.all('close', () => ({}));
    }
    if (wantShared) {
      const email = 'shared@bench.test';
      const cookie = await signIn(server.url, email, 'Shared');
      const reader = openClient(server.wsUrl, { cookie });
      own.push(reader);
      await reader.setDoc(paths.user(email), userFields('Shared', 99999));
      await fund([email]);
      const before = (await reader.getDoc(paths.user(email))).data!.token as number;
      // Each device plays once per operation: one token taken, one prize kept for its collect.
      const devices: Device[] = Array.from({ length: CLIENTS }, (_, i) => ({
        email,
        name: 'Shared',
        index: i,
        cookie,
        create: false,
        server: i % servers.length,
      }));
      await pool.all('setup', (w) => ({ servers: addresses, devices: mine(w, devices) }));
      options.log(
        `ledger.shared-account: ${rounds} rounds of ${CLIENTS} devices of one account × ${opsEach} plays`,
      );
      const done = await alternate('take', opsEach);
      const runs = done.flatMap((r) => r.runs);
      const after = (await reader.getDoc(paths.user(email))).data!.token as number;
      // An operation answered "aborted" took nothing; every acknowledged one took its token. Prizes
      // left open past the bound are paid as they stand: the history holds the tokens they paid.
      const acknowledged = rounds * CLIENTS * opsEach - runs.reduce((a, r) => a + r.counts.gaveUp, 0);
      const paidBack = await tokensPaidByPrizes(reader, email);
      const expected = before - acknowledged + paidBack;
      const ok = after === expected;
      const check = `ledger.shared-account check: token ${before} − ${acknowledged} acknowledged + ${paidBack} paid by overdue prizes = ${expected}, stored ${after}: ${ok ? 'OK' : 'WRONG'}`;
      // Fifty devices contending for one document measure conflicts, not the cost of an operation:
      // what this workload must show is that no update is lost.
      const gaveUp = runs.reduce((a, r) => a + r.counts.gaveUp, 0);
      const sharedTarget = pgUrl ? PG_SHARED_MIN_OPS_PER_SEC : SHARED_MIN_OPS_PER_SEC;
      const row = ledgerRow('ledger.shared-account', done, floor.name, [check, ...spread], {
        max: Number.POSITIVE_INFINITY,
        of: 'ratio',
        text: `exact total, no op "aborted", ≥ ${sharedTarget} ops/s`,
      });
      row.details.tokenCheck = { before, after, expected, ok };
      row.pass = ok && gaveUp === 0 && (row.details.opsPerSec as number) >= sharedTarget;
      rows.push(row);
      await pool.all('close', () => ({}));
    }
    if (wantPlay) {
      const plays = options.quick ? 10 : 25;
      options.log(`ledger.paid-play: signing in ${CLIENTS} accounts`);
      const devices: Device[] = Array.from({ length: CLIENTS }, (_, i) => ({
        email: `play${i}@bench.test`,
        name: `Play ${i}`,
        index: 1000 + i,
        create: true,
        server: i % servers.length,
      }));
      await pool.all('setup', (w) => ({ servers: addresses, devices: mine(w, devices) }));
      await fund(devices.map((d) => d.email));
      options.log(
        `ledger.paid-play: ${rounds} rounds of ${CLIENTS} × ${plays} plays (token taken and prize drawn, prize paid)`,
      );
      const done = await alternate('play', plays);
      const playTarget = pgUrl ? PG_PLAY_TARGET_RATIO : PLAY_TARGET_RATIO;
      rows.push(
        ledgerRow('ledger.paid-play', done, floor.name, spread, {
          max: playTarget,
          of: 'ratio',
          text: `≤ ${playTarget}×`,
        }),
      );
      await pool.all('close', () => ({}));
    }
  } finally {
    for (const client of own) client.close();
    await pool.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await floor.close();
  }
  return rows;
}

if (isWorkerOf(import.meta.url)) serveLedgerWorker();
