// The command line as the operator runs it: a separate process against a real server.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { parseDocPath } from '../../protocol/paths.ts';
import { decodeValue, double, type Fields, valuesEqual } from '../../protocol/values.ts';
import { type RunningServer, startServer } from '../app.ts';
import { ADMIN_TOKEN_FILE } from '../auth/keys.ts';
import { loadConfig } from '../config.ts';
import { defaultAdUnitId, defaultDocuments } from '../seed/defaults.ts';
import { type CliOutcome, runCli } from '../test/cli.ts';
import { COMMANDS } from './commands.ts';
import { parseJson } from './json.ts';

/**
 * One server and its data directory serve the whole file, so documents written by one test are
 * visible to the others.
 */
let server: RunningServer;
let dataDir: string;
/**
 * A second directory with no server behind it, for the tests about a missing or wrong credential.
 */
let otherDir: string;
let token: string;

// Port 0 lets the system pick a free port, so the tests take the address from server.url. The
// token is read once startServer has resolved.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelicoin-cli-'));
  otherDir = await mkdtemp(join(tmpdir(), 'pelicoin-cli-other-'));
  server = await startServer(
    loadConfig({
      PORT: '0',
      PELICOIN_DATA_DIR: dataDir,
      PELICOIN_STATIC_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
    }),
  );
  // Trimmed because cli() searches the output for this exact text; a line end kept from the file
  // would let a printed token go unnoticed.
  token = (await readFile(join(dataDir, ADMIN_TOKEN_FILE), 'utf8')).trim();
});

afterAll(async () => {
  // The server is closed before its directory is removed. The ?. covers a beforeAll that failed
  // before server was assigned, so that clean-up still reaches the directories.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(otherDir, { recursive: true, force: true });
});

/** Runs the command line against the test server, unless the arguments name another. */
async function cli(args: string[], env: Record<string, string> = {}): Promise<CliOutcome> {
  // --server alone does not count as a choice, so a test that passes it gives --data-dir as well.
  // Setting either variable in env also turns the default off, and the test must then supply
  // everything the command needs to find its server.
  const chosen = env.PORT || env.PELICOIN_DATA_DIR || args.includes('--data-dir');
  const outcome = await runCli(args, { env, ...(chosen ? {} : { server: { url: server.url, dataDir } }) });
  // Whatever the command did, the credential must not show.
  if ((outcome.stdout + outcome.stderr).includes(token))
    throw new Error(`the credential was printed by ${args.join(' ')}`);
  return outcome;
}

/**
 * Reads output with the command line's own parser, because JSON.parse would turn 12.0 into 12 and
 * lose the difference these tests look for.
 */
const json = (text: string) => decodeValue(parseJson(text));

