// Hostile load against the real server: 2,000 leaderboard watchers while a top-20 user rewrites a field
// the board does not show, and 100,000 random and malformed frames from several sockets while an
// observer pings. Each judged by what must not happen (pushes, `internal` answers, a crash, memory
// growth), with latencies beside the same latencies on an idle server.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { paths } from '../protocol/paths.ts';
import { signIn } from '../server/test/wsClient.ts';
import { userFields } from './ledger.ts';
import { type BenchServer, startBenchServer } from './serverProcess.ts';
import { fmtMs, judged, type Row, type RunOptions, summarize, wallNow } from './stats.ts';
import { isWorkerOf, serveWorker, startWorkers } from './workers.ts';

/**
 * Every watcher sends this same query, so one change among the top 20 by coins fans out to all of
 * them, while a change of another field of a listed user should reach none.
 */
const BOARD = { collection: 'users', orderBy: 'today-coins', limit: 20 };
/**
 * Bounds the growth, peak minus the reading before the fuzz, and not the total size of the
 * process.
 */
const RSS_LIMIT_MB = 256;

/** One socket speaking raw frames: answers matched by id, everything else counted. */
export interface Raw {
  socket: WebSocket;
  /**
   * Resolves with the whole answer frame, even when it carries an error, so callers pass it
   * through `ok` to get a throw. If the socket closes first the promise stays pending; `closed` is
   * what tells of that.
   */
  request(frame: Record<string, unknown>): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
}

export function openRaw(
  wsUrl: string,
  headers: Record<string, string>,
  onPush?: (frame: any) => void,
): Promise<Raw> {
  const socket = new WebSocket(wsUrl, { headers });
  // Requests awaiting an answer, by the id `request` gave them. Answers may therefore come back in
  // any order.
  const waiting = new Map<number, (frame: any) => void>();
  let nextId = 1;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // An entry is removed as it is answered, so the map holds open requests only, and an answer with
  // an unknown id is dropped. Whatever is not a `res` goes to `onPush`, which has to sort the
  // frame kinds itself.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t === 'res') {
      const resolve = waiting.get(frame.id);
      waiting.delete(frame.id);
      resolve?.(frame);
    } else onPush?.(frame);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () =>
      resolve({
        socket,
        closed,
        request(frame) {
          const id = nextId++;
          return new Promise((done) => {
            waiting.set(id, done);
            // The id is spread in last, so it wins over an `id` in the caller's frame and the
            // answer finds its entry. The entry is stored before the send for the same reason.
            socket.send(JSON.stringify({ ...frame, id }));
          });
        },
      }),
    );
  });
}

/**
 * Reads Linux's /proc, where VmRSS is in kB: 262144 kB gives 256. Without that file, on another
 * system or once the process has ended, the result is NaN instead of an exception.
 */
export function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

/** Samples the server's RSS until stopped; answers the peak. */
export function rssSampler(pid: number): { peak(): number; stop(): void } {
  let peak = rssMb(pid);
  // A spike that rises and falls between two samples, 50 ms apart, goes unseen. The interval also
  // keeps this process alive until `stop` is called.
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 50);
  return {
    peak: () => peak,
    stop: () => clearInterval(timer),
  };
}

/**
 * Turns an error answer into an exception that names the step, and otherwise unwraps `result`.
 * Set-up and timed requests go through it, so a refused request ends the run instead of being
 * timed as a success.
 */
export async function ok(answer: Promise<any>, what: string): Promise<any> {
  const frame = await answer;
  if (frame.error) throw new Error(`${what}: ${frame.error.code}: ${frame.error.message}`);
  return frame.result;
}

