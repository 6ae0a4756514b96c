// The server process as an operator starts and stops it.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer, type Socket, connect as tcpConnect } from 'node:net';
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

test('PostgreSQL that never answers: a line per attempt, then one clear line and exit 2', async () => {
  // A port nobody listens on: taken and let go again.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: closed } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-nodb-'));
  const outcome = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts'],
      {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          PELICOIN_DATA_DIR: dataDir,
          PELICOIN_DATABASE_URL: `postgres://pelicoin:hunter2secret@127.0.0.1:${closed}/pelicoin`,
          PELICOIN_DATABASE_WAIT_MS: '1200',
          LOG_LEVEL: 'warn',
        },
        timeout: 30_000,
      },
      (error, stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
  expect(outcome.status).toBe(2);
  expect(outcome.stderr.trim()).toBe(
    `pelicoin: PostgreSQL at 127.0.0.1:${closed}/pelicoin did not answer within 1.2 s (connect ECONNREFUSED 127.0.0.1:${closed}); giving up`,
  );
  const attempts = outcome.stdout.split('\n').filter((line) => line.includes('database-wait'));
  expect(attempts.length).toBeGreaterThanOrEqual(2);
  expect(outcome.stdout + outcome.stderr).not.toContain('hunter2secret');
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

/** A WebSocket over a bare TCP socket that never answers the server's close frame: it keeps a drain open. */
async function deafSocket(url: string): Promise<{ closeCode: Promise<number> }> {
  const { hostname, port } = new URL(url);
  const socket: Socket = tcpConnect(Number(port), hostname);
  await once(socket, 'connect');
  socket.write(
    [
      'GET /ws HTTP/1.1',
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  let onHello: () => void;
  const hello = new Promise<void>((resolve) => {
    onHello = resolve;
  });
  const closeCode = new Promise<number>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!buffer.subarray(0, end).toString().startsWith('HTTP/1.1 101')) reject(new Error('not upgraded'));
        upgraded = true;
        buffer = buffer.subarray(end + 4);
      }
      // Server frames are unmasked: opcode, then a 7-bit or 16-bit length.
      while (buffer.length >= 2) {
        const opcode = buffer[0]! & 0x0f;
        let length = buffer[1]! & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        }
        if (buffer.length < offset + length) return;
        const payload = buffer.subarray(offset, offset + length);
        buffer = buffer.subarray(offset + length);
        if (opcode === 0x1) onHello();
        if (opcode === 0x8) resolve(payload.readUInt16BE(0));
      }
    });
    socket.on('error', () => {});
  });
  await hello;
  return { closeCode };
}

test('SIGTERM drains: not ready at once, sockets told to go, requests finish, idle connections end, the deadline cuts the rest', async () => {
  const deadlineMs = 2000;
  const server = await startAppServer({ LOG_LEVEL: 'info', PELICOIN_SHUTDOWN_MS: String(deadlineMs) });
  let out = '';
  server.child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  const { hostname, port } = new URL(server.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (pathname: string) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ host: hostname, port, path: pathname, agent }, resolve).on('error', reject);
    });
  try {
    // An idle keep-alive connection, parked in the agent.
    const healthy = await get('/healthz');
    const idleClosed = once(healthy.socket, 'close');
    healthy.resume();
    await once(healthy, 'end');

    // A request under way: its headers are in, its body not yet.
    const body = JSON.stringify({ idToken: 'x'.repeat(40) });
    const slow = http.request({
      host: hostname,
      port,
      method: 'POST',
      path: '/auth/session',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const slowAnswer = new Promise<http.IncomingMessage>((resolve, reject) => {
      slow.once('response', resolve).once('error', reject);
    });
    slow.write(body.slice(0, 10));

    const deaf = await deafSocket(server.url);
    const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
      server.child.once('exit', (code) => resolve({ code, at: Date.now() })),
    );
    const signalledAt = Date.now();
    server.child.kill('SIGTERM');

    expect(await deaf.closeCode).toBe(1001);
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ status: 'stopping' });
    await idleClosed;

    slow.end(body.slice(10));
    const answer = await slowAnswer;
    answer.resume();
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.headers.connection).toBe('close');

    const { code, at } = await exited;
    expect(code).toBe(0);
    // The deaf socket held the drain open until the deadline, and no longer.
    expect(at - signalledAt).toBeGreaterThanOrEqual(deadlineMs - 100);
    expect(at - signalledAt).toBeLessThan(deadlineMs + 2000);
    const events = out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line));
    expect(events.find((line) => line.event === 'shutdown-deadline')).toMatchObject({ cut: 1, deadlineMs });
  } finally {
    agent.destroy();
    await server.stop();
  }
}, 20_000);
