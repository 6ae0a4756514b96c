// The WebSocket API with real clients: access rules (R-numbers in rules/README.md), bad frames, origins.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseDocPath } from '../protocol/paths.ts';
import { startTestServer } from './test/server.ts';
import { connect, newUser, type RawClient, signIn } from './test/wsClient.ts';

/**
 * One server and two signed-in clients serve the whole file, and documents carry over from test to
 * test, so order matters: Alice has 0 coins until the R10 test gives her 500, and the leaderboard
 * watch later needs Bob to climb past that.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let a: RawClient;
let b: RawClient;
const A = 'alice@example.com';
const B = 'bob@example.com';

// Both accounts must register before a test can read or update their documents. The checks stop
// the run here if a registration is refused, instead of letting later tests fail for an unrelated
// reason.
beforeAll(async () => {
  server = await startTestServer();
  a = await connect(server.url, { cookie: await signIn(server.url, A) });
  b = await connect(server.url, { cookie: await signIn(server.url, B) });
  expect(
    (await a.request({ op: 'set', path: `users/${A}`, data: newUser('Alice', 'alice@@123456') })).error,
  ).toBeUndefined();
  expect(
    (await b.request({ op: 'set', path: `users/${B}`, data: newUser('Bob', 'bob@ex@654321') })).error,
  ).toBeUndefined();
});
afterAll(async () => {
  a.close();
  b.close();
  await server.close();
});

/** Coins move only on the server: as its earnings would, straight in the store. */
const setCoins = (email: string, coins: number) =>
  server.store.update(parseDocPath(`users/${email}`), { 'today-coins': coins });

/**
 * Hands back the document with its version, not just its fields, so comparing two reads also shows
 * a write that left the fields alike.
 */
const readA = async () => (await a.request({ op: 'get', path: `users/${A}` })).result.doc;

