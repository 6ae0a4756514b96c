// The server process as an operator starts and stops it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { startAppServer } from './test/process.ts';
import { connect } from './test/wsClient.ts';

const root = path.resolve(import.meta.dirname, '..');

test('a port already in use: a clear message, exit 2, and nothing written', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as { port: number };
  const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'pelicoin-port-')), 'data');
  try {
    const outcome = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts'],
        {
          cwd: root,
          env: { ...process.env, PORT: String(port), PELICOIN_DATA_DIR: dataDir },
          timeout: 30_000,
        },
        (error, _stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stderr }),
      );
    });
    expect(outcome.status).toBe(2);
    expect(outcome.stderr.trim()).toBe(
      `pelicoin: port ${port} on 127.0.0.1 is already in use: stop the other server or choose another port with PORT=<n>`,
    );
    expect(existsSync(dataDir)).toBe(false);
  } finally {
    taken.close();
  }
});

// A data directory under a plain file cannot be made.
const aFile = path.join(mkdtempSync(path.join(tmpdir(), 'pelicoin-file-')), 'file');
writeFileSync(aFile, '');

test.each([
  [{ LOG_LEVEL: 'bogus' }, /^pelicoin: LOG_LEVEL "bogus" must be one of /],
  [
    { PELICOIN_DATA_DIR: path.join(aFile, 'data') },
    /^pelicoin: PELICOIN_DATA_DIR .* cannot be made \(ENOTDIR\)$/,
  ],
])('a bad setting %o: one line and exit 2', async (env, message) => {
  const outcome = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts'],
      { cwd: root, env: { ...process.env, PORT: '0', ...env }, timeout: 30_000 },
      (error, _stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stderr }),
    );
  });
  expect(outcome.status).toBe(2);
  expect(outcome.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
});

test('SIGTERM: a shutdown line, and open sockets get a close frame', async () => {
  const server = await startAppServer({ LOG_LEVEL: 'info' });
  let out = '';
  server.child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  const client = await connect(server.url);
  await client.hello;
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  expect(await client.closed).toEqual({ code: 1001, reason: 'server shutting down' });
  expect(await exited).toBe(0);
  const shutdown = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line))
    .find((line) => line.event === 'shutdown');
  expect(shutdown).toMatchObject({ signal: 'SIGTERM', openSockets: 1 });
});
