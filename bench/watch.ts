// Watches through the real server: one document pushed to 1,000 sockets, and 1,000 sockets each
// writing and watching their own document; beside a bare `ws` broadcast to as many sockets. The
// sockets live in worker processes so that receiving 50,000 frames a second is not what limits.
import { type ChildProcess, fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { type CloudClient, createCloudClient } from '../app/platform/cloud/client.ts';
import { nodeTransport } from '../app/platform/cloud/nodeTransport.ts';
import type { Transport } from '../app/platform/cloud/transport.ts';
import { double, isDouble } from '../protocol/values.ts';
import { signIn } from '../server/test/wsClient.ts';
import { openClient, userFields } from './ledger.ts';
import type { BroadcastPlan } from './rawBroadcast.ts';
import { type BenchServer, ROOT, startBenchServer } from './serverProcess.ts';
import {
  cpuWindow,
  fmtMs,
  judged,
  loadText,
  otherCores,
  ownCpuMs,
  type Row,
  type RunOptions,
  type Summary,
  summarize,
  wallNow,
} from './stats.ts';
import { isWorkerOf, serveWorker, startWorkers, type WorkerPool } from './workers.ts';

const SOCKETS = 1000;
// Measured: 2 workers ran at 75% of a core each with 14 ms event-loop stalls; 8 or 10 took more CPU in
// total and slowed the server (the cores are shared); 4 keep each under half a core.
const WORKERS = 4;
const PERIOD_MS = 20;
const FANOUT_PATH = 'ads/bench-fanout';
const FLOOR_NAME = 'ws.broadcast-1000';
const FANOUT_TARGET = 2;

interface Collected {
  latencies: number[];
  /** Which broadcast each latency belongs to (0 when not a broadcast). */
  seqs: number[];
  deliveries: number;
  /** Mean length of the frames that carried a measured push. */
  frameChars: number;
  cpuPercent: number;
  loopDelayP99Ms: number;
  errors: number;
}

// Worker side: a share of the sockets, and what they measured.
function serveWatchWorker(): void {
  const clients: CloudClient[] = [];
  const raws: WebSocket[] = [];
  let latencies: number[] = [];
  let seqs: number[] = [];
  let frameChars = 0;
  let frames = 0;
  let errors = 0;
  let cpuStart = 0;
  let wallStart = 0;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const own: { client: CloudClient; path: string; slot: number }[] = [];

  const record = (sentMs: number, seq: number) => {
    latencies.push(wallNow() - sentMs);
    seqs.push(seq);
  };

  /** Notes the length of each frame that carries a push, to size the floor's messages alike. */
  const measuring = (base: Transport): Transport => ({
    connect(handlers) {
      return base.connect({
        ...handlers,
        message(text) {
          if (text.startsWith('{"t":"doc"')) {
            frameChars += text.length;
            frames++;
          }
          handlers.message(text);
        },
      });
    },
  });

  async function batched<T>(count: number, make: (i: number) => Promise<T>): Promise<void> {
    for (let i = 0; i < count; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => make(i + k)));
    }
  }

  serveWorker({
    async openFanout({ wsUrl, path, count }: { wsUrl: string; path: string; count: number }) {
      await batched(count, async () => {
        const client = createCloudClient(measuring(nodeTransport({ url: wsUrl })), {
          pingIntervalMs: 0,
          requestTimeoutMs: 120_000,
        });
        clients.push(client);
        await new Promise<void>((resolve, reject) => {
          client.watchDoc(path, {
            next(snap) {
              const sent = snap.data?.sent;
              const seq = snap.data?.seq;
              if (typeof seq === 'number' && seq > 0 && isDouble(sent)) record(sent.value, seq);
              resolve();
            },
            error: reject,
          });
        });
      });
      return clients.length;
    },
    async openRaw({ url, count }: { url: string; count: number }) {
      await batched(count, async () => {
        const socket = new WebSocket(url);
        raws.push(socket);
        socket.on('message', (data) => {
          const text = data.toString();
          frameChars += text.length;
          frames++;
          const frame = JSON.parse(text);
          record(frame.doc.data.sent.$double, frame.doc.data.seq);
        });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
      });
      return raws.length;
    },
    async openOwn({
      url,
      wsUrl,
      first,
      count,
    }: {
      url: string;
      wsUrl: string;
      first: number;
      count: number;
    }) {
      await batched(count, async (k) => {
        const index = first + k;
        const email = `watch${index}@bench.test`;
        const cookie = await signIn(url, email, `Watch ${index}`);
        const client = createCloudClient(measuring(nodeTransport({ url: wsUrl, headers: { cookie } })), {
          pingIntervalMs: 0,
          requestTimeoutMs: 120_000,
        });
        clients.push(client);
        const path = `users/${email}`;
        await client.setDoc(path, userFields(`Watch ${index}`, index));
        await new Promise<void>((resolve, reject) => {
          client.watchDoc(path, {
            next(snap) {
              const fcm = snap.data?.fcm;
              if (typeof fcm === 'string' && fcm.startsWith('bench:')) record(Number(fcm.slice(6)), 0);
              resolve();
            },
            error: reject,
          });
        });
        own.push({ client, path, slot: index });
      });
      return own.length;
    },
    async start() {
      latencies = [];
      seqs = [];
      frameChars = 0;
      frames = 0;
      errors = 0;
      loop.reset();
      loop.enable();
      cpuStart = ownCpuMs();
      wallStart = wallNow();
      return true;
    },
    /** Each client writes its own document once per period, at its own offset within the period. */
    async writeOwn({
      rounds,
      periodMs,
      startAt,
      total,
    }: {
      rounds: number;
      periodMs: number;
      startAt: number;
      total: number;
    }) {
      const due = own
        .flatMap((o) =>
          Array.from({ length: rounds }, (_, r) => ({
            o,
            at: startAt + r * periodMs + (o.slot / total) * periodMs,
          })),
        )
        .sort((a, b) => a.at - b.at);
      let next = 0;
      const pending: Promise<void>[] = [];
      await new Promise<void>((resolve) => {
        const tick = () => {
          const now = wallNow();
          while (next < due.length && due[next]!.at <= now) {
            const { o, at } = due[next++]!;
            pending.push(
              o.client.updateDoc(o.path, { fcm: `bench:${Math.min(wallNow(), at)}` }).catch(() => {
                errors++;
              }),
            );
          }
          if (next >= due.length) resolve();
          else setTimeout(tick, Math.max(0, due[next]!.at - wallNow()));
        };
        tick();
      });
      await Promise.all(pending);
      return due.length;
    },
    async collect({ expected, deadline }: { expected: number; deadline: number }): Promise<Collected> {
      while (latencies.length < expected && wallNow() < deadline) await new Promise((r) => setTimeout(r, 20));
      loop.disable();
      const cpuPercent = (100 * (ownCpuMs() - cpuStart)) / (wallNow() - wallStart);
      return {
        latencies,
        seqs,
        deliveries: latencies.length,
        frameChars: frames ? frameChars / frames : 0,
        cpuPercent,
        loopDelayP99Ms: loop.percentile(99) / 1e6,
        errors,
      };
    },
    async close() {
      for (const client of clients.splice(0)) client.close();
      for (const socket of raws.splice(0)) socket.terminate();
      own.length = 0;
      return true;
    },
  });
}

