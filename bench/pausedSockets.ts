// The paused-socket attack against a server with its default limits: one account opens sockets that
// never read, each watching its own 30 KB document 200 times, and keeps rewriting the document, while
// an honest user on another account reads its own. Judged by the server's peak RSS, whether it stayed
// up, and the honest reads' p99.
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { paths } from '../protocol/paths.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../server/core/connections.ts';
import { signIn } from '../server/test/wsClient.ts';
import { ok, openRaw, rssMb, rssSampler, timedReads } from './hostile.ts';
import { userFields } from './ledger.ts';
import { startBenchServer } from './serverProcess.ts';
import { fmtMs, judged, type Row, type RunOptions, summarize } from './stats.ts';

const RSS_LIMIT_MB = 1024;
const READ_P99_LIMIT_MS = 50;
const WATCHES_PER_SOCKET = 200;
/** Fifteen text fields just under the 2,048-character limit: a 30 KB document. */
const PADDING = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`pad${i}`, 'p'.repeat(2000)]));

interface Attack {
  attempted: number;
  accepted: number;
  /** Close code and reason of the sockets closed before they were served, by count. */
  refused: Record<string, number>;
  sockets: WebSocket[];
}

/**
 * Opens one attacking socket: once served (its hello arrives) it asks for its watches and stops
 * reading; a socket closed first was refused.
 */
