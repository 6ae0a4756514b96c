// `user export` and `user delete` as the operator runs them: a separate process against a real server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { type RunningServer, startServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { type CliOutcome, runCli } from '../test/cli.ts';
import { newUser } from '../test/wsClient.ts';

const ANN = 'ann.lee@example.com';
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  // A new directory for each run, so the server starts without accounts or history from earlier
  // runs.
  dataDir = await mkdtemp(join(tmpdir(), 'pelicoin-cli-users-'));
  // Port 0 lets the system pick a free port, which is why the commands are given server.url and
  // not a fixed address.
  server = await startServer(
    loadConfig({
      PORT: '0',
      PELICOIN_DATA_DIR: dataDir,
      PELICOIN_STATIC_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
    }),
  );
});

// The server is closed before its directory is removed, so that it is not still using the files.
// The optional call covers a server that never started.
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const cli = (args: string[]): Promise<CliOutcome> => runCli(args, { server: { url: server.url, dataDir } });

test('user export prints every page of the history; user delete removes the account once', async () => {
  const store = server.store;
  await store.set(parseDocPath(`users/${ANN}`), newUser('Ann', 'annlee@222222') as never);
  await store.transaction(async (tx) => {
    for (let i = 0; i < 230; i++) {
      // The number is padded to 15 digits so that ids sort as texts in the order of their numbers:
      // the first is "001800000000000-e0".
      const id = `${String(1_800_000_000_000 + i).padStart(15, '0')}-e${i}`;
      await tx.set(parseDocPath(`history/${ANN}/entries/${id}`), { time: i, coins: 1, source: 'game' });
    }
  });

  const exported = await cli(['user', 'export', ANN]);
  expect(exported.status).toBe(0);
  const file = JSON.parse(exported.stdout);
  expect(file.profile).toMatchObject({ email: ANN, Name: 'Ann' });
  expect(file.history).toHaveLength(230);
  // The last entry written, i = 229, must come first: the export lists the newest first.
  expect(file.history[0]).toMatchObject({ time: 229 });
  // A user without withdrawals gets an empty list, not a missing key.
  expect(file.withdrawals).toEqual([]);
  // The count is on stderr; stdout has already been parsed as pure JSON above.
  expect(exported.stderr).toContain('history: 230');

  const deleted = await cli(['user', 'delete', ANN]);
  expect([deleted.status, JSON.parse(deleted.stdout)]).toEqual([0, { status: 'deleted' }]);
  expect(await store.get(parseDocPath(`users/${ANN}`))).toBeNull();
  // The "x" names no real entry; it completes a document path from which the collection is taken.
  // An empty list shows that the history went along with the profile.
  expect(await store.list(parseDocPath(`history/${ANN}/entries/x`).collection)).toEqual([]);

  // Deleting an absent user is a refusal, status 1, whereas the malformed "a/b" below counts as a
  // bad argument, status 2.
  const again = await cli(['user', 'delete', ANN]);
  expect(again.status).toBe(1);
  expect(again.stderr).toContain(`no user ${ANN}`);
  expect((await cli(['user', 'export', 'a/b'])).status).toBe(2);
}, 30_000);