interface Measured {
  latency: Summary;
  /** Per broadcast: the first socket's latency, and how long after it the last socket got it. */
  first: Summary | null;
  spread: Summary | null;
  deliveries: number;
  expected: number;
  frameChars: number;
  workerCpu: number[];
  workerLoopP99: number[];
  errors: number;
  cpu: ReturnType<ReturnType<typeof cpuWindow>['stop']>;
  /** The bare broadcaster's own time to send one message to every socket. */
  sendLoop?: Summary;
  /** How late the broadcaster began each send loop after its scheduled time. */
  startLate?: Summary;
}

function share(w: number): number {
  return Math.floor(SOCKETS / WORKERS) + (w < SOCKETS % WORKERS ? 1 : 0);
}

async function gather(
  pool: WorkerPool,
  expectedEach: (w: number) => number,
  window: ReturnType<typeof cpuWindow>,
  graceMs: number,
): Promise<Measured> {
  const deadline = wallNow() + graceMs;
  const parts = await pool.all<Collected>('collect', (w) => ({ expected: expectedEach(w), deadline }));
  const cpu = window.stop();
  const latencies = parts.flatMap((p) => p.latencies);
  const lo = new Map<number, number>();
  const hi = new Map<number, number>();
  for (const part of parts) {
    part.seqs.forEach((seq, i) => {
      if (seq <= 0) return;
      const l = part.latencies[i]!;
      lo.set(seq, Math.min(lo.get(seq) ?? l, l));
      hi.set(seq, Math.max(hi.get(seq) ?? l, l));
    });
  }
  const broadcasts = [...lo.keys()];
  return {
    latency: summarize(latencies),
    first: broadcasts.length ? summarize(broadcasts.map((s) => lo.get(s)!)) : null,
    spread: broadcasts.length ? summarize(broadcasts.map((s) => hi.get(s)! - lo.get(s)!)) : null,
    deliveries: latencies.length,
    expected: parts.reduce((a, _, w) => a + expectedEach(w), 0),
    frameChars: parts.reduce((a, p) => a + p.frameChars, 0) / parts.length,
    workerCpu: parts.map((p) => p.cpuPercent),
    workerLoopP99: parts.map((p) => p.loopDelayP99Ms),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    cpu,
  };
}