/**
 * Lets the system assign a port, notes its number and closes the listener before returning, so
 * that nothing of this process is listening there.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// Each test keeps to its own documents, so they run side by side; each run of the command line is a
// separate process.
describe.concurrent('documents', () => {
  test('a decimal written as 12.0 reads back as a decimal, and the output feeds back in', async () => {
    // The three ways to write a number: a decimal literal, a whole number, and a $double tag whose
    // 3 is a decimal in spite of its spelling.
    const set = await cli([
      'doc',
      'set',
      'users/ann@example.com',
      '{"cash": 12.0, "token": 12, "rate": {"$double": 3}}',
    ]);
    expect(set).toMatchObject({ status: 0, stderr: '' });
    expect(json(set.stdout)).toEqual({ version: 1 });

    const got = await cli(['doc', 'get', 'users/ann@example.com']);
    expect(got.status).toBe(0);
    // These two look at the raw text, before any parsing. The comma after 12 matters: without it
    // the pattern would also match 12.0.
    expect(got.stdout).toContain('"cash": 12.0');
    expect(got.stdout).toContain('"token": 12,');
    const doc = json(got.stdout) as { exists: boolean; version: number; data: object };
    expect(doc.exists).toBe(true);
    expect(doc.version).toBe(1);
    expect(valuesEqual(doc.data as never, { cash: double(12), token: 12, rate: double(3) })).toBe(true);

    // Cuts the document's data out of the printed text: '"data": ' is 8 characters long, and the
    // last brace closes the outer object. This works because data is the last key printed.
    const data = got.stdout.slice(got.stdout.indexOf('"data": ') + 8, got.stdout.lastIndexOf('}'));
    expect((await cli(['doc', 'set', 'users/bob@example.com', data])).status).toBe(0);
    // Reads the copy straight from the store, so the check does not lean on the output format
    // being tested.
    const copy = await server.store.get({
      collection: { key: 'users', root: 'users' },
      id: 'bob@example.com',
      key: 'users/bob@example.com',
    });
    expect(valuesEqual(copy!.data, { cash: double(12), token: 12, rate: double(3) })).toBe(true);
  });

  test('update changes the named fields; get of a missing document says so', async () => {
    // The set makes version 1 and brings today-coins from nothing to 5; the update makes version 2
    // and brings it to 7. The history below should therefore hold gains of 5 and then 2.
    await cli(['doc', 'set', 'users/cy@example.com', '{"Name": "Cy", "today-coins": 5}']);
    const updated = await cli(['doc', 'update', 'users/cy@example.com', '{"today-coins": 7}']);
    expect(json(updated.stdout)).toEqual({ version: 2 });
    expect(json((await cli(['doc', 'get', 'users/cy@example.com'])).stdout)).toEqual({
      exists: true,
      version: 2,
      data: { Name: 'Cy', 'today-coins': 7 },
    });

    // Both coin changes are in the user's earnings history, newest first.
    const history = json((await cli(['history', 'cy@example.com', '--limit', '5'])).stdout) as Fields[];
    // coins is the change and coinsAfter the balance it led to: 5 + 2 = 7.
    expect(history.map((e) => [e.id, e.source, e.coins, e.coinsAfter])).toEqual([
      ['000000000002', 'operator', 2, 7],
      ['000000000001', 'operator', 5, 5],
    ]);
    // --before leaves out the entry it names, so paging from the second entry gives the first
    // alone.
    const older = json(
      (await cli(['history', 'cy@example.com', '--before', '000000000002'])).stdout,
    ) as Fields[];
    expect(older.map((e) => e.id)).toEqual(['000000000001']);

    const deleted = await cli(['doc', 'delete', 'users/cy@example.com']);
    // toEqual on the whole outcome: a delete must print nothing on either stream.
    expect(deleted).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(json((await cli(['doc', 'get', 'users/cy@example.com'])).stdout)).toEqual({
      exists: false,
      version: 0,
      data: null,
    });
  });

  test('a write reaches a client that is watching the document', async () => {
    // Replacing "http" at the start of the address with "ws" gives the WebSocket address on the
    // same port.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    const snapshots: unknown[] = [];
    // The listener is attached before the watch is sent, so the first snapshot cannot be missed.
    // Later frames call resolve again, which does nothing to a settled promise, but they still add
    // to snapshots.
    const first = new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.t === 'doc') {
          snapshots.push(frame.doc.data);
          resolve();
        }
      });
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // The ad configuration is readable before sign-in, so an anonymous socket may watch it.
    socket.send(JSON.stringify({ id: 1, op: 'watch', target: { doc: 'ads/details' } }));
    await first;
    // Registered before the update is sent, so the change cannot arrive unseen. Listeners run in
    // the order they were added, so the first one has already pushed the new snapshot when this
    // one looks at the length.
    const changed = new Promise<void>((resolve) =>
      socket.on('message', () => snapshots.length > 1 && resolve()),
    );
    expect((await cli(['doc', 'update', 'ads/details', '{"unityGameId": "42"}'])).status).toBe(0);
    await changed;
    socket.close();
    // snapshots[0] is the state when the watch began, and snapshots[1] the one after the update.
    expect(snapshots[1]).toMatchObject({ unityGameId: '42' });
  });

  test('queries filter or order', async () => {
    await Promise.all([
      cli(['doc', 'set', 'users/q1@example.com', '{"today-coins": 30, "Name": "Q1"}']),
      cli(['doc', 'set', 'users/q2@example.com', '{"today-coins": 90, "Name": "Q2"}']),
      cli(['doc', 'set', 'users/q3@example.com', '{"today-coins": 60, "Name": "Q2"}']),
    ]);
    // Both queries only read, so they can run at once, but they need all three documents above to
    // be written first.
    const [filtered, ordered] = await Promise.all([
      cli(['doc', 'query', 'users', '--where', 'Name="Q2"']),
      cli(['doc', 'query', 'users', '--order-by', 'today-coins', '--limit', '2']),
    ]);
    const ids = (out: CliOutcome) => (json(out.stdout) as { id: string }[]).map((d) => d.id);
    // The filter promises no order here, so the ids are sorted before comparing. The ordered query
    // is compared as it came: 90, then 60, with 30 cut off by the limit of 2. Users from the tests
    // running alongside have at most 7 coins and cannot push in.
    expect(ids(filtered).sort()).toEqual(['q2@example.com', 'q3@example.com']);
    expect(ids(ordered)).toEqual(['q2@example.com', 'q3@example.com']);
  });

  test('a collection comes a page at a time, the next page named on stderr', async () => {
    for (const id of ['p1', 'p2', 'p3']) {
      // Written through the store, without a command process for each document.
      await server.store.set(parseDocPath(`surveyCompletions/${id}`), { n: 1 });
    }
    const ids = (out: CliOutcome) => (json(out.stdout) as { id: string }[]).map((d) => d.id);
    const first = await cli(['doc', 'query', 'surveyCompletions', '--limit', '2']);
    // Highest id first, so the page starts at p3. Its two documents fill the limit of 2, which is
    // what brings the note on stderr.
    expect(ids(first)).toEqual(['p3', 'p2']);
    expect(first.stderr).toContain('--after "p2"');
    const rest = await cli(['doc', 'query', 'surveyCompletions', '--limit', '2', '--after', 'p2']);
    expect(ids(rest)).toEqual(['p1']);
    // One document is fewer than the limit, so the listing is complete and no further page is
    // named.
    expect(rest.stderr).toBe('');
  });
});

// Not concurrent: --overwrite replaces every default settings document, which would disturb tests
// that compare such documents before and after.
describe('seed', () => {
  test('writes the missing defaults only, or all with --overwrite', async () => {
    // Makes one default missing and leaves another changed by the operator, the two cases that
    // seed must tell apart. The update also depends on the leaderboard document being there, as
    // update fails on a missing one.
    await cli(['doc', 'delete', 'appUsageDatabase/adRisk']);
    await cli(['doc', 'update', 'appUsageDatabase/leaderboard', '{"show": false}']);

    const seeded = json((await cli(['seed'])).stdout) as { written: string[]; kept: string[] };
    // Exactly one path, so the other defaults must already have been in place before the command
    // ran.
    expect(seeded.written).toEqual(['appUsageDatabase/adRisk']);
    expect(seeded.kept).toContain('appUsageDatabase/leaderboard');
    const leaderboard = json((await cli(['doc', 'get', 'appUsageDatabase/leaderboard'])).stdout);
    expect(leaderboard).toMatchObject({ data: { show: false } });

    const overwritten = json((await cli(['seed', '--overwrite'])).stdout) as { written: string[] };
    // The order counts in this comparison: seed goes through the same object in the same order,
    // one write at a time.
    expect(overwritten.written).toEqual(Object.keys(defaultDocuments()));
    const restored = json((await cli(['doc', 'get', 'appUsageDatabase/referReward'])).stdout) as {
      data: never;
    };
    expect(valuesEqual(restored.data, defaultDocuments()['appUsageDatabase/referReward']!)).toBe(true);
  });
});

describe.concurrent('settings keep their shape', () => {
  // Computed while the tests are being collected, because the table below needs the path before
  // any test runs.
  const unit = `adNetwork/${defaultAdUnitId('game1')}`;
  // Each row breaks a rule in its own way: a wrong type, an unknown field name, a number out of
  // range. The second also carries a well-spelled field, so the unchanged document shows that the
  // write is refused as a whole and not field by field.
  test.each([
    [
      ['doc', 'update', 'appUsageDatabase/appInfo', '{"vpnProbability": "lots"}'],
      'appUsageDatabase/appInfo: vpnProbability must be a whole number from 0 to 100 (got the text "lots")',
    ],
    [
      ['doc', 'update', 'appUsageDatabase/pollfish', '{"surveyCoinReward": 4000, "surveyCoinRewrd": 1}'],
      'surveyCoinRewrd is not a field of this document',
    ],
    [
      ['doc', 'set', unit, '{"fillRate": 2}'],
      'fillRate must be a number from 0 to 1 (got the whole number 2)',
    ],
  ])('%j: 1, naming the field, and nothing is written', async (args, message) => {
    // In each row the arguments are doc, the verb, the path and the JSON, which puts the path at
    // index 2.
    const path = args[2]!;
    const before = json((await cli(['doc', 'get', path])).stdout);
    const out = await cli(args);
    expect(out.status).toBe(1);
    expect(out.stdout).toBe('');
    expect(out.stderr).toContain(`database error, invalid-argument): ${path}: `);
    expect(out.stderr).toContain(message);
    // The comparison takes in exists and version, so even a write that left the data alike would
    // be noticed.
    expect(json((await cli(['doc', 'get', path])).stdout)).toEqual(before);
  });

  test('a write that fits is taken', async () => {
    // Uses the unit of game2, because a concurrent test compares the game1 unit before and after
    // its refused write, and a write there could fall in between.
    const out = await cli(['doc', 'set', `adNetwork/${defaultAdUnitId('game2')}`, '{"fillRate": 0.5}']);
    expect(out).toMatchObject({ status: 0, stderr: '' });
  });
});

describe.concurrent('failures and exit status', () => {
  test('the server refusing: 1, with the error kind, code and message', async () => {
    // No test creates this user, and update does not create documents, so the refusal comes from
    // the server: status 1, as opposed to 2 for bad arguments.
    const out = await cli(['doc', 'update', 'users/nobody@example.com', '{"token": 1}']);
    expect(out.status).toBe(1);
    expect(out.stdout).toBe('');
    expect(out.stderr).toContain('database error, not-found');
    expect(out.stderr).toContain('users/nobody@example.com');
  });

  // Where the command is known and an argument is bad, the hint names that command's help. An
  // unknown option, an incomplete command or an unknown one leads to the general help.
  test.each([
    [['doc', 'set', 'users/ann@example.com', '{"cash": 12.0'], 'invalid JSON', 'pelicoin doc set --help'],
    [['doc', 'get', 'secrets/x'], 'unknown collection "secrets"', 'pelicoin doc get --help'],
    [['history', 'ann@example.com', '--limit', 'abc'], 'from 1 to 100', 'pelicoin history --help'],
    [['payout', 'list', '--bogus'], 'unknown option --bogus', 'pelicoin --help'],
    [['payout'], 'payout needs list, paid or refuse', 'pelicoin --help'],
    [['conversations'], 'unknown command "conversations"', 'pelicoin --help'],
  ])('bad arguments %j: 2, one line with the reason and where help is', async (args, message, help) => {
    const out = await cli(args);
    expect(out.status).toBe(2);
    expect(out.stdout).toBe('');
    expect(out.stderr).toContain(message);
    // Without the m flag, ^ and $ hold the whole of stderr, and [^\n]* cannot cross a line, so a
    // second line or a stack trace would fail the match.
    expect(out.stderr).toMatch(new RegExp(`^pelicoin: [^\\n]*; see "${help}"\\n$`));
  });

  test("--help lists every command of the table; a command's own --help tells its options", async () => {
    const help = await cli(['--help']);
    expect(help).toMatchObject({ status: 0, stderr: '' });
    // The line break and two spaces ask for the name at the start of its own row; a mention inside
    // another command's text does not count.
    for (const command of COMMANDS) expect(help.stdout).toContain(`\n  ${command.name}`);
    // payout alone is not a command, yet with --help it succeeds and shows the commands that begin
    // with it.
    const payout = await cli(['payout', '--help']);
    expect(payout.status).toBe(0);
    for (const verb of ['list', 'paid', 'refuse']) expect(payout.stdout).toContain(`payout ${verb}`);
    const list = await cli(['payout', 'list', '--help']);
    expect(list.stdout).toContain('--gateway');
  });

  test('--timeout bounds the wait for a server that never greets', async () => {
    // Accepts connections and never sends a byte. Connecting therefore succeeds, and the timeout
    // is what has to end the wait.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    try {
      // The real data directory is given, so the credential is found and the failure can only come
      // from the silent server.
      const out = await cli(['--timeout', '0.5', 'doc', 'get', 'ads/details'], {
        PORT: String(port),
        PELICOIN_DATA_DIR: dataDir,
      });
      expect(out.status).toBe(3);
      expect(out.stderr).toContain('within 0.5 s');
    } finally {
      // In finally, so the listener is closed even when an expectation above fails.
      silent.close();
    }
  });

  test('no credential in the data directory: 3, naming the file', async () => {
    // The server address is the real one and the directory was never created, so the missing
    // credential file is the one thing wrong.
    const out = await cli([
      '--server',
      server.url,
      '--data-dir',
      join(otherDir, 'missing'),
      'doc',
      'get',
      'ads/details',
    ]);
    expect(out.status).toBe(3);
    expect(out.stderr).toContain(join(otherDir, 'missing', ADMIN_TOKEN_FILE));
  });

  test("another server's credential: 3, and nothing is written", async () => {
    // Gives otherDir a credential file of its own, with a token that is not the server's. The
    // missing-credential test, which may run at the same time, looks in a subdirectory and is not
    // affected by this file.
    await writeFile(join(otherDir, ADMIN_TOKEN_FILE), `${'x'.repeat(43)}\n`, { mode: 0o600 });
    const out = await cli([
      '--server',
      server.url,
      '--data-dir',
      otherDir,
      'doc',
      'update',
      'ads/details',
      '{"adcolonyAppId": "stolen"}',
    ]);
    expect(out.status).toBe(3);
    expect(out.stderr).toContain('did not accept the operator credential');
    // Read back with the right credential, since the refused command cannot tell what the document
    // holds.
    expect(json((await cli(['doc', 'get', 'ads/details'])).stdout)).not.toMatchObject({
      data: { adcolonyAppId: 'stolen' },
    });
  });

  test('no server listening: 3, naming the address', async () => {
    const port = await freePort();
    // The data directory is valid, so the command gets past the credential and fails at the
    // connection. The message is expected to name the full WebSocket address, built from PORT
    // alone.
    const out = await cli(['doc', 'get', 'ads/details'], { PORT: String(port), PELICOIN_DATA_DIR: dataDir });
    expect(out.status).toBe(3);
    expect(out.stderr).toContain(`cannot reach the server at ws://127.0.0.1:${port}/ws`);
  });

  test('PORT and PELICOIN_DATA_DIR are the defaults', async () => {
    const port = new URL(server.url).port;
    // Naming the two variables keeps cli() from passing the server itself, so the command has
    // nothing but the environment to find it by.
    const out = await cli(['doc', 'get', 'ads/details'], { PORT: port, PELICOIN_DATA_DIR: dataDir });
    expect(out.status).toBe(0);
    // exists: true shows that the command reached the server of this file and that its credential
    // was accepted.
    expect(json(out.stdout)).toMatchObject({ exists: true });
  });
});
