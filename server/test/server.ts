import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { memoryLogger } from '../log.ts';

/**
 * A real server on a free port with its own data directory. Its warnings and errors are kept in
 * `logged` rather than printed: a test that provokes one can assert it, and a green run stays quiet.
 */
export async function startTestServer(
  env: Record<string, string> = {},
): Promise<RunningServer & { dataDir: string; logged: Array<Record<string, unknown>> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-test-'));
  const config = loadConfig({
    PORT: '0',
    PELICOIN_DATA_DIR: dataDir,
    PELICOIN_STATIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    // Test scripts play one account far faster than a person; the limit's own tests set it.
    PELICOIN_CALL_RATE: 'off',
    ...env,
  });
  const memory = memoryLogger(config.logLevel);
  const server = await startServer(config, { logger: memory.log });
  return Object.assign(server, { dataDir, logged: memory.lines });
}
