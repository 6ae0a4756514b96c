// What a watching socket costs the server in memory: 10,000 signed-in sockets, each watching its own
// user document as the app does, against a bare `ws` server holding as many sockets that each sent one
// small message and got an answer. Each server runs in a process of its own; its RSS is read after a
// full collection before the sockets open and again once they are all served, and the difference per
// socket is the figure. The clients live in worker processes, so their memory is not the server's.
import { readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { paths } from '../protocol/paths.ts';
import { newUser, signIn } from '../server/test/wsClient.ts';
import { ok, openRaw } from './hostile.ts';
// @ts-expect-error: a plain module, loaded into the server processes before tsx
import { reading } from './memoryProbe.mjs';
import { forkListening } from './rawBroadcast.ts';
import { type BenchServer, startBenchServer, tempDir } from './serverProcess.ts';
import { judged, type Row, type RunOptions } from './stats.ts';
import { isWorkerOf, serveWorker, startWorkers, type WorkerPool } from './workers.ts';

const NAME = 'memory.rss-per-watching-socket';
const FLOOR_NAME = 'ws.rss-per-socket';
const SOCKETS = 10_000;
const WORKERS = 8;
const TARGET_RATIO = 1.5;
/** Sockets each worker opens at once. */
const BATCH = 100;
const PROBE = path.join(import.meta.dirname, 'memoryProbe.mjs');

/** The process's memory as the probe reads it, after a full collection. */
interface Reading {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  snapshot?: string;
  /** RSS that filling SQLite's page cache took, on the first reading of a server. */
  pageCacheFill?: number;
}

interface Measured {
  before: Reading;
  after: Reading;
  sockets: number;
}

const perSocket = (m: Measured, key: keyof Omit<Reading, 'snapshot' | 'pageCacheFill'>) =>
  (m.after[key] - m.before[key]) / m.sockets;

async function inBatches(count: number, open: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i += BATCH)
    await Promise.all(Array.from({ length: Math.min(BATCH, count - i) }, (_, k) => open(i + k)));
}

// Worker side: its share of the sockets, held open until told to drop them.
function serveMemoryWorker(): void {
  let sockets: WebSocket[] = [];
  const cookies = new Map<string, string>();

  const opened = (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      sockets.push(socket);
      socket.once('error', reject);
      socket.once('close', (code, reason) => reject(new Error(`closed ${code} ${reason.toString()}`)));
      socket.once('open', () => resolve());
    });

  serveWorker({
    async openBare({ url, count }: { url: string; count: number }) {
      await inBatches(count, async () => {
        const socket = new WebSocket(url);
        await opened(socket);
        const answered = new Promise((resolve) => socket.once('message', resolve));
        socket.send('{"id":1,"op":"ping"}');
        await answered;
      });
      return sockets.length;
    },
    async signIn({ url, emails }: { url: string; emails: string[] }) {
      // Sign-in is two requests and a session transaction each: many at once keep the server busy.
      for (let i = 0; i < emails.length; i += BATCH) {
        await Promise.all(
          emails.slice(i, i + BATCH).map(async (email) => cookies.set(email, await signIn(url, email))),
        );
      }
      return cookies.size;
    },
    async openWatching({ wsUrl, emails }: { wsUrl: string; emails: string[] }) {
      await inBatches(emails.length, async (i) => {
        const email = emails[i]!;
        const socket = new WebSocket(wsUrl, { headers: { cookie: cookies.get(email)! } });
        // The hello, the watch's answer, then its first snapshot.
        const frames: string[] = [];
        let served!: () => void;
        const done = new Promise<void>((resolve, reject) => {
          served = resolve;
          socket.once('close', (code, reason) => reject(new Error(`${email}: closed ${code} ${reason}`)));
        });
        socket.on('message', (data) => {
          frames.push(data.toString());
          if (frames.length === 1)
            socket.send(JSON.stringify({ id: 1, op: 'watch', target: { doc: paths.user(email) } }));
          if (frames.length === 3) {
            if (!frames[2]!.startsWith('{"t":"doc"')) throw new Error(`watch of ${email}: ${frames[2]}`);
            served();
          }
        });
        await opened(socket);
        await done;
      });
      return sockets.length;
    },
    async drop() {
      for (const socket of sockets) {
        socket.removeAllListeners('close');
        socket.on('error', () => {});
        socket.terminate();
      }
      sockets = [];
      return 0;
    },
  });
}

