// A SQLite database of many users for the conversion workload, written straight into the store's table
// in one transaction: through the store one document at a time, 100,000 users would take minutes.
import Database from 'better-sqlite3';
import { parseCollectionPath } from '../protocol/paths.ts';
import { encodeFields, type Fields } from '../protocol/values.ts';
import { previousRun, STATE_PATH } from '../server/jobs/conversion.ts';
import type { Schedule } from '../server/jobs/schedule.ts';
import { seedIfEmpty } from '../server/seed/defaults.ts';
import { openSqliteStore } from '../server/store/sqlite.ts';
import { userFields } from './ledger.ts';

const DAY = 24 * 60 * 60 * 1000;

export const benchEmail = (i: number) => `user${String(i).padStart(7, '0')}@bench.test`;

/** Coins of the day for user `i`: spread, never zero, so every user is a full conversion. */
export const benchCoins = (i: number) => ((i * 7919) % 20_000) + 1;

/** A ledger state as a registered account holds one: both seeds published, a few plays drawn. */
function ledgerFields(i: number, now: number): Fields {
  const hex = (n: number) => (n.toString(16).padStart(8, '0') + 'ab'.repeat(28)).slice(0, 64);
  return {
    seed: hex(i),
    seedHash: hex(i + 1),
    seedCommittedAt: now - DAY,
    seedSince: now - DAY,
    seedStartCounter: 0,
    next: { seed: hex(i + 2), hash: hex(i + 3), committedAt: now - DAY },
    counter: i % 50,
    prizes: {},
    paid: [],
    views: [],
    openViews: [],
    pendingImpressions: [],
    adMisses: i % 7,
    bonus: { opensAt: now, coinsDue: false, tokensDue: false },
    historySeq: 3,
  };
}

/**
 * Writes `count` users (with their ledger states), the seeded settings, and a conversion state whose
 * last run is the latest scheduled time: a server starting on the file has nothing to make up, and the
 * next scheduled time is the one to run.
 */
export async function writeConversionDatabase(
  file: string,
  count: number,
  schedule: Schedule,
  now: number,
): Promise<void> {
  // The store makes the schema and its indexes, and the settings documents.
  const store = openSqliteStore({ filename: file });
  await seedIfEmpty(store, now);
  await store.set(STATE_PATH, { lastDone: previousRun(schedule, now), run: null });
  await store.close();

  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)',
  );
  const users = parseCollectionPath('users').key;
  const ledgers = parseCollectionPath('ledgers').key;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const email = benchEmail(i);
      const user: Fields = {
        ...userFields(`User ${i}`, i),
        'today-coins': benchCoins(i),
        'spent-coins': i % 40,
      };
      insert.run(users, email, JSON.stringify(encodeFields(user)));
      insert.run(ledgers, email, JSON.stringify(encodeFields(ledgerFields(i, now))));
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
