/*
 * Exercises the cloud client end to end over a hand-driven socket, with Vitest's fake timers
 * standing in for deadlines and reconnect waits. Each test calls start(), greets the client with
 * hello() when it needs a ready connection, reads the frames the client sent and pushes back
 * answers or drops the line. A drop makes the client open another line once its wait has passed,
 * and that line needs its own hello(). The cases cover requests, reconnects, watches, sign-in,
 * topics and the online state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../protocol/errors.ts';
import { type Account, MAX_FRAME_BYTES, type ServerFrame } from '../../../protocol/frames.ts';
import { Double } from '../../../protocol/values.ts';
import { type CloudClient, type CloudClientOptions, createCloudClient } from './client.ts';
import type { Transport, TransportHandlers } from './transport.ts';

// A socket pair the test drives by hand: frames reach the client only when the test sends them.
interface Line {
  handlers: TransportHandlers;
  sent: Array<Record<string, unknown> & { id: number; op: string }>;
  closed: boolean;
  hello(account?: Account | null): void;
  /**
   * Takes loose records besides real frames, so a test can also send malformed answers.
   */
  push(frame: ServerFrame | Record<string, unknown>): void;
  answer(id: number, result: unknown): void;
  drop(code?: number): void;
  last(op: string): Record<string, unknown> & { id: number };
}

/**
 * Plays the server's end. Every connect() appends a line, so the length of lines counts the
 * connection attempts, and line() gives the newest one. A test that needs an earlier connection
 * after a reconnect must keep its own reference or index into lines.
 */
function testSocket() {
  const lines: Line[] = [];
  const transport: Transport = {
    connect(handlers) {
      const line: Line = {
        handlers,
        sent: [],
        closed: false,
        // Without an argument the greeting says that nobody is signed in.
        hello: (account = null) => line.push({ t: 'hello', account, time: 0 }),
        // Frames travel as JSON text, so the client's own parsing and routing run as they would on
        // a real socket. Delivery is synchronous: the client has handled the frame when push
        // returns.
        push: (frame) => handlers.message(JSON.stringify(frame)),
        answer: (id, result) => line.push({ t: 'res', id, result }),
        drop: (code = 1006) => handlers.close(code, 'gone'),
        last(op) {
          const frame = line.sent.filter((f) => f.op === op).at(-1);
          // Fails with the name of the missing op, rather than letting a later line trip over
          // undefined.
          if (!frame) throw new Error(`no ${op} frame sent`);
          return frame;
        },
      };
      lines.push(line);
      return {
        send: (text) => line.sent.push(JSON.parse(text)),
        // Only records the close. No close event goes back to the client, unlike drop(), which
        // reports one.
        close: () => {
          line.closed = true;
        },
      };
    },
  };
  return { transport, lines, line: () => lines.at(-1)! };
}

const ann: Account = { uid: 'u1', email: 'ann@example.com', displayName: 'Ann', photoURL: null };
/**
 * The id stays the same whatever document was asked for, so tests that answer several reads with
 * it compare path or version instead.
 */
const doc = (version: number, data: Record<string, unknown> = {}) => ({
  id: 'ann@example.com',
  exists: true,
  data,
  version,
});

let socket: ReturnType<typeof testSocket>;
let client: CloudClient;

function start(options: CloudClientOptions = {}) {
  socket = testSocket();
  // With random fixed at 0.5 the reconnect waits come out exactly as configured, which the tests
  // rely on to the millisecond. Pings are off so that they add no frames to sent. Options come
  // last, so a test can override either.
  client = createCloudClient(socket.transport, { random: () => 0.5, pingIntervalMs: 0, ...options });
  // The client connects on first use.
  client.initialize().catch(() => {});
  return client;
}

