// Frames just under the 1 MiB limit from the 20 sockets one account may hold, each sent as soon as the
// last has left, while an honest user on another account reads its own document. Each frame is a write
// of a document far over the document limit, so the server parses all of it before it can refuse it.
// Run twice in one go: with the default byte budget for what the server reads from an account, and
// with the budget off, so the two read figures come from the same machine at the same time.
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../protocol/frames.ts';
import { paths } from '../protocol/paths.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../server/core/connections.ts';
import { signIn } from '../server/test/wsClient.ts';
import { ok, openRaw, timedReads } from './hostile.ts';
import { userFields } from './ledger.ts';
import { startBenchServer } from './serverProcess.ts';
import { fmtMs, judged, type Row, type RunOptions, summarize } from './stats.ts';

const NAME = 'hostile.big-frames';
const READ_P99_LIMIT_MS = 50;
const SOCKETS = DEFAULT_CONNECTION_LIMITS.socketsPerAccount;

/** A set of 510 fields of 2,000 characters each (every text within its limit): just under 1 MiB. */
function bigFrame(path: string): string {
  const data = Object.fromEntries(Array.from({ length: 510 }, (_, i) => [`f${i}`, 'b'.repeat(2000)]));
  const text = JSON.stringify({ id: 1, op: 'set', path, data });
  if (Buffer.byteLength(text) > MAX_FRAME_BYTES) throw new Error('the bench frame is over the limit');
  return text;
}

/** One attacking socket: the next frame as soon as the last is handed to the network. */
function flood(wsUrl: string, cookie: string, frame: string, stopped: () => boolean) {
  let sent = 0;
  let answers = 0;
  const socket = new WebSocket(wsUrl, { headers: { cookie } });
  socket.on('message', () => {
    answers++;
  });
  const done = new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
    socket.once('open', () => {
      const next = () => {
        if (stopped() || socket.readyState !== WebSocket.OPEN) return resolve();
        sent++;
        socket.send(frame, (error) => (error ? resolve() : next()));
      };
      next();
    });
  });
  return {
    counts: () => ({ sent, answers }),
    async end() {
      await done;
      socket.terminate();
    },
  };
}

interface Figures {
  idle: ReturnType<typeof summarize>;
  busy: ReturnType<typeof summarize>;
  sent: number;
  answers: number;
  seconds: number;
}

async function attack(options: RunOptions, budget: 'default' | 'off'): Promise<Figures> {
  const holdMs = options.quick ? 5_000 : 15_000;
  const server = await startBenchServer({
    cpuProfDir: options.cpuProfDir,
    env: budget === 'off' ? { PELICOIN_RECEIVE_KIB: 'off' } : {},
  });
  try {
    const MALLORY = 'mallory@bench.test';
    const HONEST = 'honest@bench.test';
    const malloryCookie = await signIn(server.url, MALLORY);
    const honest = await openRaw(server.wsUrl, { cookie: await signIn(server.url, HONEST) });
    await ok(
      honest.request({ op: 'set', path: paths.user(HONEST), data: userFields('Honest', 2) }),
      'create',
    );
    const idle = summarize(await timedReads(honest, paths.user(HONEST), () => false, 400));
    const frame = bigFrame(paths.user(MALLORY));
    let stopped = false;
    const floods = Array.from({ length: SOCKETS }, () =>
      flood(server.wsUrl, malloryCookie, frame, () => stopped),
    );
    const started = performance.now();
    const busy = summarize(
      await timedReads(honest, paths.user(HONEST), () => performance.now() - started > holdMs, 1_000_000),
    );
    stopped = true;
    const seconds = (performance.now() - started) / 1000;
    const counts = floods.map((f) => f.counts());
    await Promise.all(floods.map((f) => f.end()));
    honest.socket.close();
    return {
      idle,
      busy,
      sent: counts.reduce((n, c) => n + c.sent, 0),
      answers: counts.reduce((n, c) => n + c.answers, 0),
      seconds,
    };
  } finally {
    await server.stop();
  }
}

export async function runBigFramesBench(options: RunOptions): Promise<Row[]> {
  const unlimited = await attack(options, 'off');
  const limited = await attack(options, 'default');
  const line = (what: string, f: Figures) =>
    `${what}: ${f.sent} frames of ~1 MiB sent from ${SOCKETS} sockets in ${f.seconds.toFixed(1)} s, ${f.answers} answered or refused; the honest read p50 ${fmtMs(f.busy.p50)} p99 ${fmtMs(f.busy.p99)} (${f.busy.count} reads; idle p50 ${fmtMs(f.idle.p50)} p99 ${fmtMs(f.idle.p99)})`;
  const notes = [
    line(`${NAME} with the byte budget off`, unlimited),
    line(`${NAME} with the default budget`, limited),
  ];
  for (const note of notes) options.log(note);
  return [
    judged({
      name: `${NAME}.read-p99`,
      metric: 'ms, p99 of an honest user’s read while one account floods near-1 MiB frames',
      value: limited.busy.p99,
      display: fmtMs(limited.busy.p99),
      floor: { name: 'idle-server read p99', value: limited.idle.p99, display: fmtMs(limited.idle.p99) },
      target: { max: READ_P99_LIMIT_MS, of: 'value', text: `≤ ${READ_P99_LIMIT_MS} ms` },
      details: { limited, unlimited },
      notes,
    }),
    judged({
      name: `${NAME}.read-p50`,
      metric: 'ms, p50 of an honest user’s read while one account floods near-1 MiB frames',
      value: limited.busy.p50,
      display: fmtMs(limited.busy.p50),
      floor: { name: 'idle-server read p50', value: limited.idle.p50, display: fmtMs(limited.idle.p50) },
      details: { limited, unlimited },
      notes: [],
    }),
  ].filter((row) => options.wanted(row.name));
}
