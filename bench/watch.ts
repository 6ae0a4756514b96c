// Watches through the real server: one document pushed to 1,000 sockets (through one instance, or
// with PostgreSQL through two instances on one database, written through either in turn), beside a
// bare `ws` broadcast to as many sockets; and 1,000 sockets each writing and watching their own
// document, beside a bare server sending each socket a message of its own. The sockets live in
// worker processes so that receiving 50,000 frames a second is not what limits.
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { type CloudClient, createCloudClient } from '../app/platform/cloud/client.ts';
import { nodeTransport } from '../app/platform/cloud/nodeTransport.ts';
import type { Transport } from '../app/platform/cloud/transport.ts';
import { paths } from '../protocol/paths.ts';
import { double, isDouble } from '../protocol/values.ts';
import { signIn } from '../server/test/wsClient.ts';
import { openClient, userFields } from './ledger.ts';
import { type BroadcastPlan, type FloorResult, forkRawServer } from './rawBroadcast.ts';
import { type BenchServer, onPostgres, startBenchServer, startBenchServers } from './serverProcess.ts';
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
// A bare `ws` send loop over 1,000 sockets takes 18-33 ms here (p99 about 100 ms when the machine is
// shared), so at one round every 20 or 50 ms the floor itself runs behind and both figures measure a
// backlog; every 100 ms keeps it on schedule. `--watch-period 20` runs the rate a busier deployment
// would see, reported as saturated where it is.
const PERIOD_MS = 100;
// The document every loader reads; its zone list carries the write's number and send time.
const FANOUT_PATH = 'ads/details';
const FLOOR_NAME = 'ws.broadcast-1000';
const OWN_FLOOR_NAME = 'ws.per-socket-1000';
const FANOUT_TARGET = 2;
const TWO_INSTANCES = 'watch.two-instances-1000';

/** The fan-out document at write `seq`, sent at `sent`, within the settings schema of ads/details. */
function fanoutFields(seq: number, sent: number) {
  return { adcolonyZoneIds: [seq, double(sent)], unityGameId: 'bench fan-out document' };
}

