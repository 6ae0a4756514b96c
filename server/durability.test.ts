// An acknowledged write survives the server being killed outright.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { startAppServer } from './test/process.ts';
import { connect, newUser, signIn } from './test/wsClient.ts';

test('SIGKILL right after an acknowledged write loses nothing', async () => {
  // Both servers get this same directory: what the second one finds is what the first had put
  // there before it died.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-kill-'));
  const first = await startAppServer({}, dataDir);
  const email = 'dana@example.com';
  const client = await connect(first.url, { cookie: await signIn(first.url, email) });
  await client.request({ op: 'set', path: `users/${email}`, data: newUser('Dana', 'dana@e@444444') });
  // The plays are sent without waiting for one another, so many can be under way at once.
  const writes = [];
  // Twenty plays, each taking one token.
  for (let i = 0; i < 20; i++) {
    writes.push(client.request({ op: 'call', name: 'play', data: { game: 'spinner' } }));
  }
  // Only the last answer is awaited and checked here. An earlier play that was refused would show
  // below as fewer than twenty entries.
  const last = await writes.at(-1);
  expect(last?.error).toBeUndefined();
  // SIGKILL cannot be caught, so no shutdown code gets to save anything. Waiting for the exit
  // keeps two processes from using the directory together.
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('exit', resolve));

  const second = await startAppServer({}, dataDir);
  const again = await connect(second.url, { cookie: await signIn(second.url, email) });
  const doc = (await again.request({ op: 'get', path: `users/${email}` })).result.doc;
  const page = await again.request({
    op: 'query',
    query: { collection: `history/${email}/entries`, orderBy: '__name__', limit: 100 },
  });
  const entries = page.result.docs.map((d: { data: Record<string, unknown> }) => d.data);
  // Every acknowledged play is there, and the balance is what its history says.
  expect(entries.filter((e: Record<string, unknown>) => e.source === 'play')).toHaveLength(20);
  // The first entry by name is taken as the latest play, so its balance afterwards must equal the
  // one in the user document.
  expect(doc.data.token).toBe(entries[0].tokensAfter);
  again.close();
  await second.stop();
}, 30_000);
