// A real server in its own process, on a free port, with its own data directory (or a given one, to
// start it again on the same data).
import { type ServerProcess, spawnServer } from './spawn.ts';

export type AppServer = ServerProcess;

export function startAppServer(env: Record<string, string> = {}, dataDir?: string): Promise<AppServer> {
  return spawnServer({ env, ...(dataDir === undefined ? {} : { dataDir }) });
}