describe('access rules between two accounts', () => {
  test('R1: A can neither read, watch nor write B’s user document', async () => {
    for (const frame of [
      { op: 'get', path: `users/${B}` },
      { op: 'watch', target: { doc: `users/${B}` } },
      { op: 'update', path: `users/${B}`, data: { token: 21 } },
      { op: 'set', path: `users/${B}`, data: newUser('Mallory', 'evilxx@111111') },
      { op: 'get', path: `userTransactions/${B}` },
      { op: 'watch', target: { query: { collection: `userTransactions/${B}/details` } } },
    ]) {
      // A refusal resolves with an `error` in the answer frame rather than rejecting, so the loop
      // can go through the frames in turn; the serialised frame in the assertion says which one
      // failed.
      const answer = await a.request(frame);
      expect(answer.error, JSON.stringify(frame)).toMatchObject({
        kind: 'database',
        code: 'permission-denied',
      });
    }
    // Bob reads the document himself, since Alice cannot. Name `Bob` rules out the refused `set`
    // with Mallory's data, and token 20 rules out the refused update to 21.
    const bob = (await b.request({ op: 'get', path: `users/${B}` })).result.doc;
    expect(bob.data).toMatchObject({ Name: 'Bob', token: 20 });
  });

  // A row holds the attempted write, the fields sent and a pattern the refusal's message has to
  // match, so a write refused for another reason fails the test. The amounts are relative to what
  // registration wrote: token starts at 20, so 21 is one up and 18 is two down.
  test.each([
    ['its own cash', { cash: 100 }, /cash is kept by the server/],
    ['today-coins up by 1,000', { 'today-coins': 1000 }, /R12/],
    ['today-coins up by 140', { 'today-coins': 140 }, /R12/],
    ['an unknown field', { isAdmin: true }, /not a field/],
    ['a text into token', { token: '25' }, /R12/],
    ['a decimal into token', { token: { $double: 21 } }, /R12/],
    ['one token taken (plays take it on the server)', { token: 19 }, /R12/],
    ['its own refer code', { 'refer-id': 'alice@@999999' }, /kept by the server/],
    ['tokens up by 1', { token: 21 }, /R12/],
    ['two tokens taken at once', { token: 18 }, /R12/],
    ['coins down without spending them', { 'today-coins': -5 }, /R12/],
    ['spent-coins once it exists', { 'spent-coins': 0 }, null],
    ['VPN-forced false', { 'VPN-forced': false }, /true/],
    ['a PayTM number with a sign', { 'paytm-number': '+123456789' }, /ten digits/],
    ['a PayTM number in hexadecimal', { 'paytm-number': '0x1234abcd' }, /ten digits/],
    ['a PayPal id that is no address', { 'paypal-id': 'not an address' }, /e-mail/],
  ])('R8: A cannot write %s, and nothing changes', async (_what, data, message) => {
    if (message === null) return; // checked with the genuine flows below
    // Read before and after the attempt: a refusal that had still stored part of the data would
    // show up as a difference.
    const before = await readA();
    const answer = await a.request({ op: 'update', path: `users/${A}`, data });
    expect(answer.error).toMatchObject({ kind: 'database', code: 'permission-denied' });
    expect(answer.error?.message).toMatch(message);
    expect(await readA()).toEqual(before);
  });

  // The writes run one after another on the same document. `{ token: 20 }` passes because it
  // repeats the current value, where 21 is refused above; `spent-coins` is a field that
  // registration does not write, so 0 is its first value.
  test('R8: the writes of genuine flows pass', async () => {
    const writes = [
      { token: 20 },
      { 'spent-coins': 0 },
      { adSeen: 1 },
      { fcm: 'token-1', 'last-login': 1_700_000_000_000, photoUrl: 'https://x/p.png', androidId: 'dev-1' },
      { 'VPN-forced': true },
      { 'paytm-number': '9876543210', 'preferred-gateway': 'paytm' },
      { 'referred-by': null },
    ];
    for (const data of writes) {
      expect(
        (await a.request({ op: 'update', path: `users/${A}`, data })).error,
        JSON.stringify(data),
      ).toBeUndefined();
    }
    // Coins are still 0 at this point because no earlier test has called `setCoins`.
    expect((await readA()).data).toMatchObject({ token: 20, 'today-coins': 0, 'spent-coins': 0, adSeen: 1 });
    // Once the field exists, repeating its value of 0 is accepted, while raising it from 0 to 30
    // is refused under R12.
    const again = await a.request({ op: 'update', path: `users/${A}`, data: { 'spent-coins': 0 } });
    expect(again.error).toBeUndefined();
    const raised = await a.request({ op: 'update', path: `users/${A}`, data: { 'spent-coins': 30 } });
    expect(raised.error?.message).toMatch(/R12/);
  });

  // The three `set` calls depend on their order: the one with cash 50 must leave no document
  // behind, or the valid one after it would be refused as a second creation.
  test('R7: a user document is created once, with its starting values only', async () => {
    const c = await connect(server.url, { cookie: await signIn(server.url, 'carol@example.com') });
    const rich = { ...newUser('Carol', 'carol@@333333'), cash: 50 };
    expect(
      (await c.request({ op: 'set', path: 'users/carol@example.com', data: rich })).error?.message,
    ).toMatch(/cash/);
    expect(
      (
        await c.request({
          op: 'set',
          path: 'users/carol@example.com',
          data: newUser('Carol', 'carol@@333333'),
        })
      ).error,
    ).toBeUndefined();
    // The data is the same as in the accepted call, so only the document's existence can be the
    // reason for this refusal.
    const again = await c.request({
      op: 'set',
      path: 'users/carol@example.com',
      data: newUser('Carol', 'carol@@333333'),
    });
    expect(again.error?.message).toMatch(/created once/);
    c.close();
  });

  test('R4/R5: settings are readable and read-only; ads are readable before sign-in', async () => {
    expect(
      (await a.request({ op: 'get', path: 'appUsageDatabase/version' })).result.doc.data.allowedVersions,
    ).toEqual([11]);
    const write = await a.request({
      op: 'update',
      path: 'appUsageDatabase/version',
      data: { allowedVersions: [12] },
    });
    expect(write.error?.code).toBe('permission-denied');
    // Connecting without a cookie gives a client that is not signed in: the ads document opens to
    // it, while the settings that Alice could read above do not.
    const anon = await connect(server.url);
    expect((await anon.request({ op: 'get', path: 'ads/adUnits' })).result.doc.exists).toBe(true);
    expect((await anon.request({ op: 'get', path: 'appUsageDatabase/version' })).error?.code).toBe(
      'permission-denied',
    );
    expect((await anon.request({ op: 'get', path: `users/${A}` })).error?.code).toBe('permission-denied');
    anon.close();
  });

  test('R10: the leaderboard hands out id, coins, name and picture; the refer lookup only a count', async () => {
    // Registration starts users at 0 coins, so 500 is enough to put Alice first in the list she
    // reads next.
    await setCoins(A, 500);
    const top = (
      await a.request({ op: 'query', query: { collection: 'users', orderBy: 'today-coins', limit: 20 } })
    ).result.docs;
    expect(top[0].id).toBe(A);
    // `arrayContaining` only asks that these two fields are present and lets others through; the
    // check after the loop is what keeps `token` and `refer-id` out.
    for (const doc of top)
      expect(Object.keys(doc.data).sort()).toEqual(expect.arrayContaining(['Name', 'today-coins']));
    expect(top.every((d: any) => !('token' in d.data) && !('refer-id' in d.data))).toBe(true);
    const lookup = (
      await a.request({
        op: 'query',
        query: { collection: 'users', where: { field: 'refer-id', value: 'bob@ex@654321' } },
      })
    ).result.docs;
    // Bob's code matches one user, so one entry comes back with its id, data and version blanked:
    // the length of the list is all the caller learns.
    expect(lookup).toEqual([{ id: '', exists: true, data: {}, version: 0 }]);
    // One above the limit of 20 that was accepted earlier in this test, so the pair pins the
    // boundary.
    const wide = await a.request({
      op: 'query',
      query: { collection: 'users', orderBy: 'today-coins', limit: 21 },
    });
    expect(wide.error?.code).toBe('permission-denied');
    // The same shape of query as the refer lookup, but on another field. If it passed, a client
    // could find out other users' token balances by trying values.
    const byToken = await a.request({
      op: 'query',
      query: { collection: 'users', where: { field: 'token', value: 20 } },
    });
    expect(byToken.error?.code).toBe('permission-denied');
  });
});

