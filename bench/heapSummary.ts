// `node --import tsx bench/heapSummary.ts before.heapsnapshot after.heapsnapshot [sockets]`: what grew
// between two heap snapshots of one process, by constructor (or by kind for strings, closures, arrays
// and code), largest first, per socket when given a socket count. The socket-memory bench writes such
// a pair when PELICOIN_BENCH_HEAP_DIR is set.
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

type Totals = Map<string, { count: number; bytes: number }>;

function totals(file: string): Totals {
  const heap = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const result: Totals = new Map();
  for (let i = 0; i < heap.nodes.length; i += width) {
    const type = types[heap.nodes[i + typeAt]!]!;
    const name = heap.strings[heap.nodes[i + nameAt]!]!;
    // Objects by constructor; closures by function name; the rest by their kind alone.
    const key =
      type === 'object' || type === 'closure' || type === 'native'
        ? `${type} ${name}`
        : type === 'hidden' || type === 'array' || type === 'object shape'
          ? `${type} ${name.slice(0, 40)}`
          : type;
    const entry = result.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += heap.nodes[i + sizeAt]!;
    result.set(key, entry);
  }
  return result;
}

const [beforeFile, afterFile, socketsText] = process.argv.slice(2);
if (!beforeFile || !afterFile) {
  console.error('usage: heapSummary.ts before.heapsnapshot after.heapsnapshot [sockets]');
  process.exit(2);
}
const per = Number(socketsText ?? 1);
const before = totals(beforeFile);
const after = totals(afterFile);
const grown = [...after].map(([key, a]) => {
  const b = before.get(key) ?? { count: 0, bytes: 0 };
  return { key, count: (a.count - b.count) / per, bytes: (a.bytes - b.bytes) / per };
});
grown.sort((x, y) => y.bytes - x.bytes);
const total = grown.reduce((sum, g) => sum + g.bytes, 0);
console.log(`grown: ${total.toFixed(0)} bytes${per > 1 ? ' per socket' : ''}`);
for (const g of grown.slice(0, 40)) {
  if (g.bytes <= 0) break;
  console.log(`${g.bytes.toFixed(0).padStart(8)} B ${g.count.toFixed(2).padStart(8)} ×  ${g.key}`);
}
