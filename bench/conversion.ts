// The coin conversion over 100,000 users (10,000 with --quick) on SQLite, while a client pings the
// server over its socket every 20 ms. The server and the run share one process, as in production:
// a worker process starts the server in-process on a prepared data directory and runs the conversion
// of the next scheduled time on the server's own store, so every ping answer waits for whatever the
// run keeps the event loop busy with. The pinger lives in the bench process.
import { rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { systemClock } from '../server/jobs/clock.ts';
import { runConversion } from '../server/jobs/conversion.ts';
import { nextRun, parseSchedule } from '../server/jobs/schedule.ts';
import { memoryLogger, silentLogger } from '../server/log.ts';
import { signIn } from '../server/test/wsClient.ts';
import { benchCoins, writeConversionDatabase } from './conversionData.ts';
import { ROOT, tempDir } from './serverProcess.ts';
import { fmtMs, judged, ownCpuMs, type Row, type RunOptions, summarize } from './stats.ts';
import { isWorkerOf, serveWorker, startWorkers } from './workers.ts';

const SCHEDULE = '00:00';
const PING_EVERY_MS = 20;
const IDLE_PINGS = 100;
/** The longest a ping may wait while the run works: a client's request then stalls no longer than that. */
const TARGET_MAX_PING_MS = 100;
const NAMES = ['conversion.ping-max', 'conversion.ping-p99', 'conversion.users-per-s'];
/** Apps on the leaderboard during the run: each batch zeroes users of its top, so each commit pushes. */
const BOARD_WATCHERS = 50;
const BOARD = { collection: 'users', orderBy: 'today-coins', limit: 20 };

/** Signed-in sockets watching the board; answers how many snapshots they got, and closes them. */
async function watchBoard(url: string, wsUrl: string, count: number): Promise<() => number> {
  const cookies = await Promise.all(
    Array.from({ length: 10 }, (_, i) => signIn(url, `watcher${i}@bench.test`)),
  );
  let pushes = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(wsUrl, { headers: { cookie: cookies[i % cookies.length]! } });
          socket.on('message', (data) => {
            const frame = JSON.parse(data.toString());
            if (frame.t === 'docs') pushes += 1;
            if (frame.t === 'res' && frame.id === 1) resolve(socket);
          });
          socket.once('error', reject);
          socket.once('open', () =>
            socket.send(JSON.stringify({ id: 1, op: 'watch', target: { query: BOARD } })),
          );
        }),
    ),
  );
  return () => {
    for (const socket of sockets) socket.terminate();
    return pushes;
  };
}

interface Pinger {
  /** Round trips of the answers so far, in send order. */
  times: number[];
  stop(): Promise<void>;
}

/**
 * Sends a ping every 20 ms whether or not the last one was answered, so a server that stops answering
 * shows up as pings that waited, not as pings never sent.
 */
async function startPinger(wsUrl: string): Promise<Pinger> {
  const socket = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const sentAt = new Map<number, number>();
  const times: number[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t !== 'res' || !sentAt.has(frame.id)) return;
    times.push(performance.now() - sentAt.get(frame.id)!);
    sentAt.delete(frame.id);
  });
  let id = 0;
  const timer = setInterval(() => {
    id += 1;
    sentAt.set(id, performance.now());
    socket.send(JSON.stringify({ id, op: 'ping' }));
  }, PING_EVERY_MS);
  return {
    times,
    async stop() {
      clearInterval(timer);
      // The last ones sent are waited for, so a stall at the very end is counted.
      const until = performance.now() + 10_000;
      while (sentAt.size > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 5));
      socket.close();
    },
  };
}

async function collectPings(pinger: Pinger, count: number): Promise<number[]> {
  const from = pinger.times.length;
  while (pinger.times.length < from + count) await new Promise((r) => setTimeout(r, PING_EVERY_MS));
  return pinger.times.slice(from, from + count);
}

interface RunFigures {
  outcome: string;
  ms: number;
  /** CPU time of the server's process during the run: steadier than the wall clock on a busy machine. */
  cpuMs: number;
  users: number;
  coins: number;
}

