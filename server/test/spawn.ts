// The server in its own process, exactly as `npm start` runs it, on a free port: the one way tests,
// browser journeys and benches start it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  /** As the server prints it (http://localhost:port). */
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** The operator credential, for the CLI and test set-up. */
  adminToken(): string;
  /** Settles once the process has exited. */
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** Added to this process's environment. */
  env?: Record<string, string>;
  /** An existing data directory (to start again on the same data); otherwise a fresh one. */
  dataDir?: string;
  /** Node options before the entry point, such as a CPU profile. */
  nodeArgs?: string[];
  /** Runs the built bundle (dist-server/main.js, as `npm start` does) instead of the sources through tsx. */
  built?: boolean;
}

export function spawnServer(options: SpawnOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'pelicoin-server-'));
  const entry = options.built ? ['dist-server/main.js'] : ['--import', 'tsx', 'server/main.ts'];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', PELICOIN_DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    const onExit = (code: number | null) => reject(new Error(`server exited with ${code} before serving`));
    child.once('exit', onExit);
    const onData = (chunk: Buffer) => {
      out += chunk;
      const match = /serving on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      // Later output goes to whoever listens (or nowhere); the pipe keeps flowing either way.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      child.off('exit', onExit);
      resolve({
        url: match[1]!,
        dataDir,
        child,
        adminToken: () => readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim(),
        stop,
      });
    };
    child.stdout!.on('data', onData);
  });
}
