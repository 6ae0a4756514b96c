import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../app.ts';
import { loadConfig } from '../config.ts';

/** A real server on a free port with its own data directory. */
export async function startTestServer(
  env: Record<string, string> = {},
): Promise<RunningServer & { dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-test-'));
  const server = await startServer(
    loadConfig({
      PORT: '0',
      PELICOIN_DATA_DIR: dataDir,
      PELICOIN_STATIC_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...env,
    }),
  );
  return Object.assign(server, { dataDir });
}
