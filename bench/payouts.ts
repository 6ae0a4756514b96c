// The payout queue at scale: 100,000 users, 1,000 of them with a withdrawal pending (and as many
// settled), loaded straight into the store's table. `payout list` through the command line (process
// start to exit) and the operator's first pages through the function on the real socket, each beside
// the raw indexed statement of the queue's page on the same database.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { encodeFields, type Fields } from '../protocol/values.ts';
import { connect } from '../server/cli/client.ts';
import { withdrawalId } from '../server/functions/addPayment.ts';
import { queueEntriesOf } from '../server/store/sqlite.ts';
import { freshDatabase, onPostgres, ROOT, startBenchServer, tempDir } from './serverProcess.ts';
import { fmtMs, judged, type Row, type RunOptions, type Summary, summarize, wallNow } from './stats.ts';

/**
 * Passed to the query bench as its user count and used as the modulus in withdrawalRows, so a
 * withdrawal can only name a user that was written.
 */
const USERS = 100_000;
/**
 * Twice as many records are written: the even-numbered half pending, the odd half paid.
 */
const PENDING = 1_000;
const TARGET_MS = 500;
/**
 * Run as a child process with a target and a count, which makes that module write its users there.
 */
const QUERY_BENCH = fileURLToPath(new URL('./query.ts', import.meta.url));
/** The page the console and the command line ask for first. */
const PAGE = 100;
/**
 * The two texts differ only in their placeholder. Descending id is the page order, so an index on
 * collection and id can serve it without a sort.
 */
const PAGE_SQL = {
  sqlite: "SELECT id, data, version FROM documents WHERE collection = 'payoutQueue' ORDER BY id DESC LIMIT ?",
  postgres:
    "SELECT id, data, version FROM documents WHERE collection = 'payoutQueue' ORDER BY id DESC LIMIT $1",
};

/** The query bench's user ids: withdrawals go to every 100th of its users. */
const userId = (i: number) => `u${String(i).padStart(7, '0')}@bench.test`;

/** Withdrawal records, pending and settled, as addPayment and settling leave them. */
function withdrawalRows(): { collection: string; id: string; data: string }[] {
  const rows: { collection: string; id: string; data: string }[] = [];
  const start = 1_800_000_000_000;
  for (let n = 0; n < PENDING * 2; n++) {
    // Steps through the users 50 at a time: n = 2 gives user 100, n = 3 gives user 150. The last,
    // n = 1999, gives user 99,950, so the modulus does not wrap and no user gets two withdrawals.
    const email = userId((n * 50) % USERS);
    // One minute apart, so dates rise strictly with n; the last is 1,999 minutes after the first.
    const date = start + n * 60_000;
    const gateway = n % 3 === 0 ? 'paytm' : 'paypal';
    const record: Fields = {
      amount: [5, 10, 15, 20, 25, 30][n % 6]!,
      date,
      state: n % 2 === 0 ? 'pending' : 'paid',
      gateway,
      payee: gateway === 'paytm' ? `9${String(n).padStart(9, '0')}` : `${email}`,
    };
    // The first two bytes carry n, high byte first: n = 300 gives 1 and 44. The other four are
    // constant, so repeated runs produce the same input.
    const id = withdrawalId(date, Uint8Array.from([n >> 8, n & 255, 1, 2, 3, 4]));
    rows.push({
      collection: `userTransactions/${email}/details`,
      id,
      data: JSON.stringify(encodeFields(record)),
    });
  }
  return rows;
}

