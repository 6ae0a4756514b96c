// The operator command line as tests run it: a separate process, as the operator starts it.
import { execFile } from 'node:child_process';
import { ROOT } from './spawn.ts';

export interface CliOutcome {
  status: number;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  /** Adds `--server` and `--data-dir` for this server. */
  server?: { url: string; dataDir: string };
  /** Added to the environment, which otherwise names no port or data directory of its own. */
  env?: Record<string, string>;
}

export function runCli(args: string[], options: CliOptions = {}): Promise<CliOutcome> {
  const { PORT: _, PELICOIN_DATA_DIR: __, ...inherited } = process.env;
  const target = options.server ? ['--server', options.server.url, '--data-dir', options.server.dataDir] : [];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['bin/pelicoin.mjs', ...target, ...args],
      { cwd: ROOT, env: { ...inherited, ...options.env }, timeout: 30_000 },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}
