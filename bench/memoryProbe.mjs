// Loaded into a bench's server process (node --expose-gc --import): on SIGUSR2 it collects garbage to
// the end and writes the process's memory to PELICOIN_BENCH_MEMORY_FILE, so a reading of RSS counts
// what is held, not what is waiting to be collected. With PELICOIN_BENCH_HEAP_DIR set it also writes a
// heap snapshot there, after the reading.
//
// With PELICOIN_BENCH_FILL_PAGE_CACHE set, the first reading first reads every document of the
// server's database, so that SQLite's page cache (bounded by its cache_size, shared by all sockets)
// is full before the sockets come, and reports what filling it took.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

const file = process.env.PELICOIN_BENCH_MEMORY_FILE;
const heapDir = process.env.PELICOIN_BENCH_HEAP_DIR;
let readings = 0;

/** The server's databases, noted as they set their first pragma. */
const databases = [];
if (process.env.PELICOIN_BENCH_FILL_PAGE_CACHE) {
  const Database = createRequire(path.join(process.cwd(), 'package.json'))('better-sqlite3');
  const pragma = Database.prototype.pragma;
  Database.prototype.pragma = function (...args) {
    if (!databases.includes(this)) databases.push(this);
    return pragma.apply(this, args);
  };
}

/** Reads every page of the documents table, with a one-row answer so the JS heap barely moves. */
function fillPageCache() {
  for (const db of databases) {
    if (db.open && !db.memory)
      db.prepare('SELECT count(*), sum(length(data)) FROM documents NOT INDEXED').get();
  }
}

/** VmRSS of this process in bytes. */
export function rssBytes() {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

/** A full collection, twice, a turn apart: what the first frees may hold weak callbacks run after it. */
export async function collect() {
  for (let i = 0; i < 2; i++) {
    globalThis.gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The process's memory after a full collection, and a heap snapshot when asked for one. */
export async function reading() {
  let pageCacheFill;
  if (readings === 0 && databases.length > 0) {
    await collect();
    const unfilled = rssBytes();
    fillPageCache();
    await collect();
    pageCacheFill = rssBytes() - unfilled;
  }
  await collect();
  const usage = process.memoryUsage();
  const result = { pid: process.pid, reading: ++readings, ...usage, rss: rssBytes(), pageCacheFill };
  if (heapDir)
    result.snapshot = writeHeapSnapshot(path.join(heapDir, `heap-${process.pid}-${readings}.heapsnapshot`));
  return result;
}

if (file) {
  process.on('SIGUSR2', () => {
    reading().then((result) => writeFileSync(file, JSON.stringify(result)));
  });
}