/** The records and, as addPayment writes them beside the records, their queue entries. */
async function writeWithdrawals(target: string): Promise<number> {
  // Queue entries are derived by the store's own function rather than built here, so their ids and
  // text follow its format.
  const records = withdrawalRows();
  const entries = queueEntriesOf(records).map((e) => ({ collection: 'payoutQueue', id: e.id, data: e.text }));
  const all = [...records, ...entries];
  if (target.startsWith('postgres')) {
    const client = new pg.Client(target);
    await client.connect();
    try {
      // All rows travel as a single JSON parameter that the server unpacks, so the statement has
      // one placeholder however many rows there are.
      await client.query(
        `INSERT INTO documents (collection, id, data, version)
         SELECT r->>0, r->>1, r->>2, 1 FROM json_array_elements($1::json) AS r`,
        [JSON.stringify(all.map((r) => [r.collection, r.id, r.data]))],
      );
      // Refreshes the planner's statistics after the bulk insert, before rawPage asks for a plan.
      await client.query('ANALYZE documents');
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(target);
    const insert = db.prepare('INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)');
    // A single transaction commits once instead of once per row, and a failing insert leaves none
    // of the rows behind.
    db.transaction(() => {
      for (const r of all) insert.run(r.collection, r.id, r.data);
    })();
    // Moves the write-ahead log into the database file and empties it, so the timed runs don't
    // start with this load still in the log.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }
  return entries.length;
}

/**
 * The queue's page statement on a connection of its own, bypassing the server. The plan is read
 * once on opening, run can be repeated, and close comes after the last run.
 */
interface RawPage {
  run(): Promise<number>;
  plan: string[];
  name: string;
  close(): Promise<void>;
}

async function rawPage(target: string): Promise<RawPage> {
  if (target.startsWith('postgres')) {
    const client = new pg.Client(target);
    await client.connect();
    // Plain EXPLAIN plans the statement without executing it. The limit is 101, one row past the
    // page, as many as it takes to tell whether another page follows.
    const plan = (await client.query(`EXPLAIN ${PAGE_SQL.postgres}`, [PAGE + 1])).rows.map(
      (r) => r['QUERY PLAN'] as string,
    );
    return {
      // Naming the query makes it a prepared statement on this connection: parsed on the first
      // run, reused by later ones.
      run: async () =>
        (await client.query({ name: 'queue', text: PAGE_SQL.postgres, values: [PAGE + 1] })).rowCount ?? 0,
      plan,
      name: 'pg.queue-page-index',
      close: () => client.end(),
    };
  }
  const db = new Database(target, { readonly: true });
  const statement = db.prepare(PAGE_SQL.sqlite);
  const plan = db
    .prepare<[number], { detail: string }>(`EXPLAIN QUERY PLAN ${PAGE_SQL.sqlite}`)
    .all(PAGE + 1)
    .map((r) => r.detail);
  return {
    // better-sqlite3 is synchronous; the async wrapper only fits the shared interface. all()
    // fetches every row, so reading them is part of the time.
    run: async () => statement.all(PAGE + 1).length,
    plan,
    name: 'sqlite.queue-page-index',
    close: async () => {
      db.close();
    },
  };
}

/**
 * Runs the work strictly one after another, so no sample includes waiting behind another run. A
 * failing run rejects the whole series.
 */
async function timedRuns(runs: number, work: () => Promise<unknown>): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = wallNow();
    await work();
    samples.push(wallNow() - started);
  }
  return summarize(samples);
}

