// Hostile and slow clients against a real server process: what one client can make the server hold
// stays bounded, and a client that stops reading is closed instead of growing the server's memory.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_DOC_BYTES, MAX_TEXT_CHARS } from '../protocol/limits.ts';
import { type AppServer, startAppServer } from './test/process.ts';
import { connect, newUser, type RawClient, signIn } from './test/wsClient.ts';

/**
 * One server process serves every test here, so documents written by one test are still there for
 * the next, and the order of the tests matters.
 */
let server: AppServer;
const MALLORY = 'mallory@example.com';
let cookie: string;

/**
 * Reads the resident memory of the server's process, not of the test runner, from Linux's /proc.
 * The kernel gives kB, so 204800 kB comes back as 209,715,200 bytes. It throws if the VmRSS line
 * is absent, as it would be once the process has gone.
 */
function rssBytes(): number {
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * The growth allowed over a reading taken at the start of the test, not a ceiling on the whole
 * process: 268,435,456 bytes.
 */
const RSS_SLACK = 256 * 1024 * 1024;
/** Well inside the 10 s the server keeps a closed socket's close frame for its client. */
const READ_AGAIN_WITHIN_MS = 6000;

/** Stops reading the socket: the server's answers pile up in the kernel and then in the server. */
function stopReading(client: RawClient): () => void {
  // The cast reaches the TCP socket under the WebSocket. Pausing there stops the reading below the
  // protocol, so pushes, answers and the close frame alike stay unseen until the returned function
  // is called.
  const tcp = (client.socket as unknown as { _socket: import('node:net').Socket })._socket;
  tcp.pause();
  return () => tcp.resume();
}

/**
 * Opens a new connection with the admin token at each call; the test that asks for it closes it.
 */
async function operator(): Promise<RawClient> {
  return connect(server.url, { authorization: `Bearer ${server.adminToken()}` });
}

beforeAll(async () => {
  // The leaderboard case watches from 100 sockets of one account, past the default of 20.
  server = await startAppServer({ PELICOIN_MAX_SOCKETS_PER_ACCOUNT: '200' });
  cookie = await signIn(server.url, MALLORY);
  const m = await connect(server.url, { cookie });
  // The later updates and watches of this path need the document to exist, so a refused set fails
  // the whole file here.
  expect(
    (await m.request({ op: 'set', path: `users/${MALLORY}`, data: newUser('Mallory', 'malory@123456') }))
      .error,
  ).toBeUndefined();
  m.close();
}, 60_000);
afterAll(async () => {
  await server.stop();
});

describe('size limits', () => {
  // The patterns are anchored at the start, so the message must open with the field's name. The
  // second case is the shortest text that is refused; the next test shows that one character fewer
  // passes.
  test.each([
    ['a 100,000-character fcm', { fcm: 'x'.repeat(100_000) }, /^fcm holds 100,000 characters/],
    ['a photo address one past the limit', { photoUrl: 'p'.repeat(MAX_TEXT_CHARS + 1) }, /^photoUrl holds/],
  ])('%s is refused as invalid-argument naming the field', async (_what, data, message) => {
    const m = await connect(server.url, { cookie });
    const answer = await m.request({ op: 'update', path: `users/${MALLORY}`, data });
    expect(answer.error).toMatchObject({ kind: 'database', code: 'invalid-argument' });
    expect(answer.error?.message).toMatch(message);
    // Reading back proves that the refusal stored nothing. This also relies on running before the
    // next test, which leaves an fcm in the same document.
    const doc = (await m.request({ op: 'get', path: `users/${MALLORY}` })).result.doc;
    expect(doc.data.fcm).toBeUndefined();
    m.close();
  });

  test('a text at the limit passes, counted in characters, whatever its bytes', async () => {
    const m = await connect(server.url, { cookie });
    // Each é is one character but two bytes in UTF-8, so this text is twice the limit in bytes and
    // a check that counted bytes would refuse it.
    const fcm = 'é'.repeat(MAX_TEXT_CHARS);
    expect(
      (await m.request({ op: 'update', path: `users/${MALLORY}`, data: { fcm } })).error,
    ).toBeUndefined();
    expect((await m.request({ op: 'get', path: `users/${MALLORY}` })).result.doc.data.fcm).toBe(fcm);
    m.close();
  });

  test('the operator meets the same limits: a long text, a document over 64 KiB, an update that grows one past it', async () => {
    const op = await operator();
    const field = (i: number) => [`f${i}`, 'x'.repeat(2000)] as const;
    const long = await op.request({
      op: 'set',
      path: 'referedTo/big@example.com',
      data: { note: 'n'.repeat(5000) },
    });
    expect(long.error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/^note holds/),
    });

    // 40 fields of 2,000 characters make 80,000 bytes before the names are counted. Each field
    // passes on its own, as the 30-field set below shows, so the refusal comes from the document's
    // total.
    const tooBig = Object.fromEntries(Array.from({ length: 40 }, (_, i) => field(i)));
    const set = await op.request({ op: 'set', path: 'referedTo/big@example.com', data: tooBig });
    expect(set.error).toMatchObject({ code: 'invalid-argument' });
    expect(set.error?.message).toMatch(
      /^referedTo\/big@example.com would hold [\d,]+ bytes; a document holds at most 65,536/,
    );

    // 30 such fields come to 60,261 bytes as JSON, under the 65,536 allowed.
    const fits = Object.fromEntries(Array.from({ length: 30 }, (_, i) => field(i)));
    expect(
      (await op.request({ op: 'set', path: 'referedTo/big@example.com', data: fits })).error,
    ).toBeUndefined();
    // The update carries just f30 to f39, about 20,000 bytes, which would fit by itself. It must
    // be refused for what the merged document would hold, about 80,000 bytes.
    const grown = await op.request({
      op: 'update',
      path: 'referedTo/big@example.com',
      data: Object.fromEntries(Array.from({ length: 10 }, (_, i) => field(30 + i))),
    });
    expect(grown.error).toMatchObject({ code: 'invalid-argument' });
    // Still 30 fields: the refused update was not applied in part. The texts are ASCII, so the
    // JSON's length in characters is also its length in bytes.
    const stored = (await op.request({ op: 'get', path: 'referedTo/big@example.com' })).result.doc;
    expect(Object.keys(stored.data)).toHaveLength(30);
    expect(JSON.stringify(stored.data).length).toBeLessThanOrEqual(MAX_DOC_BYTES);
    op.close();
  });

  // The frames are given as functions, so the big ones are built when their case runs rather than
  // when the table is read. In the last case 0xff is a byte that cannot occur in UTF-8.
  test.each([
    [
      '1.2 MB of two-byte characters (600,000 characters)',
      () => JSON.stringify({ id: 1, op: 'get', path: 'é'.repeat(600_000) }),
      { code: 1009, reason: 'frame too large' },
    ],
    ['17 MiB', () => 'x'.repeat(17 * 1024 * 1024), { code: 1009, reason: 'frame too large' }],
    [
      'text that is not UTF-8',
      () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      { code: 1007, reason: 'frames are UTF-8 text' },
    ],
  ])('a frame of %s closes that socket with its code and reason', async (_what, frame, expected) => {
    const m = await connect(server.url, { cookie });
    await m.hello;
    // Without `binary: false` the Buffer case would go out as a binary frame and would not test
    // the check on text.
    m.socket.send(frame(), { binary: false });
    expect(await m.closed).toEqual(expected);
  });
});

