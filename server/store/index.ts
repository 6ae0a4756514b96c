// Which store a server runs on: PostgreSQL when a database address is set, else the embedded SQLite file.
import path from 'node:path';
import { openPostgresStore } from './postgres/index.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export interface StoreSettings {
  /** Where the embedded database file is kept when no database address is set. */
  dataDir: string;
  /** A PostgreSQL address; when set, the store is PostgreSQL. */
  databaseUrl?: string;
  /** Connections in the PostgreSQL pool (the adapter's default when unset). */
  poolSize?: number;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl)
    return openPostgresStore({ url: settings.databaseUrl, poolSize: settings.poolSize });
  return openSqliteStore({ filename: path.join(settings.dataDir, 'pelicoin.db') });
}