describe('watches', () => {
  test('a watcher gets the current state at once, then every change, and nothing after unwatch', async () => {
    const watch = a.request({ op: 'watch', target: { doc: `users/${A}` } });
    expect((await watch).error).toBeUndefined();
    // the watch's pushes carry its request id, which is the latest id this client used
    const sub = Math.max(...[...Array(200).keys()].filter((id) => a.pushes(id).length > 0));
    // The count is the position in this watch's pushes, starting at 1, so asking for the first
    // works whether it has already arrived or is still to come.
    const first = await a.nextPush(sub, 1);
    expect(first.doc.exists).toBe(true);
    await b.request({ op: 'ping' });
    await a.request({ op: 'update', path: `users/${A}`, data: { fcm: 'token-2' } });
    expect((await a.nextPush(sub, 2)).doc.data.fcm).toBe('token-2');
    await a.request({ op: 'unwatch', sub });
    await a.request({ op: 'update', path: `users/${A}`, data: { fcm: 'token-3' } });
    // Another round trip after the update gives a stray push time to arrive before the count. The
    // two expected are the initial state and `token-2`; `token-3` must be missing.
    await a.request({ op: 'ping' });
    expect(a.pushes(sub)).toHaveLength(2);
  });

  test('a leaderboard watcher sees another user climb', async () => {
    await a.request({
      op: 'watch',
      target: { query: { collection: 'users', orderBy: 'today-coins', limit: 20 } },
    });
    // The log keeps the pushes of the earlier, ended watch under its lower id, so the highest id
    // with pushes is this watch. The range has to stay above the number of requests this client
    // has made.
    const sub = Math.max(...[...Array(300).keys()].filter((id) => a.pushes(id).length > 0));
    const before = (await a.nextPush(sub, 1)).docs.map((d: any) => d.id);
    // Two steps, to 1,140 and then 1,280 coins, both past Alice's 500.
    for (let i = 0; i < 2; i++) {
      await setCoins(B, 1000 + 140 * (i + 1));
    }
    // Push 1 was the state at the time of watching, so the first change is push 2. It may show the
    // step at 1,140, so the loop reads on until first place shows 1,280. Without a count,
    // `nextPush` waits for a push that is not in the log yet.
    let latest = await a.nextPush(sub, 2);
    while (latest.docs[0].data['today-coins'] !== 1280) latest = await a.nextPush(sub);
    // Bob's entry, under an id that is not his e-mail (R10).
    expect(latest.docs[0]).toMatchObject({ data: { 'today-coins': 1280, Name: 'Bob' } });
    expect(latest.docs[0].id).not.toContain('@');
    // Alice led the first list and Bob leads this one, so the order of ids has to differ.
    expect(before).not.toEqual(latest.docs.map((d: any) => d.id));
  });
});