/** What a fan-out watcher saw of the writes: every version once, in order, none left out. */
interface Order {
  /** Pushes whose version was not above the one before (twice, or out of order). */
  regressions: number;
  /** Versions skipped between two pushes. */
  gaps: number;
  /** Watchers whose last push was not the final version. */
  behind: number;
}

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
  order: Order;
  /** Own-document writes: how late each was sent after its scheduled time. */
  lateMs: number[];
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
  let lateMs: number[] = [];
  let order: Order = { regressions: 0, gaps: 0, behind: 0 };
  const versions: { last: number }[] = [];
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
        const seen = { last: 0 };
        versions.push(seen);
        await new Promise<void>((resolve, reject) => {
          client.watchDoc(path, {
            next(snap) {
              if (seen.last > 0) {
                if (snap.version <= seen.last) order.regressions++;
                else order.gaps += snap.version - seen.last - 1;
              }
              seen.last = Math.max(seen.last, snap.version);
              const zones = snap.data?.adcolonyZoneIds;
              const [seq, sent] = Array.isArray(zones) ? zones : [];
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
        const path = paths.user(email);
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
      lateMs = [];
      order = { regressions: 0, gaps: 0, behind: 0 };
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
            lateMs.push(wallNow() - at);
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
    async collect({
      expected,
      deadline,
      finalVersion,
    }: {
      expected: number;
      deadline: number;
      finalVersion?: number;
    }): Promise<Collected> {
      while (latencies.length < expected && wallNow() < deadline) await new Promise((r) => setTimeout(r, 20));
      if (finalVersion !== undefined) order.behind = versions.filter((v) => v.last !== finalVersion).length;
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
        order,
        lateMs,
      };
    },
    async close() {
      for (const client of clients.splice(0)) client.close();
      for (const socket of raws.splice(0)) socket.terminate();
      own.length = 0;
      versions.length = 0;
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
  order: Order;
  cpu: ReturnType<ReturnType<typeof cpuWindow>['stop']>;
  /** The bare broadcaster's own time to send one message to every socket. */
  sendLoop?: Summary;
  /** How late each round (a write, a send loop, a message) began after its scheduled time. */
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
  finalVersion?: number,
): Promise<Measured> {
  const deadline = wallNow() + graceMs;
  const parts = await pool.all<Collected>('collect', (w) => ({
    expected: expectedEach(w),
    deadline,
    finalVersion,
  }));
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
  const late = parts.flatMap((p) => p.lateMs);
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
    order: {
      regressions: parts.reduce((a, p) => a + p.order.regressions, 0),
      gaps: parts.reduce((a, p) => a + p.order.gaps, 0),
      behind: parts.reduce((a, p) => a + p.order.behind, 0),
    },
    ...(late.length ? { startLate: summarize(late) } : {}),
    cpu,
  };
}

/**
 * Why a figure measures a backlog rather than a latency, or null: a sender that begins its rounds
 * later than a period apart is running behind, and so is a server that begins pushing a change only
 * after the next one was written.
 */
function saturation(name: string, m: Measured, periodMs: number): string | null {
  const reasons: string[] = [];
  if (m.startLate && m.startLate.p99 > periodMs) {
    reasons.push(`rounds begun late by p99 ${fmtMs(m.startLate.p99)}`);
  }
  const first = m.first ?? (m.sendLoop ? null : m.latency);
  if (first && first.p99 > periodMs) reasons.push(`first push of a change p99 ${fmtMs(first.p99)}`);
  return reasons.length ? `${name} saturated at one round every ${periodMs} ms: ${reasons.join(', ')}` : null;
}

function layoutNote(name: string, m: Measured, serverKey: string): string {
  const spread = m.spread
    ? `; per change: first socket p50 ${fmtMs(m.first!.p50)}, last socket p50 ${fmtMs(m.spread.p50)} after it`
    : '';
  const loop = m.sendLoop?.count
    ? `; one send loop over all sockets p50 ${fmtMs(m.sendLoop.p50)} p99 ${fmtMs(m.sendLoop.p99)}`
    : '';
  const late = m.startLate
    ? `; rounds begun late by p50 ${fmtMs(m.startLate.p50)} p99 ${fmtMs(m.startLate.p99)}`
    : '';
  const cpu = Object.entries(m.cpu.processes)
    .filter(([key]) => key.startsWith(serverKey))
    .map(([key, value]) => `${key} ${value.toFixed(0)}`)
    .join(', ');
  return `${name}: ${SOCKETS} sockets in ${WORKERS} worker processes; ${m.deliveries}/${m.expected} deliveries${m.errors ? `, ${m.errors} failed writes` : ''}${spread}${loop}${late}; frame ${Math.round(m.frameChars)} chars; CPU % of a core: ${cpu}, workers ${m.workerCpu.map((c) => c.toFixed(0)).join('/')} (event-loop delay p99 ${m.workerLoopP99.map((d) => d.toFixed(1)).join('/')} ms); machine ${m.cpu.machine.toFixed(0)}% of all cores${loadText(otherCores(m.cpu.machine, [...Object.values(m.cpu.processes), ...m.workerCpu]))}`;
}

function orderNote(name: string, order: Order): string {
  const fine = order.regressions === 0 && order.gaps === 0 && order.behind === 0;
  return `${name}: ${fine ? 'every watcher saw every version once, in order' : `ORDER BROKEN: ${order.regressions} pushes not above the version before, ${order.gaps} versions skipped, ${order.behind} watchers not at the final version`}`;
}

/** Writes the fan-out document `rounds` times, one every period, through the writers in turn. */
async function writeRounds(
  writers: CloudClient[],
  rounds: number,
  periodMs: number,
): Promise<{ lateMs: number[] }> {
  const start = wallNow() + periodMs;
  const writes: Promise<void>[] = [];
  const lateMs: number[] = [];
  for (let seq = 1; seq <= rounds; seq++) {
    const at = start + (seq - 1) * periodMs;
    await new Promise((r) => setTimeout(r, Math.max(0, at - wallNow())));
    lateMs.push(wallNow() - at);
    // Open loop: the scheduled time, unless the timer fired early.
    const writer = writers[(seq - 1) % writers.length]!;
    writes.push(writer.updateDoc(FANOUT_PATH, fanoutFields(seq, Math.min(wallNow(), at))));
  }
  await Promise.all(writes);
  return { lateMs };
}

/** One document watched by every socket, written every period through each server in turn. */
async function fanout(
  options: RunOptions,
  pool: WorkerPool,
  servers: BenchServer[],
  name: string,
  rounds: number,
  periodMs: number,
): Promise<Measured> {
  const writers: CloudClient[] = [];
  try {
    for (const server of servers) {
      writers.push(openClient(server.wsUrl, { authorization: `Bearer ${server.adminToken()}` }));
    }
    await writers[0]!.setDoc(FANOUT_PATH, fanoutFields(0, 0));
    options.log(`${name}: opening ${SOCKETS} watchers on ${servers.length} server(s)`);
    await pool.all('openFanout', (w) => ({
      wsUrl: servers[w % servers.length]!.wsUrl,
      path: FANOUT_PATH,
      count: share(w),
    }));
    const before = (await writers[0]!.getDoc(FANOUT_PATH)).version;
    await pool.all('start', () => ({}));
    options.log(
      `${name}: ${rounds} writes, one every ${periodMs} ms${servers.length > 1 ? `, through the ${servers.length} instances in turn` : ''}`,
    );
    const window = cpuWindow(
      Object.fromEntries([
        ...servers.map((server, i) => [servers.length > 1 ? `server${i + 1}` : 'server', server.pid]),
        ['writer', 0],
      ]),
    );
    const { lateMs } = await writeRounds(writers, rounds, periodMs);
    const measured = await gather(pool, (w) => share(w) * rounds, window, 15_000, before + rounds);
    await pool.all('close', () => ({}));
    return { ...measured, startLate: summarize(lateMs) };
  } finally {
    for (const writer of writers) writer.close();
  }
}

async function rawFloor(
  options: RunOptions,
  pool: WorkerPool,
  name: string,
  plan: BroadcastPlan,
): Promise<Measured> {
  const raw = await forkRawServer();
  try {
    const { port } = raw;
    options.log(`${name}: opening ${SOCKETS} sockets to a bare ws server`);
    await pool.all('openRaw', (w) => ({ url: `ws://127.0.0.1:${port}`, count: share(w) }));
    await pool.all('start', () => ({}));
    options.log(
      `${name}: ${plan.rounds} rounds, one every ${plan.periodMs} ms, ${plan.mode === 'each' ? 'a message of its own to each socket' : 'one message to every socket'}`,
    );
    const window = cpuWindow({ broadcaster: raw.pid });
    const done = raw.next<FloorResult>('done');
    raw.send({ t: 'start', plan });
    const { sendMs, lateMs } = await done;
    const measured = await gather(pool, (w) => share(w) * plan.rounds, window, 15_000);
    await pool.all('close', () => ({}));
    return { ...measured, sendLoop: summarize(sendMs), startLate: summarize(lateMs) };
  } finally {
    await raw.stop();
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

const p50p99 = (m: Measured) => `p50 ${fmtMs(m.latency.p50)} p99 ${fmtMs(m.latency.p99)}`;

/** A workload's row beside its floor; a saturated side turns the ratio into "saturated". */
function watchRow(
  row: {
    name: string;
    metric: string;
    m: Measured;
    display: string;
    floorName: string;
    floor: Measured;
    periodMs: number;
    floorPeriodMs: number;
    target?: Row['target'];
    details: Record<string, unknown>;
    notes: string[];
  },
  checkOrder: boolean,
): Row {
  const saturated = [
    saturation(row.name, row.m, row.periodMs),
    saturation(row.floorName, row.floor, row.floorPeriodMs),
  ].filter((s): s is string => s !== null);
  const judgedRow = judged({
    name: row.name,
    metric: row.metric,
    value: row.m.latency.p99,
    display: row.display,
    floor: { name: row.floorName, value: row.floor.latency.p99, display: p50p99(row.floor) },
    ...(row.target ? { target: row.target } : {}),
    ...(saturated.length ? { saturated: saturated.join('; ') } : {}),
    details: { ...row.details, measured: row.m, floor: row.floor },
    notes: [...saturated, ...row.notes, ...(checkOrder ? [orderNote(row.name, row.m.order)] : [])],
  });
  // A lost, doubled or reordered delivery fails the workload whatever the latency.
  const o = row.m.order;
  if (row.m.deliveries < row.m.expected || (checkOrder && (o.regressions || o.gaps || o.behind))) {
    judgedRow.pass = false;
  }
  return judgedRow;
}

/** A workload's turn and its floor's turn after it, timed one after the other. */
interface Pair<M extends Measured = Measured> {
  m: M;
  floor: Measured;
}

/**
 * The pair whose ratio is the median of all pairs' ratios: workload and floor take turns, so a burst
 * of other load on the machine moves one pair, not the figure.
 */
function medianPair<M extends Measured>(
  pairs: Pair<M>[],
): { chosen: Pair<M>; note: (name: string) => string } {
  const ratio = (p: Pair<M>) => p.m.latency.p99 / p.floor.latency.p99;
  const order = [...pairs].sort((a, b) => ratio(a) - ratio(b));
  const chosen = order[(order.length - 1) >> 1]!;
  return {
    chosen,
    note: (name) =>
      `${name}: ${pairs.length} turns of workload then floor, p99 ratios ${pairs.map((p) => `${ratio(p).toFixed(2)}×`).join(', ')}; the row shows the median turn; ${machineLoad()}`,
  };
}

function machineLoad(): string {
  const [one, five] = os.loadavg();
  return `load average ${one!.toFixed(1)} (1 min) ${five!.toFixed(1)} (5 min) on ${os.cpus().length} cores`;
}

/** A delivery lost in any turn fails the row, whichever turn it shows. */
function lostAny(pairs: Pair[]): boolean {
  return pairs.some((p) => p.m.deliveries < p.m.expected);
}

export async function runWatchBench(options: RunOptions): Promise<Row[]> {
  const wantFanout = options.wanted('watch.fanout-1000');
  const wantTwo = options.wanted(TWO_INSTANCES) && onPostgres();
  const wantOwn = options.wanted('watch.own-doc-1000');
  if (options.wanted(TWO_INSTANCES) && !onPostgres()) {
    options.log(`${TWO_INSTANCES}: runs only with --store postgres (several instances share one database)`);
  }
  if (!wantFanout && !wantTwo && !wantOwn) return [];
  const turns = options.quick ? 2 : 3;
  const rounds = Math.ceil((options.quick ? 50 : 500) / turns);
  const twoRounds = Math.ceil((options.quick ? 500 : 10_000) / turns);
  const ownRounds = Math.ceil((options.quick ? OWN_ROUNDS_QUICK : OWN_ROUNDS) / turns);
  const period = options.periods?.watch ?? PERIOD_MS;
  const ownPeriod = options.periods?.own ?? OWN_PERIOD_MS;
  const pool = await startWorkers(new URL(import.meta.url).pathname, WORKERS);
  const rows: Row[] = [];
  // Each turn of a fan-out is followed by a turn of the bare broadcaster, its messages as long as
  // the pushes that turn measured.
  const fanoutTurns = async (servers: BenchServer[], name: string, count: number): Promise<Pair[]> => {
    const pairs: Pair[] = [];
    for (let t = 0; t < turns; t++) {
      const m = await fanout(options, pool, servers, name, count, period);
      const floor = await rawFloor(options, pool, FLOOR_NAME, {
        mode: 'broadcast',
        rounds: count,
        periodMs: period,
        bytes: Math.round(m.frameChars || 110),
      });
      pairs.push({ m, floor });
    }
    return pairs;
  };
  try {
    let fan: Pair[] | null = null;
    let two: Pair[] | null = null;
    if (wantFanout) {
      const server = await startBenchServer({ cpuProfDir: options.cpuProfDir });
      try {
        fan = await fanoutTurns([server], 'watch.fanout-1000', rounds);
      } finally {
        await server.stop();
      }
    }
    if (wantTwo) {
      const servers = await startBenchServers(2, { cpuProfDir: options.cpuProfDir });
      try {
        two = await fanoutTurns(servers, TWO_INSTANCES, twoRounds);
      } finally {
        for (const server of servers) await server.stop();
      }
    }
    const target = { max: FANOUT_TARGET, of: 'ratio' as const, text: `p99 ≤ ${FANOUT_TARGET}×` };
    for (const [name, pairs, count] of [
      ['watch.fanout-1000', fan, rounds],
      [TWO_INSTANCES, two, twoRounds],
    ] as const) {
      if (!pairs) continue;
      const { chosen, note } = medianPair(pairs);
      const { m, floor } = chosen;
      const row = watchRow(
        {
          name,
          metric: 'p99 change-to-subscriber latency',
          m,
          display: `${p50p99(m)} (${m.deliveries} deliveries)`,
          floorName: FLOOR_NAME,
          floor,
          periodMs: period,
          floorPeriodMs: period,
          target,
          details: {
            rounds: count,
            turns,
            periodMs: period,
            sockets: SOCKETS,
            workers: WORKERS,
            turnsMeasured: pairs,
            loadAverage: os.loadavg(),
          },
          notes: [
            note(name),
            layoutNote(name, m, 'server'),
            layoutNote(FLOOR_NAME, floor, 'broadcaster'),
            ...(name === TWO_INSTANCES
              ? [`${name}: each instance pushes to its 500 watchers, the floor's one process to all 1,000`]
              : []),
          ],
        },
        true,
      );
      if (lostAny(pairs)) row.pass = false;
      rows.push(row);
    }
    if (wantOwn) {
      const pairs: Pair<Measured & { writesPerSec: number }>[] = [];
      for (let t = 0; t < turns; t++) {
        const m = await ownDocs(options, pool, ownRounds, ownPeriod);
        const floor = await rawFloor(options, pool, OWN_FLOOR_NAME, {
          mode: 'each',
          rounds: ownRounds,
          periodMs: ownPeriod,
          bytes: Math.round(m.frameChars || 400),
        });
        pairs.push({ m, floor });
      }
      const { chosen, note } = medianPair(pairs);
      const { m: own, floor } = chosen;
      const row = watchRow(
        {
          name: 'watch.own-doc-1000',
          metric: 'p99 write-to-own-watch latency',
          m: own,
          display: `${p50p99(own)} (${own.deliveries} deliveries, ${Math.round(own.writesPerSec)} writes/s)`,
          floorName: OWN_FLOOR_NAME,
          floor,
          periodMs: ownPeriod,
          floorPeriodMs: ownPeriod,
          details: {
            rounds: ownRounds,
            turns,
            periodMs: ownPeriod,
            sockets: SOCKETS,
            workers: WORKERS,
            turnsMeasured: pairs,
            loadAverage: os.loadavg(),
          },
          notes: [
            note('watch.own-doc-1000'),
            layoutNote('watch.own-doc-1000', own, 'server'),
            layoutNote(OWN_FLOOR_NAME, floor, 'broadcaster'),
          ],
        },
        false,
      );
      if (lostAny(pairs)) row.pass = false;
      rows.push(row);
    }
  } finally {
    await pool.stop();
  }
  return rows;
}

// Each of the 1,000 writing every 20 ms would offer 50,000 commits a second, several times what one
// SQLite file takes here even without a server. At 1,000 or 2,000 writes a second (every 1 or 0.5 s)
// the server here is a full core busy and its pushes queue behind seconds of writes; every 2 s (500
// writes a second, spread evenly) measures latency rather than the length of a backlog.
const OWN_PERIOD_MS = 2000;
const OWN_ROUNDS = 20;
const OWN_ROUNDS_QUICK = 4;

if (isWorkerOf(import.meta.url)) serveWatchWorker();