/** An honest user's reads, one after another with a short pause, timed until `until` or `max` reads. */
export async function timedReads(
  raw: Raw,
  path: string,
  until: () => boolean,
  max: number,
): Promise<number[]> {
  const times: number[] = [];
  while (times.length < max && !until()) {
    const start = performance.now();
    await ok(raw.request({ op: 'get', path }), 'an honest read');
    times.push(performance.now() - start);
    // The pause falls outside the measured span, so the times hold the request alone. `until` is
    // looked at between reads, so a read already under way is finished and counted.
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

// ---- Worker side: a share of the leaderboard watchers.

function serveBoardWorker(): void {
  const sockets: WebSocket[] = [];
  // `counts` and `seconds` run in parallel, one slot per watcher: the number of `docs` frames
  // received, and the time of the second one, NaN until it comes.
  const counts: number[] = [];
  const seconds: number[] = [];
  serveWorker({
    async open({ wsUrl, cookies, count }: { wsUrl: string; cookies: string[]; count: number }) {
      // Opens in batches of 50, each finished before the next starts: 120 watchers open as 50, 50
      // and 20. This bounds the handshakes in flight at one time.
      for (let i = 0; i < count; i += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, count - i) }, async (_, k) => {
            // The slot is taken and both arrays are extended before the first await, so watchers
            // opening side by side cannot get the same index.
            const slot = counts.length;
            counts.push(0);
            seconds.push(Number.NaN);
            let first!: () => void;
            const got = new Promise<void>((r) => {
              first = r;
            });
            // The first `docs` frame is the state at the start of the watch and releases `got`;
            // the second is the first push after it. Its time is taken with `wallNow` because the
            // parent process subtracts its own `wallNow` reading from it.
            const raw = await openRaw(wsUrl, { cookie: cookies[(i + k) % cookies.length]! }, (frame) => {
              if (frame.t !== 'docs') return;
              counts[slot]!++;
              if (counts[slot] === 1) first();
              if (counts[slot] === 2) seconds[slot] = wallNow();
            });
            sockets.push(raw.socket);
            await ok(raw.request({ op: 'watch', target: { query: BOARD } }), 'watch the board');
            // Waiting for the first result, and not just for the answer to `watch`, means that
            // every watcher stands at a count of at least 1 when `open` returns. The tally in
            // `runBoard` builds on that.
            await got;
          }),
        );
      }
      return sockets.length;
    },
    async counts() {
      return { counts, seconds };
    },
    async close() {
      // `terminate` drops the connection without a closing handshake, so hundreds of sockets go at
      // once.
      for (const socket of sockets) socket.terminate();
      return sockets.length;
    },
  });
}

// ---- Leaderboard watchers and writes of a field the board does not show.

async function timedWrites(
  raw: Raw,
  path: string,
  field: (i: number) => Record<string, unknown>,
  until: () => boolean,
  max: number,
): Promise<number[]> {
  // Writes follow each other without a pause, each waiting for its answer, so there is one in
  // flight at most. The index passed to `field` gives each write a new value, so none repeats the
  // one before.
  const times: number[] = [];
  for (let i = 0; i < max && !until(); i++) {
    const start = performance.now();
    await ok(raw.request({ op: 'update', path, data: field(i) }), 'a write');
    times.push(performance.now() - start);
  }
  return times;
}