describe('a client that does not read', () => {
  test('200 watches of its own document and a stream of writes: the socket is closed, the server stays small and up', async () => {
    const before = rssBytes();
    const slow = await connect(server.url, { cookie });
    for (let i = 0; i < 200; i++) {
      expect(
        (await slow.request({ op: 'watch', target: { doc: `users/${MALLORY}` } })).error,
      ).toBeUndefined();
    }
    // The 201st is refused: the watch count is bounded too.
    expect((await slow.request({ op: 'watch', target: { doc: `users/${MALLORY}` } })).error?.code).toBe(
      'resource-exhausted',
    );
    // Reading stops after the watches are set up, because each of those requests waits for its
    // answer on this same socket.
    const resume = stopReading(slow);
    const writer = await connect(server.url, { cookie });
    // Each write pushes the whole document to 200 watches: about 450 KB; 150 writes would queue 67 MB,
    // far past the kernel's buffers and the server's backlog limit. The server keeps a closed slow
    // socket's close frame 10 s for it to be read, so reading resumes well within that.
    let peak = 0;
    const until = Date.now() + READ_AGAIN_WITHIN_MS;
    for (let i = 0; i < 150 && Date.now() < until; i++) {
      // The leading number makes each text differ from the last, so each write is a real change,
      // and the padding brings it to the longest text allowed.
      const fcm = `${i}`.padEnd(MAX_TEXT_CHARS, 'x');
      expect(
        (await writer.request({ op: 'update', path: `users/${MALLORY}`, data: { fcm } })).error,
      ).toBeUndefined();
      peak = Math.max(peak, rssBytes());
    }
    // Reading must resume before the wait below: a paused socket would not see the close frame
    // that carries the code and reason.
    resume();
    const closed = await slow.closed;
    expect(closed.code).toBe(1013);
    expect(closed.reason).toMatch(/too slow reading/);
    expect(peak - before).toBeLessThan(RSS_SLACK);
    // The writer's socket, which kept reading, is still answered after the slow one was closed.
    expect((await writer.request({ op: 'ping' })).result.time).toBeTypeOf('number');
    writer.close();
  });

  test('plain gets of a 60 KB document on an unread socket: closed, memory bounded, others served', async () => {
    const op = await operator();
    const doc = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, 'y'.repeat(2000)]));
    // The server keeps a user's invitations; the user reads them.
    expect((await op.request({ op: 'set', path: `referedTo/${MALLORY}`, data: doc })).error).toBeUndefined();
    op.close();
    const before = rssBytes();
    const slow = await connect(server.url, { cookie });
    await slow.hello;
    const resume = stopReading(slow);
    let peak = 0;
    // 3,000 answers of 60 KB would be 180 MB waiting.
    const until = Date.now() + READ_AGAIN_WITHIN_MS;
    // The gets are sent without waiting for answers, with ids running from 0 to 2999. Between
    // batches a new client without a cookie must connect and get its ping answered, which shows
    // that the server still serves others while the backlog builds.
    for (let batch = 0; batch < 30 && Date.now() < until; batch++) {
      for (let i = 0; i < 100; i++)
        slow.socket.send(JSON.stringify({ id: batch * 100 + i, op: 'get', path: `referedTo/${MALLORY}` }));
      const other = await connect(server.url);
      expect((await other.request({ op: 'ping' })).result).toBeDefined();
      other.close();
      peak = Math.max(peak, rssBytes());
    }
    resume();
    const closed = await slow.closed;
    expect(closed).toMatchObject({ code: 1013, reason: expect.stringMatching(/too slow reading/) });
    expect(peak - before).toBeLessThan(RSS_SLACK);
  });
});

