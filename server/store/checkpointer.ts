// WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the commit that crosses
// its threshold and copies the WAL into the database there, holding every socket for tens of
// milliseconds. Here a worker thread with its own connection to the same file checkpoints instead,
// PASSIVE, which never waits for or blocks the server's writes. Commits are in the WAL before they are
// answered either way, so a checkpoint is no part of an acknowledged write's durability.
//
// A checkpoint copies frames into the database, but only a writer starting after a checkpoint that
// caught up with every commit begins the WAL again from its start; writes back to back never leave such
// a moment. So once the WAL holds more than its bound, the store asks for a catch-up and starts its next
// write after it (the event loop goes on meanwhile), and the WAL begins again.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointerOptions {
  filename: string;
  /** Between two passive checkpoints while nothing is left to copy. */
  everyMs?: number;
  /** The worker failed or ended on its own; the store checkpoints by itself again. */
  onFailure: (error: unknown) => void;
}

export interface Checkpointer {
  /** Whether the WAL holds more than its bound: the next write should wait for `catchUp`. */
  due(): boolean;
  /** Settles once a checkpoint started now has copied every commit so far (or the worker is gone). */
  catchUp(): Promise<void>;
  /** Ends the worker once its checkpoint on the way is done; settles when its connection is closed. */
  stop(): Promise<void>;
}

export const CHECKPOINT_EVERY_MS = 200;
/** WAL bytes past which the next write waits for a catch-up; the file is cut back to this at each new start. */
export const WAL_BOUND_BYTES = 16 * 1024 * 1024;

// Plain CommonJS evaluated in the worker, so it runs alike from the sources and from the built server.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.filename);
db.pragma('busy_timeout = 5000');
let timer = null;
const checkpoint = () => {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  return !result || result.checkpointed >= result.log;
};
// Back to back while frames are left to copy, so a catch-up has little left to do.
const tick = () => {
  timer = setTimeout(tick, checkpoint() ? workerData.everyMs : 0);
};
timer = setTimeout(tick, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'catch-up') {
    checkpoint();
    parentPort.postMessage('caught-up');
    return;
  }
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export function startCheckpointer(options: CheckpointerOptions): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const wal = `${options.filename}-wal`;
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver, filename: options.filename, everyMs: options.everyMs ?? CHECKPOINT_EVERY_MS },
  });
  // A store left open must not keep the process alive for its checkpoints.
  worker.unref();
  let gone = false;
  let stopping = false;
  let catching: { promise: Promise<void>; resolve: () => void } | null = null;
  const settleCatchUp = () => {
    catching?.resolve();
    catching = null;
  };
  worker.on('message', settleCatchUp);
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      gone = true;
      settleCatchUp();
      if (!stopping) options.onFailure(new Error(`the checkpoint worker ended with code ${code}`));
      resolve();
    });
  });
  worker.on('error', (error) => {
    if (!stopping) options.onFailure(error);
    stopping = true;
  });
  return {
    due() {
      if (gone || stopping) return false;
      try {
        return statSync(wal).size > WAL_BOUND_BYTES;
      } catch {
        return false;
      }
    },
    catchUp() {
      if (gone || stopping) return Promise.resolve();
      if (!catching) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => {
          resolve = r;
        });
        catching = { promise, resolve };
        // Held alive while the store waits for the answer.
        worker.ref();
        void promise.then(() => !stopping && worker.unref());
        worker.postMessage('catch-up');
      }
      return catching.promise;
    },
    async stop() {
      if (!stopping) {
        stopping = true;
        // Held alive until the worker has closed its connection.
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