async function runBoard(options: RunOptions): Promise<Row> {
  const watchers = options.quick ? 400 : 2000;
  const name = 'hostile.board-fcm-pushes';
  const server = await startBenchServer({ cpuProfDir: options.cpuProfDir });
  // The workers load this same module; the check on its last line makes them serve watchers
  // instead of running the bench.
  const pool = await startWorkers(new URL(import.meta.url).pathname, 4);
  try {
    const TOP = 'top@example.com';
    const OTHER = 'other@example.com';
    const top = await openRaw(server.wsUrl, { cookie: await signIn(server.url, TOP) });
    const other = await openRaw(server.wsUrl, { cookie: await signIn(server.url, OTHER) });
    await ok(top.request({ op: 'set', path: paths.user(TOP), data: userFields('Top', 1) }), 'create top');
    // Coins rise only by earnings the server grants; the operator stands in for them here.
    const operator = await openRaw(server.wsUrl, { authorization: `Bearer ${server.adminToken()}` });
    const coins = (n: number) =>
      ok(operator.request({ op: 'update', path: paths.user(TOP), data: { 'today-coins': n } }), 'coins');
    // Done before any watcher opens, so this change is part of their first result and not a push
    // to be counted.
    await coins(100);
    await ok(
      other.request({ op: 'set', path: paths.user(OTHER), data: userFields('Other', 2) }),
      'create other',
    );
    const cookies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(server.url, `watcher${i}@example.com`)),
    );
    const otherWrite = (i: number) => ({ fcm: `other-device-${i}` });
    // The baseline: 300 writes with no watcher connected yet. It has to be measured before the
    // pool opens its sockets.
    const idle = summarize(await timedWrites(other, paths.user(OTHER), otherWrite, () => false, 300));

    options.log(`${name}: opening ${watchers} leaderboard watchers`);
    // The first workers take the remainder, so the shares add up to `watchers`: 2000 gives 500
    // each, and 402 would give 101, 101, 100 and 100.
    const share = (w: number) => Math.floor(watchers / 4) + (w < watchers % 4 ? 1 : 0);
    await pool.all('open', (w) => ({ wsUrl: server.wsUrl, cookies, count: share(w) }));

    options.log(`${name}: 20 fcm writes by the top user, an unrelated user writing meanwhile`);
    let done = false;
    // Left running without an await, so these writes overlap the top user's. It ends through
    // `done`; the 100,000 is just an upper bound.
    const during = timedWrites(other, paths.user(OTHER), otherWrite, () => done, 100_000);
    const fcmTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      await ok(top.request({ op: 'update', path: paths.user(TOP), data: { fcm: `top-device-${i}` } }), 'fcm');
      fcmTimes.push(performance.now() - start);
    }
    // Must be set before `during` is awaited, or the writer would carry on to its upper bound.
    done = true;
    const busy = summarize(await during);
    // Pushes of one watch arrive in order: a push caused by an fcm write would come before this one's.
    const sent = wallNow();
    // A change the board does show, sent as an end marker. `sent` is read before the write, so the
    // delivery time includes the write itself as well as the push.
    await coins(101);
    let tally: { counts: number[]; seconds: number[] }[] = [];
    const deadline = Date.now() + 30_000;
    // Polls the workers until each watcher has two frames, the first result and one push, or until
    // 30 seconds have passed, so a lost push shows up as missing instead of hanging the run.
    for (;;) {
      tally = await pool.all('counts', () => ({}));
      if (tally.every((t) => t.counts.every((c) => c >= 2)) || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const counts = tally.flatMap((t) => t.counts);
    const arrived = tally.flatMap((t) => t.seconds).filter(Number.isFinite);
    // Two frames per watcher are expected. A count of 5 adds 3 to `extra`, and a count of 1 adds
    // nothing here but is counted in `missing`; the row's value is the sum, so too many and too
    // few both fail it.
    const extra = counts.reduce((sum, c) => sum + Math.max(0, c - 2), 0);
    const missing = counts.filter((c) => c < 2).length;
    // The time of the slowest watcher that was reached; NaN when no second frame arrived anywhere.
    const delivery = arrived.length ? Math.max(...arrived) - sent : Number.NaN;
    await pool.all('close', () => ({}));
    top.socket.close();
    other.socket.close();
    operator.socket.close();
    return judged({
      name,
      metric: 'pushes caused by 20 fcm writes',
      value: extra + missing,
      display: `${extra} pushes to ${watchers} watchers`,
      target: { max: 0, of: 'value', text: '0 pushes' },
      details: { watchers, extra, missing, idle, busy, fcmTimes: summarize(fcmTimes), deliveryMs: delivery },
      notes: [
        `${name}: ${watchers} leaderboard watchers (10 accounts, 4 worker processes); 20 fcm writes by a top-20 user pushed ${extra} frames; the coin change after them reached ${arrived.length}/${watchers} watchers in ${fmtMs(delivery)}${missing ? ` (${missing} never got it)` : ''}; an unrelated user's write p50 ${fmtMs(busy.p50)} p99 ${fmtMs(busy.p99)} during the fcm writes, beside p50 ${fmtMs(idle.p50)} p99 ${fmtMs(idle.p99)} on the idle server; the fcm writes themselves p50 ${fmtMs(summarize(fcmTimes).p50)}`,
      ],
    });
  } finally {
    // Runs on failure too, so neither worker processes nor the server outlive the bench. The
    // workers go first, while the server they are connected to is still up.
    await pool.stop();
    await server.stop();
  }
}

// ---- Fuzz: random and malformed frames.

/** A small seeded generator, so a failing run can be repeated with its seed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit number by `>>> 0`, and `Math.imul` multiplies within
    // 32 bits. Dividing by 2 to the 32nd at the end gives a number from 0 up to but not including
    // 1, which `int` needs to stay inside a list.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Fuzzer {
  frame(): string | Buffer;
}

/**
 * Builds frames from the seed and its own id counter alone, never from the server's answers. The
 * sequence depends on the order of the `rnd` calls, so adding or moving a draw changes every later
 * frame of a given seed.
 */
