// An acknowledged write survives the server being killed outright.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { connect, newUser, signIn } from './test/wsClient.ts';

function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', PELICOIN_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /serving on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

test('SIGKILL right after an acknowledged write loses nothing', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-kill-'));
  const first = await startProcess(dataDir);
  const email = 'dana@example.com';
  const client = await connect(first.url, { cookie: await signIn(first.url, email) });
  await client.request({ op: 'set', path: `users/${email}`, data: newUser('Dana', 'dana@e@444444') });
  const writes = [];
  for (let token = 21; token <= 40; token++) {
    writes.push(client.request({ op: 'update', path: `users/${email}`, data: { token } }));
  }
  const last = await writes.at(-1);
  expect(last?.error).toBeUndefined();
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('exit', resolve));

  const second = await startProcess(dataDir);
  const again = await connect(second.url, { cookie: await signIn(second.url, email) });
  const doc = (await again.request({ op: 'get', path: `users/${email}` })).result.doc;
  expect(doc.data.token).toBe(40);
  again.close();
  second.child.kill('SIGTERM');
}, 30_000);
