// The core's own bounds, driven without a socket so that the timing of frames is the test's: requests in
// flight, a peer whose backlog is over the limit, frames measured in bytes.
import { describe, expect, test } from 'vitest';
import { parseDocPath } from '../protocol/paths.ts';
import { MAX_IN_FLIGHT, MAX_SEND_BACKLOG_BYTES, pooledRandomBytes } from './core.ts';
import { admin, anonymous, userIdentity } from './identity.ts';
import { createTestCore } from './testing.ts';

/**
 * A fake client that keeps what the core sends it. The backlog is a function, so a test can change
 * what the core sees between two frames; the default of 0 stays under the limit. Without
 * `sendShared`, even a large push arrives through `send`.
 */
function peer(backlog = () => 0) {
  const frames: any[] = [];
  const closes: { code: number; reason: string }[] = [];
  return {
    frames,
    closes,
    // The hello sent on connect lands in `frames` too, so counts of answers must leave it out.
    answers: () => frames.filter((f) => f.t === 'res'),
    peer: {
      send: (text: string) => frames.push(JSON.parse(text)),
      close: (code: number, reason: string) => closes.push({ code, reason }),
      bufferedBytes: backlog,
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks, and those they queue in turn, have run.
 * Work waiting on a timer or on I/O would not be covered.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('requests past the in-flight limit are refused at once; the rest are answered, and later ones again', async () => {
  const core = await createTestCore();
  const p = peer();
  const conn = core.connect(anonymous, p.peer);
  const burst = MAX_IN_FLIGHT + 44;
  // No await in this loop: no promise callback runs between two frames, so none of these requests
  // can finish and free its place before the last one arrives.
  for (let id = 1; id <= burst; id++) conn.receive(JSON.stringify({ id, op: 'get', path: 'ads/adUnits' }));
  await settle();
  const answers = p.answers();
  expect(answers).toHaveLength(burst);
  const refused = answers.filter((a) => a.error);
  expect(refused).toHaveLength(44);
  expect(refused[0].error).toMatchObject({ kind: 'transport', code: 'resource-exhausted' });
  // The earlier requests have been answered by now, so their places are free; this also shows that
  // the refusals left the connection open.
  conn.receive(JSON.stringify({ id: burst + 1, op: 'get', path: 'ads/adUnits' }));
  await settle();
  expect(p.answers().at(-1)).toMatchObject({ id: burst + 1, result: { doc: { exists: true } } });
});

test('a peer with too much unread is closed with 1013, and its watches and topics are gone', async () => {
  const core = await createTestCore();
  // Read through the closure at each send, so raising it later affects the next frame, not the
  // connection's opening.
  let backlog = 0;
  const slow = peer(() => backlog);
  const conn = core.connect(anonymous, slow.peer);
  conn.receive(JSON.stringify({ id: 1, op: 'watch', target: { doc: 'ads/adUnits' } }));
  conn.receive(JSON.stringify({ id: 2, op: 'subscribe', topic: 'coin_conversion' }));
  await settle();
  expect(core.connectionCount()).toBe(1);
  // One byte over, because a backlog of exactly the limit still passes. Nothing happens yet: the
  // core looks at a backlog when it has a frame to send, here the topic message.
  backlog = MAX_SEND_BACKLOG_BYTES + 1;
  core.publish('coin_conversion', { title: 't', body: 'b' });
  expect(slow.closes).toEqual([{ code: 1013, reason: 'too slow reading: over 4 MiB waiting to be sent' }]);
  expect(core.connectionCount()).toBe(0);
  // Counted after the close. The document change would have reached the watch and the ping would
  // have been answered, so an unchanged count shows that both paths are shut.
  const sent = slow.frames.length;
  await core.store.update(parseDocPath('ads/adUnits'), { x: 1 });
  conn.receive(JSON.stringify({ id: 3, op: 'ping' }));
  await settle();
  expect(slow.frames).toHaveLength(sent);
});

test('a frame is measured in UTF-8 bytes: 600,000 two-byte characters are over 1 MiB', async () => {
  const core = await createTestCore();
  const p = peer();
  const conn = core.connect(anonymous, p.peer);
  // The path is 1,200,000 bytes against a limit of 1,048,576, yet 600,000 as a string length, so
  // counting characters would let it through. The close is expected without settling: it happens
  // inside `receive`.
  conn.receive(JSON.stringify({ id: 1, op: 'get', path: 'é'.repeat(600_000) }));
  expect(p.closes).toEqual([{ code: 1009, reason: 'frame too large' }]);
  // A new connection, since the first is closed. Two-byte characters in a short frame are
  // accepted, and the missing document is an ordinary answer.
  const small = peer();
  core
    .connect(anonymous, small.peer)
    .receive(JSON.stringify({ id: 1, op: 'get', path: `ads/${'é'.repeat(300)}` }));
  await settle();
  expect(small.closes).toEqual([]);
  expect(small.answers()[0].result.doc).toMatchObject({ exists: false });
});

test('function calls are limited per account across its sockets, refilled by the clock; the operator is not', async () => {
  // The buckets read this clock, so nothing refills until the test moves it.
  let clock = 1_000_000;
  const core = await createTestCore({ now: () => clock, callLimit: { burst: 3, refillMs: 500 } });
  const account = (uid: string) =>
    userIdentity({ uid, email: `${uid}@example.com`, displayName: null, photoURL: null });
  const ann = [peer(), peer()];
  const annConns = ann.map((p) => core.connect(account('ann'), p.peer));
  const bob = peer();
  const bobConn = core.connect(account('bob'), bob.peer);
  const operator = peer();
  const operatorConn = core.connect(admin, operator.peer);
  let id = 0;
  // One id counter serves all the sockets, so an id names a single call in the whole test.
  const call = (conn: { receive(text: string): void }) =>
    conn.receive(JSON.stringify({ id: ++id, op: 'call', name: 'getServerTime' }));
  const refused = (p: ReturnType<typeof peer>) =>
    p.answers().filter((a) => a.error?.code === 'resource-exhausted').length;

  // Ann's calls alternate between her sockets: ids 1 and 3 on the first, 2 and 4 on the second.
  // Neither socket alone exceeds the burst of 3, so a refusal can come only from a shared bucket.
  for (let i = 0; i < 4; i++) call(annConns[i % 2]!);
  call(bobConn);
  // Ten calls against a burst of 3: `takeCall` returns for an operator before it touches a bucket.
  for (let i = 0; i < 10; i++) call(operatorConn);
  await settle();
  // The fourth of Ann's calls is over the burst, whichever socket made it.
  expect(refused(ann[0]!) + refused(ann[1]!)).toBe(1);
  expect(ann[1]!.answers().find((a) => a.id === 4).error).toMatchObject({
    kind: 'function',
    code: 'resource-exhausted',
  });
  expect(refused(bob)).toBe(0);
  expect(refused(operator)).toBe(0);

  // Exactly one refill interval, so one call is paid for and the next finds the bucket empty
  // again.
  clock += 500;
  call(annConns[0]!);
  // `call` raises the id before sending. Fifteen calls came before, so this holds 16, and the
  // refused call after it is 17.
  const refilled = id;
  call(annConns[0]!);
  await settle();
  const answer = (n: number) => ann[0]!.answers().find((a) => a.id === n);
  expect(answer(refilled).error).toBeUndefined();
  expect(answer(refilled + 1).error).toMatchObject({ code: 'resource-exhausted' });
});

test('watches are counted over all the sockets of one account; another account has its own', async () => {
  const core = await createTestCore({ limits: { watchesPerAccount: 3 } });
  const carol = userIdentity({
    uid: 'u-carol',
    email: 'carol@example.com',
    displayName: null,
    photoURL: null,
  });
  const dave = userIdentity({ uid: 'u-dave', email: 'dave@example.com', displayName: null, photoURL: null });
  const [a, b, c] = [peer(), peer(), peer()];
  const first = core.connect(carol, a.peer);
  const second = core.connect(carol, b.peer);
  const watch = (conn: typeof first, id: number) =>
    conn.receive(JSON.stringify({ id, op: 'watch', target: { doc: 'ads/adUnits' } }));
  // Sent together, before any first read has answered.
  for (const id of [1, 2]) watch(first, id);
  // Four watches against a limit of 3. The ids may repeat across the sockets because each
  // connection keeps its own list of subscriptions.
  for (const id of [1, 2]) watch(second, id);
  await settle();
  // Either socket may get the refusal, so the answers of both are searched.
  const refused = [...a.answers(), ...b.answers()].filter((answer) => answer.error);
  expect(refused).toHaveLength(1);
  expect(refused[0].error).toMatchObject({ kind: 'database', code: 'resource-exhausted' });
  expect(refused[0].error.message).toMatch(/at most 3 watches for one account/);
  // Summed over the connections' lists, so the refused watch must have left no entry behind.
  expect(core.watchCount()).toBe(3);
  // A watch given up makes room; the other account's count starts afresh.
  first.receive(JSON.stringify({ id: 9, op: 'unwatch', sub: 1 }));
  // Must follow the unwatch: 3 held, less 1, leaves room for this one.
  watch(second, 3);
  const other = core.connect(dave, c.peer);
  // With Carol's 3 this makes six watches in the core, so a limit counted over all accounts would
  // refuse some.
  for (const id of [1, 2, 3]) watch(other, id);
  await settle();
  expect(b.answers().at(-1)).toMatchObject({ id: 3, result: {} });
  expect(c.answers().filter((answer) => answer.error)).toEqual([]);
});

describe('pooledRandomBytes', () => {
  test('hands each byte out once: bytes given keep their value when the pool is filled again', () => {
    const random = pooledRandomBytes();
    const first = random(12);
    // A separate copy to compare with: were `first` a view into the pool, the next filling would
    // change it.
    const kept = Uint8Array.from(first);
    const rest: Uint8Array[] = [];
    // The pool is 4096 bytes, so 341 requests of 12 use 4092 and the next one fills it again.
    // Together with the first, 401 requests cross that point once.
    for (let i = 0; i < 400; i++) rest.push(random(12));
    expect(first).toEqual(kept);
    expect(rest.every((b) => b.length === 12)).toBe(true);
    // Byte arrays in a Set compare by identity, so they are turned into hex text; a stretch handed
    // out twice would make the set smaller than 401.
    const seen = new Set([first, ...rest].map((b) => Buffer.from(b).toString('hex')));
    expect(seen.size).toBe(401);
    // More than the pool holds, so it gets an array of its own.
    expect(random(10_000).length).toBe(10_000);
  });
});