function fuzzer(seed: number, ownEmail: string | null): Fuzzer {
  const rnd = mulberry32(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  const chance = (p: number) => rnd() < p;
  const me = ownEmail ?? 'nobody@example.com';
  const ids = [
    me,
    'victim@example.com',
    '',
    '.',
    '..',
    'a/b',
    'x'.repeat(321),
    'é✓😀',
    '\u0000ctl',
    'adUnits',
    'details',
    'appInfo',
    'seed',
  ];
  const collections = [
    'users',
    'userTransactions',
    'referedTo',
    'appUsageDatabase',
    'ads',
    'adNetwork',
    'serverConfig',
    'surveyCompletions',
    'nope',
    paths.paymentDetails(me),
    'userTransactions/victim@example.com/details',
    'users/x/details',
    '',
  ];
  // Mixes names used by real documents with empty, dotted, very long and `$` names. The last seven
  // are members of Object.prototype, which catch lookups that do not test for own properties;
  // `runFuzz` counts those apart.
  const fieldNames = [
    'today-coins',
    'token',
    'spent-coins',
    'adSeen',
    'fcm',
    'last-login',
    'photoUrl',
    'androidId',
    'VPN-forced',
    'paytm-number',
    'paypal-id',
    'preferred-gateway',
    'referred-by',
    'cash',
    'refer-id',
    'Name',
    'rateUsStatus',
    'x',
    '',
    '$double',
    '$x',
    'a.b',
    'n'.repeat(1600),
    '__proto__',
    'constructor',
    'toString',
    'valueOf',
    'hasOwnProperty',
    'isPrototypeOf',
  ];
  const text = (): string => {
    switch (int(6)) {
      case 0:
        return '';
      case 1:
        return 'x'.repeat(int(3000));
      case 2:
        // Random UTF-16 units, so surrogates can turn up without their partner; the next case
        // sends such a half on its own.
        return String.fromCharCode(...Array.from({ length: int(20) }, () => int(0x10000)));
      case 3:
        return '\ud800';
      default:
        return pick(['paytm', 'paypal', 'token-1', 'https://x/p.png', 'abcdef@123456', 'NaN']);
    }
  };
  const value = (depth: number): unknown => {
    // Below depth 3 the draw stops at 6, which leaves the nesting cases 7 to 9 out and so ends the
    // recursion.
    switch (int(depth > 3 ? 7 : 10)) {
      case 0:
        return null;
      case 1:
        return chance(0.5);
      case 2:
        return pick([0, 1, -1, 20, 140, 141, 2 ** 53, 2 ** 60, -(2 ** 60), 1.5, -0, 1e308]);
      case 3:
        return { $double: pick([0, 1.5, 'NaN', 'Infinity', 'bogus', null, {}]) };
      case 4:
      case 5:
        return text();
      case 6:
        return int(1_000_000);
      case 7:
        return Array.from({ length: int(5) }, () => value(depth + 1));
      case 8:
        return fields(depth + 1);
      default:
        return chance(0.5) ? { $double: 1, extra: 2 } : nested(int(40));
    }
  };
  // Parses its own text, so `nested(2)` is [[1]] and `nested(0)` is plain 1.
  const nested = (depth: number): unknown => JSON.parse(`${'['.repeat(depth)}1${']'.repeat(depth)}`);
  const fields = (depth = 0): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    const n = int(5);
    // Plain assignment to `__proto__` would change the prototype and leave nothing for
    // JSON.stringify to write; defining it makes it an own key that is sent. `configurable` lets a
    // name drawn twice be defined again instead of throwing.
    for (let i = 0; i < n; i++)
      Object.defineProperty(out, pick(fieldNames), {
        value: value(depth),
        enumerable: true,
        configurable: true,
        writable: true,
      });
    return out;
  };
  const path = () =>
    chance(0.1) ? pick([42, null, '', 'users', '/users/x', 'users//x']) : `${pick(collections)}/${pick(ids)}`;
  const query = (): unknown => {
    const q: Record<string, unknown> = { collection: chance(0.9) ? pick(collections) : 7 };
    if (chance(0.4)) q.where = { field: pick(fieldNames), value: value(1) };
    if (chance(0.5)) q.orderBy = pick(fieldNames);
    if (chance(0.6)) q.limit = pick([1, 20, 21, 1000, 1001, 0, -1, 2.5, '20']);
    if (chance(0.05)) q.extra = true;
    return q;
  };
  let nextId = 1;
  const structured = (): Record<string, unknown> => {
    const op = pick([
      'get',
      'set',
      'update',
      'delete',
      'query',
      'watch',
      'unwatch',
      'call',
      'subscribe',
      'ping',
      'drop',
    ]);
    // `id` has to stay the first key: `fuzzSocket` recognises a frame by text starting with {"id":
    // and digits. About 3 in 100 frames carry an unusable or odd id instead of the next number.
    const frame: Record<string, unknown> = {
      id: chance(0.97) ? nextId++ : pick([-1, 1.5, 'x', null, 2 ** 60]),
      op,
    };
    switch (op) {
      case 'get':
      case 'delete':
        frame.path = path();
        break;
      case 'set':
      case 'update':
        // Half of the writes aim at the socket's own user document, so that many get past the path
        // and on to the checks of the fields.
        frame.path = chance(0.5) ? paths.user(me) : path();
        frame.data = chance(0.95) ? fields() : value(0);
        if (op === 'update' && chance(0.3)) frame.ifVersion = pick([0, 1, 2, 99, -1, 1.5]);
        break;
      case 'query':
        frame.query = query();
        break;
      case 'watch':
        // Half the targets are a document, 45% a query, and 5% hold both keys at once.
        frame.target = chance(0.5)
          ? { doc: path() }
          : chance(0.9)
            ? { query: query() }
            : { doc: 1, query: {} };
        break;
      case 'unwatch':
        // Draws from the ids handed out so far, so it sometimes hits a real watch and often the id
        // of some other request.
        frame.sub = chance(0.8) ? int(nextId) : 'x';
        break;
      case 'call':
        frame.name = pick([
          'getServerTime',
          'referReward',
          'surveyReward',
          'rateUsReward',
          'addPayment',
          'nope',
          '',
        ]);
        frame.data = chance(0.2) ? null : fields();
        break;
      case 'subscribe':
        frame.topic = pick(['coin_conversion', 'other', '', 'x'.repeat(3000)]);
        break;
    }
    if (chance(0.03)) frame[pick(['extra', 'op2', '__proto__'])] = value(0);
    return frame;
  };
  return {
    frame() {
      // One draw against rising bounds: 0.03% binary, 0.03% oversized, 3.94% cut short, 3% fixed
      // oddities and 93% whole frames. In 100,000 frames that is about 30 binary and 30 oversized
      // ones.
      const r = rnd();
      if (r < 0.0003) return Buffer.from([1, 2, 3]); // binary: closes the socket
      if (r < 0.0006) return JSON.stringify({ id: nextId++, op: 'get', path: 'x'.repeat(1_100_000) }); // too large
      if (r < 0.04) return JSON.stringify(structured()).slice(0, int(60)); // cut short
      if (r < 0.07)
        return pick(['', 'null', '[]', '42', '"text"', '{}', '{"op":"ping"}', '\u0000', 'é'.repeat(int(50))]);
      return JSON.stringify(structured());
    },
  };
}

