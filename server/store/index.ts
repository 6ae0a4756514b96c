// Which store a server runs on: PostgreSQL when a database address is set, else the embedded SQLite file.
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { openPostgresStore } from './postgres/index.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export async function openStore(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  if (config.databaseUrl) return openPostgresStore({ url: config.databaseUrl });
  return openSqliteStore({ filename: path.join(config.dataDir, 'pelicoin.db') });
}
