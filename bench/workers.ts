// Client worker processes: when one bench process would be the bottleneck, its clients are spread
// over several child processes that each run a bench module with `--worker` and answer calls over IPC.
import { type ChildProcess, fork } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ROOT } from './serverProcess.ts';

type Handler = (params: any) => Promise<unknown>;

interface Reply {
  id: number;
  result?: unknown;
  error?: string;
}

export interface WorkerPool {
  size: number;
  pids: number[];
  call<T>(worker: number, method: string, params?: unknown): Promise<T>;
  /** The same method on every worker, with its own parameters. */
  all<T>(method: string, params: (worker: number) => unknown): Promise<T[]>;
  stop(): Promise<void>;
}

/** True in the worker process of `moduleUrl` (pass import.meta.url). */
export function isWorkerOf(moduleUrl: string): boolean {
  const entry = process.argv[1];
  return process.argv.includes('--worker') && entry !== undefined && pathToFileURL(entry).href === moduleUrl;
}

/** The worker side: answers the pool's calls until told to exit. */
export function serveWorker(methods: Record<string, Handler>): void {
  const handlers: Record<string, Handler> = { ping: async () => 'pong', ...methods };
  process.on('message', (message: { id: number; method: string; params: unknown }) => {
    const handler = handlers[message.method];
    const reply = (r: Reply) => process.send!(r);
    if (message.method === 'exit') {
      process.disconnect();
      setTimeout(() => process.exit(0), 50).unref();
      return;
    }
    if (!handler) {
      reply({ id: message.id, error: `no method ${message.method}` });
      return;
    }
    handler(message.params).then(
      (result) => reply({ id: message.id, result }),
      (error) =>
        reply({
          id: message.id,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        }),
    );
  });
}

export async function startWorkers(modulePath: string, size: number): Promise<WorkerPool> {
  const children: ChildProcess[] = [];
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  for (let i = 0; i < size; i++) {
    const child = fork(modulePath, ['--worker'], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Structured clone: a worker hands back millions of latencies, which JSON would spell out.
      serialization: 'advanced',
    });
    child.on('message', (reply: Reply) => {
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (reply.error !== undefined) entry.reject(new Error(`worker ${i}: ${reply.error}`));
      else entry.resolve(reply.result);
    });
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) {
        for (const entry of waiting.values()) entry.reject(new Error(`worker ${i} exited with ${code}`));
      }
    });
    children.push(child);
  }
  const call = <T>(worker: number, method: string, params?: unknown) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      children[worker]!.send({ id, method, params });
    });
  // Each worker answers a first call once its module has loaded.
  await Promise.all(children.map((_, i) => call(i, 'ping')));
  return {
    size,
    pids: children.map((c) => c.pid!),
    call,
    all: <T>(method: string, params: (worker: number) => unknown) =>
      Promise.all(children.map((_, i) => call<T>(i, method, params(i)))),
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((done) => {
              if (child.exitCode !== null || !child.connected) return done();
              const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
              child.once('exit', () => {
                clearTimeout(timer);
                done();
              });
              child.send({ id: 0, method: 'exit' });
            }),
        ),
      );
    },
  };
}
