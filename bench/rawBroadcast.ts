// The floors of the watch workloads: a bare `ws` server, in its own process like the real one, that
// either sends one message to every connected socket per period (a broadcast, beside one document
// pushed to every watcher) or sends each socket a message of its own once per period, at the socket's
// own offset within it (beside every socket writing and watching its own document). Each message
// carries its scheduled send time, and the server notes how late it began each send. Asked to, it
// also answers every request frame with a reply of a given length, after running a given statement
// if told one: the bare round trip beside a query, and beside a query the store must answer.
import { fork } from 'node:child_process';
import { WebSocketServer } from 'ws';
import { ROOT } from './serverProcess.ts';
import { wallNow } from './stats.ts';

export interface RawServer {
  port: number;
  pid: number;
  send(message: object): void;
  /** The server's next message of kind `t`. */
  next<T = Record<string, unknown>>(t: string): Promise<T>;
  stop(): Promise<void>;
}

/** A bench module run in a process of its own with `args`, once it says it listens; messages by kind `t`. */
export async function forkListening(module: string, args: string[], execArgv: string[]) {
  const child = fork(new URL(module).pathname, args, {
    cwd: ROOT,
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(t: string) =>
    new Promise<T>((resolve) => {
      const on = (m: { t: string }) => {
        if (m.t !== t) return;
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
    });
  const { port } = await next<{ port: number }>('listening');
  const stop = async () => {
    const exited = new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    child.send({ t: 'stop' });
    await exited;
  };
  return { child, port, next, stop };
}

/** This bare server in a process of its own, listening. */
export async function forkRawServer(): Promise<RawServer> {
  const { child, port, next, stop } = await forkListening(import.meta.url, ['--serve'], ['--import', 'tsx']);
  return {
    port,
    pid: child.pid!,
    send: (message) => child.send(message),
    next,
    stop,
  };
}

export interface BroadcastPlan {
  mode: 'broadcast' | 'each';
  rounds: number;
  periodMs: number;
  /** Length of each message, to match the pushes of the workload. */
  bytes: number;
}

export interface FloorResult {
  /** Broadcast: how long one send loop over every socket took. */
  sendMs: number[];
  /** Per send loop (broadcast) or per message (each): how long after its scheduled time it began. */
  lateMs: number[];
}

/** A message shaped like a document push, padded to `bytes`. */
export function floorMessage(sent: number, seq: number, bytes: number): string {
  const head = `{"t":"doc","sub":1,"doc":{"id":"floor","exists":true,"data":{"seq":${seq},"sent":{"$double":${sent}},"pad":"`;
  const tail = '"},"version":1}}';
  return head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail;
}

function broadcast(server: WebSocketServer, plan: BroadcastPlan, done: (r: FloorResult) => void): void {
  const { rounds, periodMs, bytes } = plan;
  const start = wallNow() + periodMs;
  const sendMs: number[] = [];
  const lateMs: number[] = [];
  let seq = 0;
  // Open loop on an absolute schedule, like the workload's writer.
  const tick = () => {
    seq++;
    const due = start + (seq - 1) * periodMs;
    // The scheduled time, unless the timer fired early: a late start counts as latency, as it
    // does for the workload's writer, instead of hiding a backlog.
    const sent = Math.min(wallNow(), due);
    const loopStart = wallNow();
    lateMs.push(loopStart - due);
    const text = floorMessage(sent, seq, bytes);
    for (const socket of server.clients) socket.send(text);
    sendMs.push(wallNow() - loopStart);
    if (seq >= rounds) return done({ sendMs, lateMs });
    setTimeout(tick, Math.max(0, start + seq * periodMs - wallNow()));
  };
  setTimeout(tick, Math.max(0, start - wallNow()));
}

function each(server: WebSocketServer, plan: BroadcastPlan, done: (r: FloorResult) => void): void {
  const { rounds, periodMs, bytes } = plan;
  const sockets = [...server.clients];
  const start = wallNow() + periodMs;
  const total = rounds * sockets.length;
  const lateMs: number[] = [];
  let next = 0;
  const dueAt = (n: number) =>
    start + Math.floor(n / sockets.length) * periodMs + ((n % sockets.length) / sockets.length) * periodMs;
  const tick = () => {
    const now = wallNow();
    while (next < total && dueAt(next) <= now) {
      const due = dueAt(next);
      const socket = sockets[next % sockets.length]!;
      lateMs.push(wallNow() - due);
      socket.send(floorMessage(Math.min(wallNow(), due), 0, bytes));
      next++;
    }
    if (next >= total) return done({ sendMs: [], lateMs });
    setTimeout(tick, Math.max(0, dueAt(next) - wallNow()));
  };
  setTimeout(tick, Math.max(0, start - wallNow()));
}

/** An answer to request `id` of exactly `bytes` characters. */
export function replyMessage(id: number, bytes: number): string {
  const head = `{"t":"res","id":${id},"result":{"pad":"`;
  const tail = '"}}';
  return head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail;
}

/** A statement the bare server runs before each answer: the store's own, on the same database. */
export type FloorStatement =
  | { kind: 'sqlite'; file: string; sql: string; params: Record<string, unknown> }
  | { kind: 'pg'; url: string; sql: string; values: unknown[] };

async function openStatement(
  statement: FloorStatement | undefined,
): Promise<(() => Promise<unknown>) | null> {
  if (!statement) return null;
  if (statement.kind === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(statement.file, { readonly: true });
    const prepared = db.prepare(statement.sql);
    return async () => prepared.all(statement.params);
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client(statement.url);
  await client.connect();
  return () => client.query({ name: 'floor', text: statement.sql, values: statement.values });
}

function serve(): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let replyBytes = 0;
  let statement: (() => Promise<unknown>) | null = null;
  server.on('connection', (socket) => {
    socket.on('message', async (data) => {
      if (replyBytes === 0) return;
      const { id } = JSON.parse(data.toString()) as { id: number };
      if (statement) await statement();
      socket.send(replyMessage(id, replyBytes));
    });
  });
  server.on('listening', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.send!({ t: 'listening', port });
  });
  process.on(
    'message',
    async (message: { t: string; plan?: BroadcastPlan; bytes?: number; statement?: FloorStatement }) => {
      if (message.t === 'reply') {
        replyBytes = message.bytes ?? 0;
        statement = await openStatement(message.statement);
        process.send!({ t: 'reply' });
        return;
      }
      if (message.t === 'count') {
        process.send!({ t: 'count', count: server.clients.size });
        return;
      }
      if (message.t === 'stop') {
        for (const socket of server.clients) socket.terminate();
        server.close(() => process.exit(0));
        return;
      }
      if (message.t !== 'start' || !message.plan) return;
      const run = message.plan.mode === 'each' ? each : broadcast;
      run(server, message.plan, (result) => process.send!({ t: 'done', ...result }));
    },
  );
}

if (process.argv.includes('--serve')) serve();