function layoutNote(name: string, m: Measured, serverKey: string): string {
  const spread = m.spread
    ? `; per change: first socket p50 ${fmtMs(m.first!.p50)}, last socket p50 ${fmtMs(m.spread.p50)} after it`
    : '';
  const loop = m.sendLoop
    ? `; one send loop over all sockets p50 ${fmtMs(m.sendLoop.p50)} p99 ${fmtMs(m.sendLoop.p99)}, begun late by p50 ${fmtMs(m.startLate!.p50)}`
    : '';
  return `${name}: ${SOCKETS} sockets in ${WORKERS} worker processes; ${m.deliveries}/${m.expected} deliveries${m.errors ? `, ${m.errors} failed writes` : ''}${spread}${loop}; frame ${Math.round(m.frameChars)} chars; CPU % of a core: ${serverKey} ${m.cpu.processes[serverKey]!.toFixed(0)}, workers ${m.workerCpu.map((c) => c.toFixed(0)).join('/')} (event-loop delay p99 ${m.workerLoopP99.map((d) => d.toFixed(1)).join('/')} ms); machine ${m.cpu.machine.toFixed(0)}% of all cores${loadText(otherCores(m.cpu.machine, [...Object.values(m.cpu.processes), ...m.workerCpu]))}`;
}

async function fanout(options: RunOptions, pool: WorkerPool, rounds: number): Promise<Measured> {
  const server = await startBenchServer({ cpuProfDir: options.cpuProfDir });
  let writer: CloudClient | null = null;
  try {
    writer = openClient(server.wsUrl, { authorization: `Bearer ${server.adminToken()}` });
    await writer.setDoc(FANOUT_PATH, { seq: 0, sent: double(0), note: 'bench fan-out document' });
    options.log(`watch.fanout-1000: opening ${SOCKETS} watchers`);
    await pool.all('openFanout', (w) => ({ wsUrl: server.wsUrl, path: FANOUT_PATH, count: share(w) }));
    await pool.all('start', () => ({}));
    options.log(`watch.fanout-1000: ${rounds} writes, one every ${PERIOD_MS} ms`);
    const window = cpuWindow({ server: server.pid, writer: 0 });
    const start = wallNow() + PERIOD_MS;
    const writes: Promise<void>[] = [];
    for (let seq = 1; seq <= rounds; seq++) {
      const at = start + (seq - 1) * PERIOD_MS;
      await new Promise((r) => setTimeout(r, Math.max(0, at - wallNow())));
      // Open loop: the scheduled time, unless the timer fired early.
      writes.push(writer.updateDoc(FANOUT_PATH, { seq, sent: double(Math.min(wallNow(), at)) }));
    }
    await Promise.all(writes);
    const measured = await gather(pool, (w) => share(w) * rounds, window, 15_000);
    await pool.all('close', () => ({}));
    return measured;
  } finally {
    writer?.close();
    await server.stop();
  }
}

