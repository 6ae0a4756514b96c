// Test support: one coin conversion in a process of its own, on a database file, so a test can kill it
// at any point and start it again. Arguments: the database file, the scheduled time, the batch size.

import { runConversion } from '../jobs/conversion.ts';
import { openSqliteStore } from '../store/sqlite.ts';

const [file, slot, batch] = process.argv.slice(2);
const store = openSqliteStore({ filename: file! });
process.stdout.write('started\n');
const outcome = await runConversion(
  {
    store,
    publish: () => process.stdout.write('published\n'),
    clock: { now: () => Number(slot) + 1000, setTimer: () => () => {} },
    // The same instance starting again: it takes up its own lease at once.
    owner: 'worker',
    batchSize: Number(batch),
  },
  Number(slot),
);
await store.close();
process.stdout.write(`${outcome}\n`);