/**
 * One tally is shared by all the fuzzing sockets; they run in one thread, so plain increments are
 * enough.
 */
interface FuzzTally {
  sent: number;
  answers: number;
  internal: { id: unknown; message: string; frame?: string }[];
  closes: Record<string, number>;
}

/** One fuzzing socket: keeps `window` frames unanswered at most; reconnects when the server closes it. */
async function fuzzSocket(
  wsUrl: string,
  headers: Record<string, string>,
  fuzz: Fuzzer,
  frames: number,
  tally: FuzzTally,
): Promise<void> {
  const window = 16;
  // Kept outside the connection loop, so the count carries over a reconnect. Frames that were
  // unanswered when the server closed the socket stay counted and are not sent again.
  let sent = 0;
  while (sent < frames) {
    const socket = new WebSocket(wsUrl, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await new Promise<void>((resolve) => {
      let outstanding = 0;
      const asked = new Map<number, string>();
      let ended = false;
      const pump = () => {
        while (!ended && outstanding < window && sent < frames) {
          const frame = fuzz.frame();
          if (typeof frame === 'string') {
            // Remembers the text of frames with a readable numeric id, so that an `internal`
            // answer can be reported with the frame that caused it.
            const id = /^\{"id":(\d+),/.exec(frame)?.[1];
            if (id) asked.set(Number(id), frame);
          }
          sent++;
          tally.sent++;
          outstanding++;
          socket.send(frame, { binary: typeof frame !== 'string' });
        }
        // `ended` is set before closing, so the close handler can tell this socket's normal end
        // from a close by the server.
        if (sent >= frames && outstanding === 0 && !ended) {
          ended = true;
          socket.close();
        }
      };
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        // An `error` frame frees a place in the window just as a `res` does. If it did not, frames
        // without a usable id would fill the window and stall the socket.
        if (frame.t !== 'res' && frame.t !== 'error') return; // hello and pushes
        tally.answers++;
        outstanding--;
        if (frame.error?.code === 'internal' && tally.internal.length < 1000) {
          tally.internal.push({
            id: frame.id,
            message: frame.error.message,
            frame: asked.get(frame.id)?.slice(0, 300),
          });
        }
        if (typeof frame.id === 'number') asked.delete(frame.id);
        pump();
      });
      socket.on('close', (code, reason) => {
        const key = `${code} ${reason.toString()}`;
        // Setting `ended` here also stops `pump` from sending on a closed socket. Resolving
        // returns to the outer loop, which connects again if frames are left.
        if (!ended) tally.closes[key] = (tally.closes[key] ?? 0) + 1;
        ended = true;
        resolve();
      });
      // An `error` event without a listener is thrown by Node and would end the bench. The close
      // that follows does the work.
      socket.on('error', () => {});
      pump();
    });
  }
}

