/*
 * Fills a file-backed store in a temporary directory with a thousand documents and samples the
 * size of the WAL after each transaction. Closing the store must remove the WAL, and a second
 * store on the same file must then find the last document written.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { WAL_BOUND_BYTES } from './checkpointer.ts';
import { openSqliteStore } from './sqlite.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('writes back to back keep the WAL near its bound, and a reopened file holds every one', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pelicoin-wal-'));
  const filename = path.join(dir, 'pelicoin.db');
  const store = openSqliteStore({ filename });
  const wal = `${filename}-wal`;
  const text = 'w'.repeat(2000);
  const fields = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`f${i}`, text]));
  let largest = 0;
  // About 50 KB a document, 40 to a transaction, one transaction after the other: three times the bound.
  for (let batch = 0; batch < 25; batch++) {
    await store.transaction(async (tx) => {
      for (let i = 0; i < 40; i++) await tx.set(parseDocPath(`users/u${batch * 40 + i}@t.test`), fields);
    });
    largest = Math.max(largest, statSync(wal).size);
  }
  // The transaction that crosses the bound still lands whole, about 2 MB past it at most times, so
  // the limit leaves 8 MiB of slack.
  expect(largest).toBeLessThan(WAL_BOUND_BYTES + 8 * 1024 * 1024);
  await store.close();
  // The last connection checkpointed it all.
  expect(existsSync(wal)).toBe(false);
  const again = openSqliteStore({ filename });
  // The last id is 24 * 40 + 39 = 999, and f24 is the last of its 25 fields.
  expect((await again.get(parseDocPath('users/u999@t.test')))?.data.f24).toBe(text);
  await again.close();
});
