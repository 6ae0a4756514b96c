// The server under test, in its own process, exactly as `npm start` runs it, on a free port and a
// temporary data directory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDatabase } from '../server/store/pgCluster.ts';
import { ROOT, spawnServer as spawnProcess } from '../server/test/spawn.ts';

export { ROOT };

let built = false;

/** The server as production runs it: its build, made once per bench run from the sources. */
function buildServer(): void {
  if (built) return;
  execFileSync(process.execPath, ['scripts/build.mjs', 'server'], { cwd: ROOT, stdio: 'ignore' });
  built = true;
}

export interface BenchServer {
  /** http://127.0.0.1:port */
  url: string;
  wsUrl: string;
  dataDir: string;
  /** The PostgreSQL database it runs on, if any. */
  databaseUrl?: string;
  pid: number;
  adminToken(): string;
  stop(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `pelicoin-bench-${prefix}-`));
}

export interface ServerOptions {
  /** An existing data directory (prepared beforehand); otherwise a fresh one that stop() removes. */
  dataDir?: string;
  /** Writes a V8 CPU profile of the server into this directory when it stops. */
  cpuProfDir?: string;
  /** With --store postgres: an existing database (prepared beforehand) instead of a fresh one. */
  databaseUrl?: string;
  /** Settings over the bench's own (BENCH_LIMITS). */
  env?: Record<string, string>;
  /** Node options of the server process, beside a CPU profile's. */
  nodeArgs?: string[];
}

/**
 * Every bench client comes from 127.0.0.1 and many share an account (50 devices of one, 2,000
 * watchers over 10), standing in for many machines: the socket limits are raised for them. A
 * workload about the limits themselves gives them back through `env`.
 */
export const BENCH_LIMITS: Record<string, string> = {
  PELICOIN_MAX_SOCKETS_PER_ACCOUNT: '10000',
  PELICOIN_MAX_SOCKETS_PER_ADDRESS: '1000000',
};

/** With `--store postgres` the bench runs each server on a fresh database of this cluster. */
export const PG_ADMIN_URL_VAR = 'PELICOIN_BENCH_PG_URL';
let databases = 0;

/** Whether this bench run is on PostgreSQL. */
export function onPostgres(): boolean {
  return process.env[PG_ADMIN_URL_VAR] !== undefined;
}

export async function freshDatabase(adminUrl = process.env[PG_ADMIN_URL_VAR]!): Promise<string> {
  return createDatabase(adminUrl, `bench${process.pid}_${databases++}`);
}

export async function startBenchServer(options: ServerOptions = {}): Promise<BenchServer> {
  const adminUrl = process.env[PG_ADMIN_URL_VAR];
  const databaseUrl = options.databaseUrl ?? (adminUrl ? await freshDatabase(adminUrl) : undefined);
  return spawnServer(options, databaseUrl);
}

/**
 * Several instances on one fresh PostgreSQL database, as a deployment behind a load balancer runs
 * them: they share the data directory, so a session or a signed token from one holds on the others.
 * Stopping the last one removes the directory.
 */
export async function startBenchServers(count: number, options: ServerOptions = {}): Promise<BenchServer[]> {
  const adminUrl = process.env[PG_ADMIN_URL_VAR];
  if (!adminUrl) throw new Error('several instances need --store postgres');
  const databaseUrl = await freshDatabase(adminUrl);
  const dataDir = options.dataDir ?? tempDir('servers');
  // The first one creates the schema and the keys; the others start beside it.
  const first = await spawnServer({ ...options, dataDir }, databaseUrl);
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, () => spawnServer({ ...options, dataDir }, databaseUrl)),
  );
  const servers = [first, ...rest];
  let running = servers.length;
  return servers.map((server) => ({
    ...server,
    async stop() {
      await server.stop();
      if (--running === 0 && options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  }));
}

async function spawnServer(options: ServerOptions, databaseUrl: string | undefined): Promise<BenchServer> {
  buildServer();
  const server = await spawnProcess({
    built: true,
    // Fifty devices of one account (ledger.shared-account) call far beyond any person's rate; the
    // limit's buckets still run, at a rate no workload reaches.
    env: {
      PELICOIN_CALL_RATE: '1000000',
      ...BENCH_LIMITS,
      ...options.env,
      ...(databaseUrl ? { PELICOIN_DATABASE_URL: databaseUrl } : {}),
    },
    dataDir: options.dataDir ?? tempDir('server'),
    nodeArgs: [
      ...(options.nodeArgs ?? []),
      ...(options.cpuProfDir ? ['--cpu-prof', '--cpu-prof-dir', options.cpuProfDir] : []),
    ],
  });
  const owned = options.dataDir === undefined;
  // The server listens on 127.0.0.1; "localhost" may resolve to ::1 first.
  const url = server.url.replace('localhost', '127.0.0.1');
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    dataDir: server.dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    pid: server.child.pid!,
    adminToken: server.adminToken,
    async stop() {
      await server.stop();
      if (owned) rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}
