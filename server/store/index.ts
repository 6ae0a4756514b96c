// Which store a server runs on: PostgreSQL when a database address is set, else the embedded SQLite file.
import path from 'node:path';
import { openPostgresStore } from './postgres/index.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export { StoreStartError } from './startup.ts';

export interface StoreSettings {
  /** Where the embedded database file is kept when no database address is set. */
  dataDir: string;
  /** A PostgreSQL address; when set, the store is PostgreSQL. */
  databaseUrl?: string;
  /** Connections in the PostgreSQL pool (the adapter's default when unset). */
  poolSize?: number;
  /** How long a start waits for PostgreSQL to answer, in milliseconds (the adapter's default when unset). */
  databaseWaitMs?: number;
  warn?: (fields: Record<string, unknown>, message: string) => void;
  /** Counts each loss of PostgreSQL's change feed connection. */
  onChangeFeedLost?: () => void;
}

/** Throws a StoreStartError, with a message for the operator, when the database cannot be used. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl)
    return openPostgresStore({
      url: settings.databaseUrl,
      poolSize: settings.poolSize,
      waitMs: settings.databaseWaitMs,
      warn: settings.warn,
      onChangeFeedLost: settings.onChangeFeedLost,
    });
  return openSqliteStore({ filename: path.join(settings.dataDir, 'pelicoin.db') });
}