describe('large pushes', () => {
  test('a 60 KB document reaches each of its watchers whole, as one message', async () => {
    const op = await operator();
    // 1,000 characters each, mostly two-byte ones: f0 is one digit and 999 é, so 1,999 bytes. The
    // 30 texts make 59,950 bytes, within the document limit.
    const doc = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, `${i}`.padEnd(1000, 'é')]));
    expect((await op.request({ op: 'set', path: `referedTo/${MALLORY}`, data: doc })).error).toBeUndefined();
    const watchers = await Promise.all(Array.from({ length: 3 }, () => connect(server.url, { cookie })));
    for (const w of watchers) await w.request({ op: 'watch', target: { doc: `referedTo/${MALLORY}` } });
    // The push of the document as it stands is taken first, so that the next one awaited is the
    // update's.
    await Promise.all(watchers.map((w) => w.nextPush(1, 1)));
    expect(
      (await op.request({ op: 'update', path: `referedTo/${MALLORY}`, data: { f0: 'changed' } })).error,
    ).toBeUndefined();
    for (const w of watchers) {
      const push = await w.nextPush(1, 2);
      // One field was written, yet the push must carry all 30, with the two-byte characters
      // intact.
      expect(push.doc.data).toEqual({ ...doc, f0: 'changed' });
      w.close();
    }
    op.close();
  });
});

describe('leaderboard watchers', () => {
  test('writes of a field the board does not show push nothing; a change of coins pushes once', async () => {
    const top = await connect(server.url, { cookie });
    // Coins rise only by earnings the server grants; the operator stands in for them here.
    const op = await operator();
    const coins = (n: number) =>
      op.request({ op: 'update', path: `users/${MALLORY}`, data: { 'today-coins': n } });
    // Gives the board a known value before anyone watches, so the 100 of the first push can be
    // told from the 101 of the second.
    expect((await coins(100)).error).toBeUndefined();
    const query = { collection: 'users', orderBy: 'today-coins', limit: 20 };
    const watchers: RawClient[] = [];
    const subs: number[] = [];
    for (let i = 0; i < 100; i++) {
      const w = await connect(server.url, { cookie });
      const answer = await w.request({ op: 'watch', target: { query } });
      expect(answer.error).toBeUndefined();
      watchers.push(w);
      subs.push(1); // each socket's first request is its watch
    }
    // Every watcher has its first push before the fcm writes begin, so whatever comes second was
    // caused by a later write.
    await Promise.all(watchers.map((w, i) => w.nextPush(subs[i]!, 1)));
    for (let i = 0; i < 20; i++) {
      const fcm = `device-token-${i}`;
      expect(
        (await top.request({ op: 'update', path: `users/${MALLORY}`, data: { fcm } })).error,
      ).toBeUndefined();
    }
    // Pushes of one watch arrive in order, so a push caused by any fcm write would come before this one.
    expect((await coins(101)).error).toBeUndefined();
    const seconds = await Promise.all(watchers.map((w, i) => w.nextPush(subs[i]!, 2)));
    for (const push of seconds) {
      // Had an fcm write caused a push, the second push would still show 100 here and the test
      // would fail.
      expect(push.docs.find((d: any) => d.id === MALLORY).data['today-coins']).toBe(101);
      // The documents on the board show version 0 although this one has been written many times by
      // now.
      expect(push.docs.every((d: any) => d.version === 0)).toBe(true);
    }
    for (const w of watchers) w.close();
    top.close();
    op.close();
  });
});