describe('optimistic updates', () => {
  test('a stale update is refused as aborted, with the document as it is now', async () => {
    const now = await readA();
    // A negative `today-coins` is refused as permission-denied when no version is given. Getting
    // `aborted` here shows that, on a document the caller may update, the version is compared
    // before the field rules.
    const answer = await a.request({
      op: 'update',
      path: `users/${A}`,
      data: { 'today-coins': -999 },
      ifVersion: now.version - 1,
    });
    expect(answer.error).toMatchObject({ kind: 'database', code: 'aborted' });
    // The current document travels in the same answer frame as the error, so a client can retry
    // from it without another read.
    expect((answer as any).doc).toEqual(now);
  });

  test.each([
    ['R1: another user’s document', `users/${B}`, { token: 1 }],
    ['R4: a settings document it may read', 'appUsageDatabase/version', { allowedVersions: [12] }],
    ['R5: an ads document it may read', 'ads/adUnits', { x: 1 }],
  ])('%s: a stale update is refused as permission-denied, with no document', async (_what, path, data) => {
    // Here the access rule comes before the version check. Were it the other way round, a stale
    // version would make the server hand Alice Bob's document, which a plain read refuses her.
    const answer = await a.request({ op: 'update', path, data, ifVersion: 0 });
    expect(answer.error?.code).toBe('permission-denied');
    expect((answer as any).doc).toBeUndefined();
  });
});

describe('queries', () => {
  test('a repeated query answers from what was written in between', async () => {
    // Asked through Bob's client because he finds his own entry under his e-mail, while Alice was
    // shown it under another id.
    const top = async () =>
      (await b.request({ op: 'query', query: { collection: 'users', orderBy: 'today-coins', limit: 20 } }))
        .result.docs;
    const before = (await top()).find((d: any) => d.id === B).data['today-coins'];
    // One more than the value just read, so the test does not depend on the coins earlier tests
    // left. An answer kept from the first query would still show the old number.
    await setCoins(B, before + 1);
    expect((await top()).find((d: any) => d.id === B).data['today-coins']).toBe(before + 1);
  });
});

describe('bad frames', () => {
  // The frames are written as text because building them from values would change them:
  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992, and broken
  // JSON cannot come out of `JSON.stringify` at all.
  test.each([
    ['invalid JSON', '{"op": "get",', /not valid JSON/],
    ['an unknown operation', JSON.stringify({ id: 7001, op: 'drop' }), /op/],
    ['a path of the wrong type', JSON.stringify({ id: 7002, op: 'get', path: 42 }), /path/],
    ['an id of the wrong type', JSON.stringify({ id: 'x', op: 'ping' }), /id/],
    [
      'an integer beyond the safe range',
      `{"id":7003,"op":"update","path":"users/${A}","data":{"token":9007199254740993}}`,
      /range/,
    ],
    [
      'a value nested 50,000 deep',
      `{"id":7004,"op":"update","path":"users/${A}","data":{"fcm":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`,
      /nested too deeply/,
    ],
    [
      'a query value nested 50,000 deep',
      `{"id":7005,"op":"query","query":{"collection":"users","where":{"field":"refer-id","value":${'['.repeat(50_000)}${']'.repeat(50_000)}}}}`,
      /nested too deeply/,
    ],
    [
      'a request of 1,000,000 characters, under the frame limit, left unparsed',
      `{"id":7006,"op":"update","path":"users/${A}","data":{"fcm":"${'x'.repeat(1_000_000)}"}}`,
      /a request is at most 128 KiB/,
    ],
  ])('%s gets a clear error', async (_what, text, message) => {
    const c = await connect(server.url, { cookie: await signIn(server.url, A) });
    // The greeting has to be in first, or the one-time listener below would take it for the
    // answer.
    await c.hello;
    // Listens on the socket itself, before sending: a frame with a missing or invalid id has no
    // pending request that its answer could settle.
    const answer = new Promise<any>((resolve) =>
      c.socket.once('message', (m) => resolve(JSON.parse(m.toString()))),
    );
    c.socket.send(text);
    const frame = await answer;
    expect(frame.error.message).toMatch(message);
    // The same socket still answers, so a bad frame costs the client only that frame and not its
    // connection.
    expect((await c.request({ op: 'ping' })).result.time).toBeTypeOf('number');
    c.close();
  });

  test('a 10 MB frame closes that socket with a reason; others are served on', async () => {
    const c = await connect(server.url);
    // 10,485,760 one-byte characters, far above the 1,000,000 that still got an ordinary error
    // answer. Code 1009 is the WebSocket standard's code for a message too big to process.
    c.socket.send('x'.repeat(10 * 1024 * 1024));
    expect(await c.closed).toEqual({ code: 1009, reason: 'frame too large' });
    expect((await a.request({ op: 'ping' })).result.time).toBeTypeOf('number');
  });

  test('a browser upgrade from another origin is refused', async () => {
    // The refusal comes during the HTTP upgrade, so no socket opens and `connect` rejects with the
    // status in its message. The server's own URL as origin is then let in.
    await expect(connect(server.url, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    const own = await connect(server.url, { origin: server.url.replace('127.0.0.1', '127.0.0.1') });
    own.close();
  });
});