async function pingTimes(raw: Raw, until: () => boolean, max: number): Promise<number[]> {
  const times: number[] = [];
  while (times.length < max && !until()) {
    const start = performance.now();
    await ok(raw.request({ op: 'ping' }), 'ping');
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

async function runFuzz(options: RunOptions): Promise<Row[]> {
  const total = options.quick ? 10_000 : 100_000;
  const name = 'hostile.fuzz';
  const server: BenchServer = await startBenchServer({ cpuProfDir: options.cpuProfDir });
  let crashed = false;
  try {
    // Signal 0 is not delivered; the call just throws if the process does not exist. The same test
    // after the load detects a crash.
    process.kill(server.pid, 0);
    const A = 'fuzz-a@example.com';
    const B = 'fuzz-b@example.com';
    const cookieA = await signIn(server.url, A);
    const cookieB = await signIn(server.url, B);
    const setup = await openRaw(server.wsUrl, { cookie: cookieA });
    await ok(setup.request({ op: 'set', path: paths.user(A), data: userFields('Fuzz', 3) }), 'create');
    setup.socket.close();
    const observer = await openRaw(server.wsUrl, { cookie: cookieB });
    // Measured on the same connection as the pings under load, and before the memory baseline is
    // read, so the two sets of pings differ in the load alone.
    const idle = summarize(await pingTimes(observer, () => false, 400));
    const rssBefore = rssMb(server.pid);
    const rss = rssSampler(server.pid);

    // Four sockets are signed in, two per account, so that they also write the same documents at
    // the same time; three have no cookie and one has a made-up session.
    const sockets: { headers: Record<string, string>; email: string | null }[] = [
      { headers: { cookie: cookieA }, email: A },
      { headers: { cookie: cookieA }, email: A },
      { headers: { cookie: cookieB }, email: B },
      { headers: { cookie: cookieB }, email: B },
      { headers: {}, email: null },
      { headers: {}, email: null },
      { headers: { cookie: 'pelicoin_session=forged' }, email: null },
      { headers: {}, email: null },
    ];
    const tally: FuzzTally = { sent: 0, answers: 0, internal: [], closes: {} };
    options.log(`${name}: ${total} frames from ${sockets.length} sockets, an observer pinging`);
    let done = false;
    const busyPings = pingTimes(observer, () => done, 1_000_000);
    const started = performance.now();
    const per = Math.ceil(total / sockets.length);
    // Each socket gets its own fixed seed, 1000 to 1007, so the sockets differ from each other but
    // repeat from run to run. The share is rounded up: 100,000 frames over 8 sockets is 12,500
    // each.
    await Promise.all(
      sockets.map((s, i) => fuzzSocket(server.wsUrl, s.headers, fuzzer(1000 + i, s.email), per, tally)),
    );
    const elapsed = performance.now() - started;
    done = true;
    const busy = summarize(await busyPings);
    rss.stop();
    const health = await fetch(`${server.url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    try {
      process.kill(server.pid, 0);
    } catch {
      crashed = true;
    }
    // A process that is still there but does not answer its health check counts as crashed too.
    crashed ||= !health;
    const rssAfter = rssMb(server.pid);
    const growth = rss.peak() - rssBefore;
    observer.socket.close();
    const closes = Object.entries(tally.closes)
      .map(([k, n]) => `${n} × ${k}`)
      .join(', ');
    // Field names every JavaScript object has are a known hole of the rules, judged apart.
    const prototypeNamed = tally.internal.filter((s) =>
      /"(__proto__|constructor|toString|valueOf|hasOwnProperty|isPrototypeOf)":/.test(s.frame ?? ''),
    ).length;
    const samples = tally.internal
      .slice(0, 3)
      .map((s) => `${s.message} for ${s.frame ?? `#${String(s.id)}`}`)
      .join('; ');
    // The first row adds a crash as one more to the `internal` answers: 2 answers and a crash give
    // 3 against a limit of 0. The ping row has no fixed target but the idle p99 as its floor.
    return [
      judged({
        name: `${name}-internal`,
        metric: '`internal` answers and crashes',
        value: tally.internal.length + (crashed ? 1 : 0),
        display: `${tally.internal.length} internal, ${crashed ? 'CRASHED' : '0 crashes'}`,
        target: { max: 0, of: 'value', text: '0 and 0' },
        details: {
          sent: tally.sent,
          answers: tally.answers,
          internal: tally.internal.slice(0, 20),
          closes: tally.closes,
          elapsedMs: elapsed,
        },
        notes: [
          `${name}: ${tally.sent} frames (seeded) from ${sockets.length} sockets in ${(elapsed / 1000).toFixed(1)} s, ${tally.answers} answers; sockets closed by the server: ${closes || 'none'}${tally.internal.length ? `; internal: ${prototypeNamed} of ${tally.internal.length} on frames with a field named like an Object.prototype member; first: ${samples}` : ''}`,
        ],
      }),
      judged({
        name: `${name}-rss`,
        metric: 'MB of server RSS growth',
        value: growth,
        display: `+${growth.toFixed(0)} MB (peak ${rss.peak().toFixed(0)} MB)`,
        target: { max: RSS_LIMIT_MB, of: 'value', text: `≤ ${RSS_LIMIT_MB} MB` },
        details: { before: rssBefore, peak: rss.peak(), after: rssAfter },
        notes: [
          `${name}-rss: ${rssBefore.toFixed(0)} MB before, peak ${rss.peak().toFixed(0)} MB, ${rssAfter.toFixed(0)} MB after`,
        ],
      }),
      judged({
        name: `${name}-observer-ping-p99`,
        metric: 'ms, p99 of an observer’s ping',
        value: busy.p99,
        display: fmtMs(busy.p99),
        floor: { name: 'idle-server ping p99', value: idle.p99, display: fmtMs(idle.p99) },
        details: { busy, idle },
        notes: [
          `${name}-observer-ping-p99: ${busy.count} pings during the fuzz, p50 ${fmtMs(busy.p50)} p99 ${fmtMs(busy.p99)}; on the idle server p50 ${fmtMs(idle.p50)} p99 ${fmtMs(idle.p99)}`,
        ],
      }),
    ];
  } finally {
    await server.stop();
  }
}

export async function runHostileBench(options: RunOptions): Promise<Row[]> {
  const rows: Row[] = [];
  if (options.wanted('hostile.board-fcm-pushes')) rows.push(await runBoard(options));
  // The three fuzz rows come out of a single run, so wanting one of them runs the whole fuzz and
  // returns all three.
  if (['hostile.fuzz-internal', 'hostile.fuzz-rss', 'hostile.fuzz-observer-ping-p99'].some(options.wanted)) {
    rows.push(...(await runFuzz(options)));
  }
  return rows;
}

// True in a process started by `startWorkers` on this module; an ordinary import just gets the
// exports.
if (isWorkerOf(import.meta.url)) serveBoardWorker();