export async function runPayoutsBench(options: RunOptions): Promise<Row[]> {
  const names = ['payouts.cli-list', 'payouts.first-page', 'payouts.filtered-page'];
  // Wanting one of the names runs the whole bench and returns all three rows; otherwise it leaves
  // before creating a directory or database.
  if (!names.some((name) => options.wanted(name))) return [];
  const dataDir = tempDir('payouts');
  const file = path.join(dataDir, 'pelicoin.db');
  const databaseUrl = onPostgres() ? await freshDatabase() : undefined;
  const target = databaseUrl ?? file;
  try {
    options.log(`payouts: writing ${USERS} users, then ${PENDING * 2} withdrawals (${PENDING} pending)`);
    const started = performance.now();
    // Must finish before writeWithdrawals, which inserts into the documents table that this child
    // creates. The call blocks until the child exits and throws if it fails.
    execFileSync(process.execPath, ['--import', 'tsx', QUERY_BENCH, target, String(USERS)], {
      stdio: 'inherit',
    });
    const queued = await writeWithdrawals(target);
    const writeMs = performance.now() - started;

    const raw = await rawPage(target);
    const server = await startBenchServer({
      dataDir,
      cpuProfDir: options.cpuProfDir,
      ...(databaseUrl && { databaseUrl }),
    });
    const runs = options.quick ? 20 : 100;
    try {
      const client = await connect(server.wsUrl, { token: server.adminToken() });
      const call = (data: Fields) =>
        client.request<{ data: { withdrawals: unknown[]; next: string | null } }>({
          op: 'call',
          name: 'listWithdrawals',
          data: encodeFields(data),
        });
      const first = await call({ limit: PAGE });
      // With 1,000 pending, the first page must be full and point to a next one. Anything else
      // means the load went wrong, and the timings would describe another workload.
      if (first.data.withdrawals.length !== PAGE || first.data.next === null) {
        throw new Error(`the first page held ${first.data.withdrawals.length} withdrawals`);
      }
      // Warm both sides alike before timing.
      for (let i = 0; i < 20; i++) {
        await call({ limit: PAGE });
        await raw.run();
      }
      const statement = await timedRuns(runs, raw.run);
      const page = await timedRuns(runs, () => call({ limit: PAGE }));
      const filtered = await timedRuns(runs, () => call({ limit: PAGE, gateway: 'paytm', minAmount: 20 }));
      await client.close();

      const env = { ...process.env, PELICOIN_DATA_DIR: server.dataDir };
      const cliArgs = ['bin/pelicoin.mjs', '--server', server.url, 'payout', 'list'];
      // Left untimed, so that a build doesn't land in the first sample.
      execFileSync(process.execPath, cliArgs, { cwd: ROOT, env, stdio: 'ignore' }); // builds it if its sources changed
      const cli = await timedRuns(options.quick ? 5 : 15, async () => {
        execFileSync(process.execPath, cliArgs, { cwd: ROOT, env, stdio: 'ignore' });
      });
      // The cost of starting Node alone. It is quoted in a note, not subtracted from the command
      // line's figure.
      const emptyProcess = await timedRuns(options.quick ? 5 : 15, async () => {
        execFileSync(process.execPath, ['-e', '0'], { stdio: 'ignore' });
      });

      // All three rows share this floor, the command line's included, though that one also pays
      // for process start.
      const floor = {
        name: raw.name,
        value: statement.p50,
        display: `p50 ${fmtMs(statement.p50)} (p99 ${fmtMs(statement.p99)})`,
      };
      // Shadows the outer target: inside this block the name means the limit, not the database. It
      // applies to the median itself, not to its ratio to the floor.
      const target = { max: TARGET_MS, of: 'value' as const, text: `≤ ${TARGET_MS} ms` };
      const details = { users: USERS, pending: PENDING, queued, runs, writeMs, plan: raw.plan };
      const row = (name: string, metric: string, s: Summary, notes: string[]) =>
        judged({
          name,
          metric,
          value: s.p50,
          display: `p50 ${fmtMs(s.p50)} (p99 ${fmtMs(s.p99)})`,
          floor,
          target,
          details: { ...details, ms: s },
          notes,
        });
      return [
        row('payouts.cli-list', 'ms per `payout list` process, start to exit, median', cli, [
          `payouts: ${USERS} users and ${queued} pending of ${PENDING * 2} withdrawals written in ${(writeMs / 1000).toFixed(1)} s; pages of ${PAGE}`,
          `payouts.cli-list: an empty Node process takes p50 ${fmtMs(emptyProcess.p50)} of it`,
          `${raw.name} plan: ${raw.plan.join(' | ')}`,
        ]),
        row('payouts.first-page', `p50 of ${runs} listWithdrawals calls on the socket, first page`, page, []),
        row('payouts.filtered-page', `p50 of ${runs} calls, paytm of $20 or more`, filtered, []),
      ];
    } finally {
      await server.stop();
      await raw.close();
    }
  } finally {
    // Runs after the inner finally, once the server has stopped and the raw connection is closed,
    // so nothing started here still has the files open.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
