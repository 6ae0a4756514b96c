// Loaded into a bench's server process (node --expose-gc --import): on SIGUSR2 it collects garbage to
// the end and writes the process's memory to PELICOIN_BENCH_MEMORY_FILE, so a reading of RSS counts
// what is held, not what is waiting to be collected. With PELICOIN_BENCH_HEAP_DIR set it also writes a
// heap snapshot there, after the reading.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

const file = process.env.PELICOIN_BENCH_MEMORY_FILE;
const heapDir = process.env.PELICOIN_BENCH_HEAP_DIR;
let readings = 0;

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
  await collect();
  const usage = process.memoryUsage();
  const result = { pid: process.pid, reading: ++readings, ...usage, rss: rssBytes() };
  if (heapDir)
    result.snapshot = writeHeapSnapshot(path.join(heapDir, `heap-${process.pid}-${readings}.heapsnapshot`));
  return result;
}

if (file) {
  process.on('SIGUSR2', () => {
    reading().then((result) => writeFileSync(file, JSON.stringify(result)));
  });
}