export async function runConversionBench(options: RunOptions): Promise<Row[]> {
  if (!NAMES.some(options.wanted)) return [];
  const users = options.quick ? 10_000 : 100_000;
  const dataDir = tempDir('conversion');
  const schedule = parseSchedule(SCHEDULE);
  try {
    let started = performance.now();
    await writeConversionDatabase(path.join(dataDir, 'pelicoin.db'), users, schedule, Date.now());
    options.log(
      `conversion: ${users} users written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const pool = await startWorkers(new URL(import.meta.url).pathname, 1);
    try {
      const url = await pool.call<string>(0, 'start', { dataDir });
      const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
      const closeWatchers = await watchBoard(url, wsUrl, BOARD_WATCHERS);
      const pinger = await startPinger(wsUrl);
      const idle = summarize(await collectPings(pinger, IDLE_PINGS));
      const from = pinger.times.length;
      started = performance.now();
      const run = await pool.call<RunFigures>(0, 'convert', { cpuProfDir: options.cpuProfDir });
      const wallMs = performance.now() - started;
      await pinger.stop();
      const pushes = closeWatchers();
      const busy = summarize(pinger.times.slice(from));
      await pool.call(0, 'stop');
      if (run.outcome !== 'done' || run.users !== users) {
        throw new Error(`conversion: the run answered ${run.outcome} with ${run.users} of ${users} users`);
      }
      const expectedCoins = Array.from({ length: users }, (_, i) => benchCoins(i)).reduce((a, b) => a + b, 0);
      if (run.coins !== expectedCoins)
        throw new Error(`conversion: ${run.coins} coins, not ${expectedCoins}`);

      const perSecond = (users / run.ms) * 1000;
      const perCpuSecond = (users / run.cpuMs) * 1000;
      const note = `conversion: ${users} users in ${(run.ms / 1000).toFixed(2)} s (${perSecond.toFixed(0)} users/s, ${perCpuSecond.toFixed(0)} per CPU second of the server; ${(wallMs / 1000).toFixed(2)} s as the bench saw it); ${busy.count} pings during the run: p50 ${fmtMs(busy.p50)}, p99 ${fmtMs(busy.p99)}, longest ${fmtMs(busy.max)}; idle p99 ${fmtMs(idle.p99)}; ${BOARD_WATCHERS} board watchers got ${pushes} snapshots`;
      options.log(note);
      const idleFloor = { name: 'conversion.idle-ping-p99', value: idle.p99, display: fmtMs(idle.p99) };
      const details = {
        users,
        runMs: run.ms,
        cpuMs: run.cpuMs,
        usersPerSecond: perSecond,
        perCpuSecond,
        busy,
        idle,
      };
      const rows: Row[] = [
        judged({
          name: 'conversion.ping-max',
          metric: 'ms, the longest ping while the conversion ran',
          value: busy.max,
          display: fmtMs(busy.max),
          target: { max: TARGET_MAX_PING_MS, of: 'value', text: `≤ ${TARGET_MAX_PING_MS} ms` },
          details,
          notes: [note],
        }),
        judged({
          name: 'conversion.ping-p99',
          metric: 'ms, p99 of the pings while the conversion ran',
          value: busy.p99,
          display: fmtMs(busy.p99),
          floor: idleFloor,
          details,
          notes: [],
        }),
        judged({
          name: 'conversion.users-per-s',
          metric: 'users converted per second',
          value: perSecond,
          display: `${perSecond.toFixed(0)} users/s`,
          details,
          notes: [],
        }),
      ];
      return rows.filter((row) => options.wanted(row.name));
    } finally {
      await pool.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The worker: the server, and the conversion on its store. */
function serveConversionWorker(): void {
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  serveWorker({
    async start({ dataDir }: { dataDir: string }) {
      const config = loadConfig(
        {
          PORT: '0',
          PELICOIN_DATA_DIR: dataDir,
          PELICOIN_CONVERSION_SCHEDULE: SCHEDULE,
          PELICOIN_LOG_LEVEL: 'warn',
        },
        ROOT,
      );
      server = await startServer(config, { logger: silentLogger });
      return server.url.replace('localhost', '127.0.0.1');
    },
    async convert({ cpuProfDir }: { cpuProfDir?: string }): Promise<RunFigures> {
      const running = server!;
      // The run alone is profiled, not the start-up and the data's writing.
      const profiler = cpuProfDir ? new Session() : null;
      if (profiler) {
        profiler.connect();
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
      }
      // The server's own job has nothing due (the data holds the latest time done); this is the run of
      // the next scheduled time, begun early.
      const slot = nextRun(parseSchedule(SCHEDULE), Date.now());
      const { log, lines } = memoryLogger('info');
      const started = performance.now();
      const cpuBefore = ownCpuMs();
      const outcome = await runConversion(
        {
          store: running.store,
          publish: (topic, message) => running.core.publish(topic, message),
          clock: systemClock,
          log,
        },
        slot,
      );
      const ms = performance.now() - started;
      const cpuMs = ownCpuMs() - cpuBefore;
      if (profiler) {
        const { profile } = await profiler.post('Profiler.stop');
        writeFileSync(
          path.join(cpuProfDir!, `conversion-${process.pid}.cpuprofile`),
          JSON.stringify(profile),
        );
        profiler.disconnect();
      }
      // The log line is written a moment after the call: pino's sink is a stream.
      await new Promise((r) => setImmediate(r));
      const done = lines.find((line) => line.msg === 'conversion done') ?? {};
      const figures = { users: Number(done.users ?? 0), coins: Number(done.coins ?? 0) };
      return { outcome, ms, cpuMs, ...figures };
    },
    async stop() {
      await server?.close();
      server = null;
    },
  });
}

if (isWorkerOf(import.meta.url)) serveConversionWorker();
