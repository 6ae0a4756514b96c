// Test and bench support: a throw-away PostgreSQL cluster in a temporary folder, on a free port of the
// loopback address, removed when stopped. initdb refuses to run as root, so as root the cluster belongs
// to the `postgres` user.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PgCluster {
  /** postgres://postgres@127.0.0.1:port/postgres */
  url: string;
  port: number;
  /** The cluster's data folder. */
  dataDir: string;
  /**
   * Kills the postmaster and every process it started with SIGKILL, as a crash would: whatever sits in
   * PostgreSQL's shared memory and was not yet written out is gone. `start` recovers from the WAL.
   */
  kill(): Promise<void>;
  /** Stops the server, keeping its data: `start` brings it back on the same port. */
  stopServer(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** Where Debian keeps the server binaries; PELICOIN_PG_BIN overrides. */
export function pgBinDir(): string | null {
  const candidates = [
    process.env.PELICOIN_PG_BIN,
    '/usr/lib/postgresql/15/bin',
    '/usr/lib/postgresql/16/bin',
  ];
  for (const dir of candidates) if (dir && existsSync(path.join(dir, 'initdb'))) return dir;
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

async function as(command: string, args: string[]): Promise<void> {
  if (isRoot()) {
    const quoted = [command, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
    await run('su', ['postgres', '-s', '/bin/sh', '-c', quoted]);
  } else {
    await run(command, args);
  }
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin)
    throw new Error(
      'PostgreSQL server binaries not found (install Debian’s postgresql, or set PELICOIN_PG_BIN)',
    );
  const root = await mkdtemp(path.join(tmpdir(), 'pelicoin-pg-'));
  const data = path.join(root, 'data');
  if (isRoot()) {
    await chmod(root, 0o777);
    await run('chown', ['postgres', root]);
  }
  await as(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
    '-E',
    'UTF8',
  ]);
  const port = await freePort();
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=200`;
  const start = () =>
    as(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(root, 'log'), '-w', 'start']);
  const stopServer = () => as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dataDir: data,
    kill: () => killCluster(data),
    start,
    stopServer,
    async stop() {
      await stopServer().catch(() => {});
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The processes whose parent is `pid` (Linux's /proc). */
async function childrenOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The fields after the command's closing parenthesis: state, then the parent's pid.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === pid) children.push(Number(name));
  }
  return children;
}

async function killCluster(data: string): Promise<void> {
  const postmaster = Number((await readFile(path.join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
  // Stopped, the postmaster starts no new process while its children are listed.
  process.kill(postmaster, 'SIGSTOP');
  const children = await childrenOf(postmaster);
  for (const pid of [postmaster, ...children]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  // Until its new parent reaps it, a killed postmaster still counts as running to the next start.
  const alive = (pid: number) =>
    readFile(`/proc/${pid}/stat`).then(
      () => true,
      () => false,
    );
  const deadline = Date.now() + 10_000;
  for (const pid of [postmaster, ...children]) {
    while (await alive(pid)) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL process ${pid} outlived SIGKILL`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** A new empty database on the server `adminUrl` names (a name of letters, digits and _); its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return adminUrl.replace(/\/[^/]*$/, `/${name}`);
}