async function rawFloor(
  options: RunOptions,
  pool: WorkerPool,
  rounds: number,
  bytes: number,
): Promise<Measured> {
  const child: ChildProcess = fork(new URL('./rawBroadcast.ts', import.meta.url).pathname, ['--serve'], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (t: string) =>
    new Promise<any>((resolve) => {
      const on = (m: { t: string }) => {
        if (m.t !== t) return;
        child.off('message', on);
        resolve(m);
      };
      child.on('message', on);
    });
  try {
    const { port } = await next('listening');
    options.log(`${FLOOR_NAME}: opening ${SOCKETS} sockets to a bare ws server`);
    await pool.all('openRaw', (w) => ({ url: `ws://127.0.0.1:${port}`, count: share(w) }));
    await pool.all('start', () => ({}));
    const window = cpuWindow({ broadcaster: child.pid! });
    const plan: BroadcastPlan = { rounds, periodMs: PERIOD_MS, bytes };
    const done = next('done');
    child.send({ t: 'start', plan });
    const { sendMs, lateMs } = await done;
    const measured = await gather(pool, (w) => share(w) * rounds, window, 15_000);
    await pool.all('close', () => ({}));
    return { ...measured, sendLoop: summarize(sendMs), startLate: summarize(lateMs) };
  } finally {
    child.send({ t: 'stop' });
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

async function ownDocs(
  options: RunOptions,
  pool: WorkerPool,
  rounds: number,
  periodMs: number,
): Promise<Measured & { writesPerSec: number }> {
  const server: BenchServer = await startBenchServer({ cpuProfDir: options.cpuProfDir });
  try {
    options.log(`watch.own-doc-1000: signing in ${SOCKETS} accounts, writing and watching their documents`);
    let first = 0;
    const firsts = Array.from({ length: WORKERS }, (_, w) => {
      const f = first;
      first += share(w);
      return f;
    });
    await pool.all('openOwn', (w) => ({
      url: server.url,
      wsUrl: server.wsUrl,
      first: firsts[w],
      count: share(w),
    }));
    await pool.all('start', () => ({}));
    options.log(
      `watch.own-doc-1000: each socket writes its own document every ${periodMs} ms, ${rounds} times`,
    );
    const window = cpuWindow({ server: server.pid });
    const startAt = wallNow() + 200;
    await pool.all('writeOwn', () => ({ rounds, periodMs, startAt, total: SOCKETS }));
    const writesPerSec = (SOCKETS * 1000) / periodMs;
    const measured = await gather(pool, (w) => share(w) * rounds, window, 15_000);
    await pool.all('close', () => ({}));
    return { ...measured, writesPerSec };
  } finally {
    await server.stop();
  }
}

export async function runWatchBench(options: RunOptions): Promise<Row[]> {
  const wantFanout = options.wanted('watch.fanout-1000');
  const wantOwn = options.wanted('watch.own-doc-1000');
  if (!wantFanout && !wantOwn) return [];
  const rounds = options.quick ? 50 : 200;
  const ownRounds = options.quick ? OWN_ROUNDS_QUICK : OWN_ROUNDS;
  const pool = await startWorkers(new URL(import.meta.url).pathname, WORKERS);
  const rows: Row[] = [];
  try {
    let fan: Measured | null = null;
    if (wantFanout) fan = await fanout(options, pool, rounds);
    // The floor's messages are as long as the pushes the fan-out measured (or a typical push).
    const bytes = Math.round(fan?.frameChars || 110);
    const floor = await rawFloor(options, pool, rounds, bytes);
    const floorDisplay = `p50 ${fmtMs(floor.latency.p50)} p99 ${fmtMs(floor.latency.p99)}`;
    const floorNote = layoutNote(FLOOR_NAME, floor, 'broadcaster');
    if (fan) {
      rows.push(
        judged({
          name: 'watch.fanout-1000',
          metric: 'p99 change-to-subscriber latency',
          value: fan.latency.p99,
          display: `p50 ${fmtMs(fan.latency.p50)} p99 ${fmtMs(fan.latency.p99)} (${fan.deliveries} deliveries)`,
          floor: { name: FLOOR_NAME, value: floor.latency.p99, display: floorDisplay },
          target: { max: FANOUT_TARGET, of: 'ratio', text: `p99 ≤ ${FANOUT_TARGET}×` },
          details: { rounds, periodMs: PERIOD_MS, sockets: SOCKETS, workers: WORKERS, measured: fan, floor },
          notes: [layoutNote('watch.fanout-1000', fan, 'server'), floorNote],
        }),
      );
      // A lost delivery fails the workload whatever the latency.
      if (fan.deliveries < fan.expected) rows[rows.length - 1]!.pass = false;
    }
    if (wantOwn) {
      const own = await ownDocs(options, pool, ownRounds, OWN_PERIOD_MS);
      rows.push(
        judged({
          name: 'watch.own-doc-1000',
          metric: 'p99 write-to-own-watch latency',
          value: own.latency.p99,
          display: `p50 ${fmtMs(own.latency.p50)} p99 ${fmtMs(own.latency.p99)} (${own.deliveries} deliveries, ${Math.round(own.writesPerSec)} writes/s)`,
          floor: { name: FLOOR_NAME, value: floor.latency.p99, display: floorDisplay },
          details: {
            rounds: ownRounds,
            periodMs: OWN_PERIOD_MS,
            sockets: SOCKETS,
            workers: WORKERS,
            measured: own,
            floor,
          },
          notes: [layoutNote('watch.own-doc-1000', own, 'server'), ...(fan ? [] : [floorNote])],
        }),
      );
    }
  } finally {
    await pool.stop();
  }
  return rows;
}

// Each of the 1,000 writing every 20 ms would offer 50,000 commits a second, several times what one
// SQLite file takes here even without a server; every 500 ms (2,000 writes a second, still spread
// evenly over each 20 ms) measures latency rather than the length of a backlog.
const OWN_PERIOD_MS = 25 * PERIOD_MS;
const OWN_ROUNDS = 20;
const OWN_ROUNDS_QUICK = 4;

if (isWorkerOf(import.meta.url)) serveWatchWorker();