function openPaused(wsUrl: string, cookie: string, doc: string, attack: Attack): Promise<void> {
  attack.attempted++;
  const socket = new WebSocket(wsUrl, { headers: { cookie } });
  attack.sockets.push(socket);
  return new Promise((resolve) => {
    let served = false;
    socket.once('message', () => {
      served = true;
      attack.accepted++;
      for (let id = 1; id <= WATCHES_PER_SOCKET; id++)
        socket.send(JSON.stringify({ id, op: 'watch', target: { doc } }));
      (socket as unknown as { _socket: Socket })._socket.pause();
      resolve();
    });
    const refused = (what: string) => {
      if (served) return;
      served = true;
      attack.refused[what] = (attack.refused[what] ?? 0) + 1;
      resolve();
    };
    socket.once('close', (code, reason) => refused(`${code} ${reason.toString()}`));
    socket.on('error', () => refused('error'));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function runPausedSocketsBench(options: RunOptions): Promise<Row[]> {
  const name = 'hostile.paused-sockets';
  const total = options.quick ? 500 : 2500;
  const holdMs = options.quick ? 8_000 : 30_000;
  const limits = DEFAULT_CONNECTION_LIMITS;
  // This workload is about the limits: the server runs with their defaults, not the bench's.
  const server = await startBenchServer({
    cpuProfDir: options.cpuProfDir,
    env: {
      PELICOIN_MAX_SOCKETS_PER_ACCOUNT: String(limits.socketsPerAccount),
      PELICOIN_MAX_SOCKETS_PER_ADDRESS: String(limits.socketsPerAddress),
    },
  });
  const attack: Attack = { attempted: 0, accepted: 0, refused: {}, sockets: [] };
  try {
    const MALLORY = 'mallory@bench.test';
    const HONEST = 'honest@bench.test';
    const malloryCookie = await signIn(server.url, MALLORY);
    const writer = await openRaw(server.wsUrl, { cookie: malloryCookie });
    const honest = await openRaw(server.wsUrl, { cookie: await signIn(server.url, HONEST) });
    await ok(
      writer.request({ op: 'set', path: paths.user(MALLORY), data: userFields('Mallory', 1) }),
      'create',
    );
    await ok(
      honest.request({ op: 'set', path: paths.user(HONEST), data: userFields('Honest', 2) }),
      'create',
    );
    // A document grown to 30 KB; the operator stands in for however it got there.
    const operator = await openRaw(server.wsUrl, { authorization: `Bearer ${server.adminToken()}` });
    await ok(operator.request({ op: 'update', path: paths.user(MALLORY), data: PADDING }), 'pad');
    operator.socket.close();
    const idle = summarize(await timedReads(honest, paths.user(HONEST), () => false, 400));
    const rssBefore = rssMb(server.pid);
    const rss = rssSampler(server.pid);

    options.log(`${name}: ${total} paused sockets × ${WATCHES_PER_SOCKET} watches of a 30 KB document`);
    let done = false;
    const busyReads = timedReads(honest, paths.user(HONEST), () => done, 1_000_000);
    let writes = 0;
    const rewrite = (async () => {
      while (!done) {
        const answer = await writer.request({
          op: 'update',
          path: paths.user(MALLORY),
          data: { fcm: `w${writes}` },
        });
        if (answer.error) break;
        writes++;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const started = performance.now();
    for (let i = 0; i < total; i += 100) {
      const batch = Math.min(100, total - i);
      await Promise.all(
        Array.from({ length: batch }, () =>
          openPaused(server.wsUrl, malloryCookie, paths.user(MALLORY), attack),
        ),
      );
    }
    options.log(
      `${name}: ${attack.accepted} accepted; holding ${holdMs / 1000} s while the document is rewritten and 100 more try each second`,
    );
    // A persistent attacker: another 100 every second, taking any slot a closed socket gave back.
    const holdUntil = performance.now() + holdMs;
    while (performance.now() < holdUntil) {
      await Promise.all([
        new Promise((r) => setTimeout(r, 1000)),
        ...Array.from({ length: 100 }, () =>
          openPaused(server.wsUrl, malloryCookie, paths.user(MALLORY), attack),
        ),
      ]);
    }
    done = true;
    const busy = summarize(await busyReads);
    await rewrite;
    const elapsed = performance.now() - started;
    rss.stop();
    const health = await fetch(`${server.url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    const up = alive(server.pid) && health;
    const refused = Object.entries(attack.refused)
      .map(([k, n]) => `${n} × ${k}`)
      .join(', ');
    writer.socket.close();
    honest.socket.close();
    const peak = rss.peak();
    return [
      judged({
        name: `${name}.rss`,
        metric: 'MB of server RSS at its peak',
        value: up ? peak : Number.POSITIVE_INFINITY,
        display: `${peak.toFixed(0)} MB peak, ${up ? 'stayed up' : 'DIED'}`,
        target: { max: RSS_LIMIT_MB, of: 'value', text: `< ${RSS_LIMIT_MB} MB, up` },
        details: {
          attempted: attack.attempted,
          accepted: attack.accepted,
          refused: attack.refused,
          writes,
          rssBefore,
          peak,
          up,
        },
        notes: [
          `${name}: ${attack.attempted} sockets of one account over ${(elapsed / 1000).toFixed(1)} s, ${attack.accepted} served (each ${WATCHES_PER_SOCKET} watches of its 30 KB document, then never read), refused: ${refused || 'none'}; ${writes} rewrites of the document; RSS ${rssBefore.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB; server ${up ? 'up' : 'DOWN'} after`,
        ],
      }),
      judged({
        name: `${name}.read-p99`,
        metric: 'ms, p99 of an honest user’s read',
        value: busy.p99,
        display: fmtMs(busy.p99),
        floor: { name: 'idle-server read p99', value: idle.p99, display: fmtMs(idle.p99) },
        target: { max: READ_P99_LIMIT_MS, of: 'value', text: `≤ ${READ_P99_LIMIT_MS} ms` },
        details: { busy, idle },
        notes: [
          `${name}.read-p99: ${busy.count} reads of the honest user's own document during the attack, p50 ${fmtMs(busy.p50)} p99 ${fmtMs(busy.p99)}; on the idle server p50 ${fmtMs(idle.p50)} p99 ${fmtMs(idle.p99)}`,
        ],
      }),
    ];
  } finally {
    for (const socket of attack.sockets) socket.terminate();
    await server.stop();
  }
}