/** Lets promise callbacks run without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before start(), so that the timers the client sets are fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // Closes while the fake clock is still installed, because the client's timers belong to it. The
  // client may be undefined if the first test fails before start().
  client?.close();
  vi.useRealTimers();
});

describe('requests', () => {
  it('match answers by id, whatever their order, and keep decimals apart from whole numbers', async () => {
    start();
    const init = client.initialize();
    socket.line().hello(ann);
    await init;
    expect(client.currentAccount()).toEqual(ann);

    const first = client.getDoc('users/ann@example.com');
    const second = client.getDoc('users/bob@example.com');
    // Both frames are already there without awaiting anything, since a greeted connection sends at
    // once.
    const [a, b] = socket.line().sent;
    expect(b!.id).toBeGreaterThan(a!.id);
    // The second request is answered first, so matching by arrival order would swap the two
    // documents.
    socket.line().answer(b!.id, { doc: { id: 'bob@example.com', exists: false, version: 0 } });
    // On the wire a decimal is wrapped as $double. The wrapped 2 comes back as Double(2), while
    // the bare 5 stays a plain number.
    socket.line().answer(a!.id, { doc: doc(3, { token: { $double: 2 }, 'today-coins': 5 }) });
    expect(await first).toEqual({
      id: 'ann@example.com',
      path: 'users/ann@example.com',
      exists: true,
      data: { token: new Double(2), 'today-coins': 5 },
      version: 3,
    });
    expect(await second).toMatchObject({ exists: false, data: null, version: 0 });
  });

  it('fails with a transport deadline when no answer comes, and ignores the late one', async () => {
    start({ requestTimeoutMs: 1000 });
    socket.line().hello();
    const read = client.getDoc('users/ann@example.com');
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const caught = read.catch((e) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await caught).toMatchObject({ kind: 'transport', code: 'deadline-exceeded' });
    // The request is already settled, so its id matches nothing. Delivery is synchronous, and a
    // throw here would fail the test.
    socket.line().answer(socket.line().last('get').id, { doc: doc(1) });
  });

  it('waits for a connection, up to its deadline', async () => {
    start({ requestTimeoutMs: 1000 });
    // No hello has arrived, so the read stays queued and its deadline runs meanwhile.
    const waiting = client.getDoc('users/ann@example.com').catch((e) => e);
    expect(socket.line().sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waiting).toMatchObject({ kind: 'transport', code: 'deadline-exceeded' });
    // A later initialize() gets a full deadline of its own, counted from this call.
    const init = client.initialize().catch((e) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await init).toMatchObject({ kind: 'transport', code: 'deadline-exceeded' });
  });

  // The first three rows keep the server's kind and code. The last has no readable error, so it
  // counts as a transport failure, not as the caller's mistake.
  it.each([
    [{ kind: 'function', code: 'not-available', message: 'later' }, 'function', 'not-available'],
    [{ kind: 'database', code: 'permission-denied', message: 'no' }, 'database', 'permission-denied'],
    [{ kind: 'auth', code: 'unauthenticated', message: 'who' }, 'auth', 'unauthenticated'],
    [{ nonsense: true }, 'transport', 'internal'],
  ])('turns the server error %j into a CloudError %s/%s', async (error, kind, code) => {
    start();
    socket.line().hello(ann);
    const call = client.call('getServerTime').catch((e) => e);
    socket.line().push({ t: 'res', id: socket.line().last('call').id, error });
    const failure = await call;
    expect(failure).toBeInstanceOf(CloudError);
    expect(failure).toMatchObject({ kind, code });
  });

  // The first row fails while its fields are encoded. In the second the text alone is as long as
  // the limit, so the JSON around it pushes the frame over. Both surface as the same error.
  it.each([
    ['a fraction without double()', { token: 2.5 }],
    ['a frame too large for the server', { note: 'x'.repeat(MAX_FRAME_BYTES) }],
  ])('refuses %s without sending it', async (_, data) => {
    start();
    socket.line().hello(ann);
    await expect(client.setDoc('users/ann@example.com', data)).rejects.toMatchObject({
      kind: 'database',
      code: 'invalid-argument',
    });
    expect(socket.line().sent).toEqual([]);
  });

  it('sends the version precondition and decodes function answers', async () => {
    start();
    socket.line().hello(ann);
    const update = client.updateDoc('users/ann@example.com', { token: 3 }, { ifVersion: 7 });
    expect(socket.line().last('update')).toMatchObject({
      path: 'users/ann@example.com',
      data: { token: 3 },
      ifVersion: 7,
    });
    socket.line().answer(socket.line().last('update').id, { version: 8 });
    await update;

    const call = client.call('referReward', { 'refer-code': 'abc' });
    expect(socket.line().last('call')).toMatchObject({ name: 'referReward', data: { 'refer-code': 'abc' } });
    // A decimal zero must survive as Double(0) rather than collapse to a plain 0.
    socket
      .line()
      .answer(socket.line().last('call').id, { data: { status: 'success', cash: { $double: 0 } } });
    expect(await call).toEqual({ status: 'success', cash: new Double(0) });
  });
});

describe('reconnecting', () => {
  it('replays unanswered reads, fails unanswered writes and sends queued requests on the new connection', async () => {
    start();
    const first = socket.line();
    first.hello(ann);
    const read = client.getDoc('users/ann@example.com');
    const write = client.updateDoc('users/ann@example.com', { token: 1 }).catch((e) => e);
    // A read can be repeated without harm, so it stays pending. The write may or may not have
    // reached the server, so it fails and the caller decides.
    first.drop();
    expect(await write).toMatchObject({ kind: 'transport', code: 'unavailable' });
    const later = client.getDoc('users/bob@example.com');

    // 250 ms is the first of the default reconnect delays.
    await vi.advanceTimersByTimeAsync(250);
    expect(socket.lines).toHaveLength(2);
    const second = socket.line();
    // An open socket is not enough: nothing goes out until the greeting arrives.
    expect(second.sent).toEqual([]);
    second.hello(ann);
    const paths = second.sent.map((f) => f.path);
    // The replayed read goes ahead of the one queued while the connection was down.
    expect(paths).toEqual(['users/ann@example.com', 'users/bob@example.com']);
    for (const frame of second.sent) second.answer(frame.id, { doc: doc(1) });
    await expect(read).resolves.toMatchObject({ version: 1 });
    await expect(later).resolves.toMatchObject({ path: 'users/bob@example.com' });
    // Ids keep growing across connections, so an old answer can never match a new request.
    expect(Math.min(...second.sent.map((f) => f.id))).toBeGreaterThan(
      Math.max(...first.sent.map((f) => f.id)),
    );
  });

  it('backs off between failed attempts and starts again from the shortest wait after a hello', async () => {
    // The greeted line drops and the next attempt comes after 100 ms. That one drops without a
    // greeting, so the wait grows to 400 ms. The third is greeted, which resets the sequence, and
    // its drop is followed by 100 ms again. Checking at 99 and 399 ms shows that no attempt comes
    // early.
    start({ reconnectDelaysMs: [100, 400] });
    socket.line().hello();
    socket.line().drop();
    await vi.advanceTimersByTimeAsync(99);
    expect(socket.lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.lines).toHaveLength(2);
    socket.line().drop();
    await vi.advanceTimersByTimeAsync(399);
    expect(socket.lines).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.lines).toHaveLength(3);
    socket.line().hello();
    socket.line().drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.lines).toHaveLength(4);
  });

  it('connects at once for a caller that initialises while a reconnect waits, and only once', async () => {
    // Long enough that a second line can only come from initialize(), not from the reconnect
    // timer.
    start({ reconnectDelaysMs: [5000] });
    socket.line().drop();
    expect(socket.lines).toHaveLength(1);
    const init = client.initialize();
    void client.initialize();
    expect(socket.lines).toHaveLength(2);
    socket.line().hello(ann);
    await init;
    // The moment the pending reconnect would have fired; it must not open a third line beside the
    // live one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.lines).toHaveLength(2);
  });
});

describe('watches', () => {
  it('hand every snapshot to the handler and survive a reconnect under a new id', async () => {
    start();
    socket.line().hello(ann);
    const seen: number[] = [];
    const stop = client.watchDoc('users/ann@example.com', { next: (s) => seen.push(s.version) });
    // The id of the watch request doubles as the subscription id in the frames that follow.
    const firstSub = socket.line().last('watch').id;
    expect(socket.line().last('watch')).toMatchObject({ target: { doc: 'users/ann@example.com' } });
    // The first snapshot may come before the watch's answer.
    socket.line().push({ t: 'doc', sub: firstSub, doc: doc(1) });
    socket.line().answer(firstSub, {});
    socket.line().push({ t: 'doc', sub: firstSub, doc: doc(1) });

    socket.line().drop();
    await vi.advanceTimersByTimeAsync(250);
    socket.line().hello(ann);
    const secondSub = socket.line().last('watch').id;
    expect(secondSub).not.toBe(firstSub);
    // The old id died with its connection, so version 99 must not reach the handler. The repeated
    // version 1 does, because snapshots are not deduplicated.
    socket.line().push({ t: 'doc', sub: firstSub, doc: doc(99) });
    socket.line().push({ t: 'doc', sub: secondSub, doc: doc(2) });
    expect(seen).toEqual([1, 1, 2]);

    stop();
    expect(socket.line().last('unwatch')).toMatchObject({ sub: secondSub });
    // A snapshot may already be on its way when the watch stops; it is dropped.
    socket.line().push({ t: 'doc', sub: secondSub, doc: doc(3) });
    expect(seen).toEqual([1, 1, 2]);
  });

  // A watch can be refused in the answer to its request or ended later by a frame of its own. Both
  // must leave it in the same state.
  it.each([
    [
      'a watchError frame',
      (line: Line, sub: number) =>
        line.push({
          t: 'watchError',
          sub,
          error: { kind: 'database', code: 'permission-denied', message: 'no' },
        }),
    ],
    [
      'an error answer',
      (line: Line, sub: number) =>
        line.push({
          t: 'res',
          id: sub,
          error: { kind: 'database', code: 'permission-denied', message: 'no' },
        }),
    ],
  ])('report %s to the error handler once and go quiet', async (_, fail) => {
    start();
    socket.line().hello(ann);
    const next = vi.fn();
    const error = vi.fn();
    client.watchQuery({ collection: 'users', orderBy: 'today-coins', limit: 20 }, { next, error });
    const sub = socket.line().last('watch').id;
    fail(socket.line(), sub);
    // A late snapshot for the failed watch must not revive it.
    socket.line().push({ t: 'docs', sub, docs: [doc(1)] });
    expect(next).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toMatchObject({ kind: 'database', code: 'permission-denied' });
    // Reconnecting subscribes the live watches again, so a failed one must be gone from that set.
    socket.line().drop();
    await vi.advanceTimersByTimeAsync(250);
    socket.line().hello(ann);
    expect(socket.line().sent.filter((f) => f.op === 'watch')).toEqual([]);
  });

  it('refuse a watch too large for the server without sending it, rather than have it close the connection', () => {
    start();
    socket.line().hello(ann);
    const next = vi.fn();
    const error = vi.fn();
    client.watchDoc(`users/${'x'.repeat(MAX_FRAME_BYTES)}`, { next, error });
    expect(socket.line().sent).toEqual([]);
    // The error has been reported by the time watchDoc returns, with no timer or promise in
    // between.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toMatchObject({ kind: 'database', code: 'invalid-argument' });
  });

  it('give query documents their paths', async () => {
    start();
    socket.line().hello(ann);
    const next = vi.fn();
    client.watchCollection('userTransactions/ann@example.com/details', { next });
    const frame = socket.line().last('watch');
    expect(frame.target).toEqual({ query: { collection: 'userTransactions/ann@example.com/details' } });
    // The server sends only the id; the client builds the path from the watched collection and
    // that id, here ending in details/w1.
    socket.line().push({
      t: 'docs',
      sub: frame.id,
      docs: [{ id: 'w1', exists: true, data: { amount: 5 }, version: 1 }],
    });
    expect(next.mock.calls[0]![0]).toEqual([
      {
        id: 'w1',
        path: 'userTransactions/ann@example.com/details/w1',
        exists: true,
        data: { amount: 5 },
        version: 1,
      },
    ]);
  });
});

describe('account and topics', () => {
  it('sign-in posts the tokens, reconnects and resolves with the account of the new hello', async () => {
    const http = { signIn: vi.fn(async () => ann), signOut: vi.fn(async () => {}) };
    start({ http });
    socket.line().hello(null);
    const signIn = client.signInWithIdToken('id-token', 'access-token');
    // Lets the HTTP call finish, after which the client swaps its connection. The greeting below
    // must go to the new line, not the old one.
    await settle();
    expect(http.signIn).toHaveBeenCalledWith('id-token', 'access-token');
    expect(socket.lines[0]!.closed).toBe(true);
    socket.line().hello(ann);
    await expect(signIn).resolves.toEqual(ann);
    expect(client.currentAccount()).toEqual(ann);

    const signOut = client.signOut();
    await settle();
    // One line from the start, one from signing in and one from signing out.
    expect(socket.lines).toHaveLength(3);
    socket.line().hello(null);
    await signOut;
    expect(client.currentAccount()).toBeNull();
  });

  it('sign-in fails when the new connection still has nobody signed in', async () => {
    // The HTTP call succeeds with an account, yet the greeting decides: an account missing there
    // means the sign-in did not hold.
    start({ http: { signIn: async () => ann, signOut: async () => {} } });
    socket.line().hello(null);
    const signIn = client.signInWithIdToken('id-token', null).catch((e) => e);
    await settle();
    socket.line().hello(null);
    expect(await signIn).toMatchObject({ kind: 'auth', code: 'unauthenticated' });
  });

  it('routes topic messages and subscribes again after a reconnect', async () => {
    start();
    socket.line().hello(ann);
    const messages: unknown[] = [];
    const subscribed = client.subscribeTopic('coin_conversion', (m) => messages.push(m));
    socket.line().answer(socket.line().last('subscribe').id, {});
    await subscribed;
    socket.line().drop();
    await vi.advanceTimersByTimeAsync(250);
    socket.line().hello(ann);
    expect(socket.line().last('subscribe')).toMatchObject({ topic: 'coin_conversion' });
    socket.line().push({ t: 'message', topic: 'coin_conversion', title: 'Done', body: 'Coins converted' });
    // Nobody subscribed to this topic, so the message is dropped. The handler receives just title
    // and body, without the frame's other fields.
    socket.line().push({ t: 'message', topic: 'other', title: 'x', body: 'y' });
    expect(messages).toEqual([{ title: 'Done', body: 'Coins converted' }]);
  });
});

describe('the connection state', () => {
  it('tells each change once: up on the greeting, down on a drop, up again after the reconnect', async () => {
    start({ reconnectDelaysMs: [100] });
    const told: boolean[] = [];
    // Registering tells nothing about the present state, so the first entry is the greeting's
    // true.
    client.onConnectionChange((online) => told.push(online));
    expect(client.isOnline()).toBe(false);
    socket.line().hello();
    expect(client.isOnline()).toBe(true);
    socket.line().drop();
    expect(client.isOnline()).toBe(false);
    // The single delay of 100 ms repeats for every attempt, so 200 ms is enough for each wait.
    await vi.advanceTimersByTimeAsync(200);
    // A failed attempt while down is no news.
    socket.line().drop();
    await vi.advanceTimersByTimeAsync(200);
    socket.line().hello();
    expect(told).toEqual([true, false, true]);
  });

  it('stops telling a listener that unsubscribed', () => {
    start();
    const told: boolean[] = [];
    const stop = client.onConnectionChange((online) => told.push(online));
    stop();
    socket.line().hello();
    expect(told).toEqual([]);
  });
});