// The bare server's process: answers every message, and reads its memory when asked.
function serveBare(): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => {
    socket.on('message', () => socket.send('{"t":"res","id":1,"result":{}}'));
  });
  server.on('listening', () => {
    const address = server.address();
    process.send!({ t: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('message', (message: { t: string }) => {
    if (message.t === 'measure') reading().then((r: Reading) => process.send!({ t: 'memory', ...r }));
    if (message.t === 'stop') process.exit(0);
  });
}

interface Measurable {
  pid: number;
  measure(): Promise<Reading>;
  stop(): Promise<void>;
}

async function forkBare(): Promise<Measurable & { url: string }> {
  const { child, port, next, stop } = await forkListening(
    import.meta.url,
    ['--serve-bare'],
    ['--expose-gc', '--import', 'tsx'],
  );
  return {
    pid: child.pid!,
    url: `ws://127.0.0.1:${port}`,
    measure() {
      const answer = next<Reading>('memory');
      child.send({ t: 'measure' });
      return answer;
    },
    stop,
  };
}

/** Asks a probed server process for a reading and waits until it has written it. */
async function probeReading(pid: number, file: string): Promise<Reading> {
  // The file may hold an earlier process's readings: they count from 1 in each.
  const seen = (() => {
    try {
      const last = JSON.parse(readFileSync(file, 'utf8'));
      return last.pid === pid ? (last.reading as number) : 0;
    } catch {
      return 0;
    }
  })();
  process.kill(pid, 'SIGUSR2');
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    try {
      if (statSync(file).size === 0) continue;
      const result = JSON.parse(readFileSync(file, 'utf8'));
      if (result.pid === pid && result.reading > seen) return result;
    } catch {
      // not written yet, or being written
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** Per socket: RSS, the heap's live bytes and its pages, and what RSS holds beyond the heap (the
 * allocator's: the socket library's native parts, the database's page cache). */
function describe(what: string, m: Measured): string {
  const beyond = (r: Reading) => r.rss - r.heapTotal;
  return `${what}: RSS ${(m.before.rss / 2 ** 20).toFixed(0)} → ${(m.after.rss / 2 ** 20).toFixed(0)} MB, per socket RSS ${kb(perSocket(m, 'rss'))}, heap live ${kb(perSocket(m, 'heapUsed'))} in ${kb(perSocket(m, 'heapTotal'))} of pages, beyond the heap ${kb((beyond(m.after) - beyond(m.before)) / m.sockets)}, external ${kb(perSocket(m, 'external'))}`;
}

/** Signs every account in and creates its user document; answers how long the sign-ins took. */
async function prepare(
  server: BenchServer,
  pool: WorkerPool,
  emails: string[],
  share: (worker: number, list: string[]) => string[],
): Promise<number> {
  const started = performance.now();
  await pool.all('signIn', (w) => ({ url: server.url, emails: share(w, emails) }));
  const signInMs = performance.now() - started;
  const operator = await openRaw(server.wsUrl, { authorization: `Bearer ${server.adminToken()}` });
  // Within the requests one socket may have waiting.
  for (let i = 0; i < emails.length; i += 200) {
    await Promise.all(
      emails.slice(i, i + 200).map((email, k) =>
        ok(
          operator.request({
            op: 'set',
            path: paths.user(email),
            data: newUser(`Rss ${i + k}`, `${`r${i + k}`.padStart(6, 'x').slice(-6)}@${100000 + i + k}`),
          }),
          'create',
        ),
      ),
    );
  }
  operator.socket.close();
  return signInMs;
}

export async function runSocketMemoryBench(options: RunOptions): Promise<Row[]> {
  const rounds = options.quick ? 1 : 3;
  const share = (worker: number, list: string[]) => list.filter((_, i) => i % WORKERS === worker);
  const emails = Array.from({ length: SOCKETS }, (_, i) => `rss${i}@bench.test`);
  const dataDir = tempDir('rss');
  const memoryFile = path.join(dataDir, 'memory.json');
  const heapDir = process.env.PELICOIN_BENCH_HEAP_DIR;
  const pool = await startWorkers(new URL(import.meta.url).pathname, WORKERS);
  // The bench server runs from its bundle, as `npm start` runs it. (From the sources through tsx every
  // closure also carries its own name property, some 250 bytes each.)
  const startReal = () =>
    startBenchServer({
      dataDir,
      nodeArgs: ['--expose-gc', '--import', PROBE],
      env: {
        PELICOIN_BENCH_MEMORY_FILE: memoryFile,
        PELICOIN_BENCH_FILL_PAGE_CACHE: '1',
        ...(heapDir ? { PELICOIN_BENCH_HEAP_DIR: heapDir } : {}),
      },
    });
  const bare: Measured[] = [];
  const real: Measured[] = [];
  let signInMs = 0;
  try {
    // The accounts, their sessions and their user documents exist before any reading. The server is
    // read on its first sockets: a reading after a warm-up would count heap and allocator space the
    // warm-up freed as the sockets' own. Its SQLite page cache, though, is filled with the whole
    // database (16 MB here, well under the cache's 64 MiB bound) before the first reading, by one
    // scan that answers a single row: the cache is the server's, bounded, and shared by every
    // socket, not a socket's own; what filling it took is shown beside the figure.
    options.log(`${NAME}: signing in ${SOCKETS} accounts and creating their user documents`);
    let server = await startReal();
    try {
      signInMs = await prepare(server, pool, emails, share);
    } finally {
      await server.stop();
    }
    options.log(`${NAME}: ${SOCKETS} signed in over ${WORKERS} workers in ${(signInMs / 1000).toFixed(1)} s`);

    for (let round = 0; round < rounds; round++) {
      const floor = await forkBare();
      try {
        const before = await floor.measure();
        await pool.all('openBare', (w) => ({ url: floor.url, count: share(w, emails).length }));
        const after = await floor.measure();
        bare.push({ before, after, sockets: SOCKETS });
        options.log(describe(`${FLOOR_NAME} round ${round + 1}`, bare.at(-1)!));
      } finally {
        await pool.all('drop', () => null);
        await floor.stop();
      }
      server = await startReal();
      try {
        const before = await probeReading(server.pid, memoryFile);
        await pool.all('openWatching', (w) => ({ wsUrl: server.wsUrl, emails: share(w, emails) }));
        const after = await probeReading(server.pid, memoryFile);
        real.push({ before, after, sockets: SOCKETS });
        options.log(
          `${describe(`${NAME} round ${round + 1}`, real.at(-1)!)}; SQLite's page cache filled first: ${mb(before.pageCacheFill ?? 0)}`,
        );
        if (after.snapshot) options.log(`${NAME}: heap snapshots ${before.snapshot} and ${after.snapshot}`);
      } finally {
        await pool.all('drop', () => null);
        await server.stop();
      }
    }
  } finally {
    await pool.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const realKb = median(real.map((m) => perSocket(m, 'rss'))) / 1024;
  const bareKb = median(bare.map((m) => perSocket(m, 'rss'))) / 1024;
  const [load1] = os.loadavg();
  return [
    judged({
      name: NAME,
      metric: 'KB of server RSS per socket',
      value: realKb,
      display: `${realKb.toFixed(2)} KB`,
      floor: { name: FLOOR_NAME, value: bareKb, display: `${bareKb.toFixed(2)} KB` },
      target: { max: TARGET_RATIO, of: 'ratio', text: `≤ ${TARGET_RATIO}×` },
      details: { sockets: SOCKETS, rounds, real, bare, loadAverage: os.loadavg() },
      notes: [
        `${NAME}: ${SOCKETS} signed-in sockets each watching its own user document, against a bare \`ws\` server with as many sockets that each sent a message and got its answer; RSS after a full collection, median of ${rounds} round${rounds > 1 ? 's' : ''} taken in turn (load ${load1!.toFixed(1)})`,
        `  the real server's SQLite page cache is filled with the whole database before its first reading (${real.map((m) => mb(m.before.pageCacheFill ?? 0)).join(', ')} of RSS): it is the server's, bounded by cache_size, shared by all sockets`,
        ...real.map((m, i) => `  ${describe(`real round ${i + 1}`, m)}`),
        ...bare.map((m, i) => `  ${describe(`bare round ${i + 1}`, m)}`),
      ],
    }),
  ];
}

if (isWorkerOf(import.meta.url)) serveMemoryWorker();
if (process.argv.includes('--serve-bare')) serveBare();
