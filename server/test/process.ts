// A real server in its own process, on a free port, with its own data directory (or a given one, to
// start it again on the same data).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface AppServer {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** The operator credential, for the CLI and test set-up. */
  adminToken(): string;
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '../..');

export function startAppServer(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-server-')),
): Promise<AppServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', PELICOIN_DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /serving on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      resolve({
        url: match[1]!,
        dataDir,
        child,
        adminToken: () => readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim(),
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before serving`)));
  });
}
