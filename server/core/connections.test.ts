// What leaves for a connection: large shared bodies as the same bytes to every peer, and a peer that
// does not read closed and forgotten once.
import { describe, expect, test, vi } from 'vitest';
import { admin, anonymous, type Identity, userIdentity } from '../identity.ts';
import {
  createConnections,
  MAX_SEND_BACKLOG_BYTES,
  SHARED_BODY_CHARS,
  SharedBody,
  WatchList,
} from './connections.ts';

/**
 * A fake client that never reads by itself: its backlog grows with each text sent and shrinks only
 * when a test sets it lower. The argument lets it start with bytes already waiting.
 */
function peer(backlog = 0) {
  const texts: string[] = [];
  const shared: { head: string; bytes: Uint8Array; tail: string }[] = [];
  const closes: number[] = [];
  const reasons: string[] = [];
  const state = { backlog };
  return {
    texts,
    shared,
    closes,
    reasons,
    state,
    peer: {
      send: (text: string) => {
        texts.push(text);
        // Adds characters, not bytes; the tests that count a budget send plain `x`, where the two
        // are equal.
        state.backlog += text.length;
      },
      close: (code: number, reason: string) => {
        closes.push(code);
        reasons.push(reason);
      },
      bufferedBytes: () => state.backlog,
      // Having this method is what makes large bodies go out in parts. It leaves the backlog
      // alone, so shared frames do not count in these tests.
      sendShared: (head: string, bytes: Uint8Array, tail: string) => shared.push({ head, bytes, tail }),
    },
  };
}

test('a large body goes out as one set of bytes for every peer; a small one as a text each', () => {
  const connections = createConnections({ onRelease: () => {} });
  const [a, b] = [peer(), peer()];
  const ca = connections.open(anonymous, a.peer);
  const cb = connections.open(anonymous, b.peer);
  // With its two quotes the text is 4098 characters, over the threshold of 4096. The threshold
  // counts characters; the bytes are 8194.
  const large = new SharedBody(JSON.stringify('é'.repeat(SHARED_BODY_CHARS)));
  const small = new SharedBody('[1]');
  for (const conn of [ca, cb]) {
    connections.sendPush(conn, '{"sub":1,"doc":', large, '}');
    connections.sendPush(conn, '{"sub":2,"docs":', small, '}');
  }
  // `toBe` compares identity: both peers must get the very same array, which `SharedBody` makes at
  // the first use and keeps. Equal copies would fail.
  expect(a.shared[0]!.bytes).toBe(b.shared[0]!.bytes);
  expect(Buffer.from(a.shared[0]!.bytes).toString()).toBe(large.text);
  // The small body is joined with its head and tail into one text, and the large frame does not
  // appear here.
  expect(a.texts).toEqual(['{"sub":2,"docs":[1]}']);
  expect(b.texts).toEqual(['{"sub":2,"docs":[1]}']);
});

test('a peer over the backlog is closed with 1013 once, forgotten, and sent nothing more', () => {
  const onRelease = vi.fn();
  const sendBufferClosed = vi.fn();
  const connections = createConnections({ onRelease, observer: { sendBufferClosed } });
  const slow = peer(MAX_SEND_BACKLOG_BYTES + 1);
  const conn = connections.open(anonymous, slow.peer);
  // Nothing is sent to this one, so its backlog is not looked at; it is the connection still
  // counted at the end.
  connections.open(anonymous, peer(MAX_SEND_BACKLOG_BYTES).peer);
  // This send finds the backlog over the limit and closes the peer instead of writing. The push
  // after it stops at the closed connection, and the release frees the slots without calling
  // `onRelease` again.
  connections.send(conn, 'one');
  connections.sendPush(conn, '[', new SharedBody('2'), ']');
  connections.release(conn);
  expect(slow.texts).toEqual([]);
  expect(slow.closes).toEqual([1013]);
  expect(onRelease).toHaveBeenCalledOnce();
  // The backlog is measured before the frame would go out, so the refused text is not part of the
  // number.
  expect(sendBufferClosed).toHaveBeenCalledWith(anonymous, MAX_SEND_BACKLOG_BYTES + 1);
  expect(connections.size).toBe(1);
});

const user = (name: string): Identity =>
  userIdentity({ uid: `u-${name}`, email: `${name}@example.com`, displayName: null, photoURL: null });

describe('sockets per account and per address', () => {
  // Each row varies what the other limit counts, so that only one limit can be reached. Anonymous
  // sockets have no account key and are held by their address alone.
  test.each([
    [
      'one account from many addresses',
      (i: number) => [user('eve'), `10.0.0.${i}`] as const,
      'account: at most 3',
    ],
    [
      'many accounts from one address',
      (i: number) => [user(`e${i}`), '10.0.0.1'] as const,
      'address: at most 5',
    ],
    ['anonymous sockets from one address', () => [anonymous, '10.0.0.1'] as const, 'address: at most 5'],
  ])('%s: the socket past the limit is closed with 1008 and a reason', (_what, who, reason) => {
    const connections = createConnections({
      onRelease: () => {},
      limits: { socketsPerAccount: 3, socketsPerAddress: 5 },
    });
    const peers = Array.from({ length: 6 }, () => peer());
    const conns = peers.map((p, i) => connections.open(who(i)[0], p.peer, who(i)[1]));
    // Refusals come after the accepted sockets, so this count is also the index of the first
    // refused peer: 3 in the account row, 5 in the address rows.
    const allowed = conns.filter((c) => c.open).length;
    expect(peers[allowed]!.closes).toEqual([1008]);
    expect(peers[allowed]!.reasons[0]).toMatch(reason);
    expect(peers.slice(0, allowed).every((p) => p.closes.length === 0)).toBe(true);
    expect(connections.size).toBe(allowed);
    // A socket that leaves makes room for one more.
    connections.release(conns[0]!);
    // Opened with the account and address of the socket that left, so it needs the very places
    // that one gave back.
    expect(connections.open(who(0)[0], peer().peer, who(0)[1]).open).toBe(true);
  });

  test('the operator is held to the address limit only', () => {
    // An operator has no account key, so two sockets open despite a limit of 1. The address limit
    // is unset here and does not hold.
    const connections = createConnections({ onRelease: () => {}, limits: { socketsPerAccount: 1 } });
    expect([1, 2].map(() => connections.open(admin, peer().peer, '10.0.0.1').open)).toEqual([true, true]);
  });
});

test('past the process budget the largest backlogs are closed first, with 1013, until it holds again', () => {
  const sendBufferClosed = vi.fn();
  const connections = createConnections({
    onRelease: () => {},
    observer: { sendBufferClosed },
    limits: { queuedBytes: 1000 },
  });
  const [small, middle, large] = [peer(), peer(), peer()];
  const conns = [small, middle, large].map((p) => connections.open(anonymous, p.peer));
  connections.send(conns[0]!, 'x'.repeat(100));
  connections.send(conns[1]!, 'x'.repeat(300));
  connections.send(conns[2]!, 'x'.repeat(500));
  // Each send counts the peer's backlog again afterwards: 100 + 300 + 500, still within 1000.
  expect(connections.queuedBytes).toBe(900);
  // The small one reads all it had, unseen; the large one's next frame puts the last count over.
  small.state.backlog = 0;
  // The running sum reaches 1150 because it still holds the small one's old 100. Counted afresh it
  // is 0 + 300 + 750 = 1050, over by 50, and closing the largest covers that, so the middle one
  // stays open.
  connections.send(conns[2]!, 'x'.repeat(250));
  expect(large.closes).toEqual([1013]);
  expect(large.reasons[0]).toMatch(/server busy/);
  expect([small.closes, middle.closes]).toEqual([[], []]);
  expect(sendBufferClosed).toHaveBeenCalledWith(anonymous, 750);
  // The closed one holds its backlog until its transport is gone.
  expect(connections.queuedBytes).toBe(1050);
  connections.release(conns[2]!);
  // The release took the 750 away and left 300; this send makes 1100. The small one holds nothing,
  // so closing it would not help.
  connections.send(conns[1]!, 'x'.repeat(800));
  expect(middle.closes).toEqual([1013]);
  expect(small.closes).toEqual([]);
});

test('a socket the server closed keeps its slot and its backlog until its transport is gone, then is dropped first', () => {
  const connections = createConnections({
    onRelease: () => {},
    limits: { socketsPerAccount: 1, queuedBytes: 1000 },
  });
  const slow = peer(500);
  // Emptying the backlog mimics a transport that discards its unsent bytes.
  const drop = vi.fn(() => {
    slow.state.backlog = 0;
  });
  // The spread keeps the closures over `slow.state`, so the backlog is still read from there.
  // Without `drop` a closing socket would be passed over when the budget is enforced.
  const first = connections.open(user('gus'), { ...slow.peer, drop }, '10.0.0.1');
  connections.send(first, 'x'.repeat(100));
  connections.close(first, 1013, 'too slow');
  // Size counts the connections being served, while the 500 + 100 bytes still weigh on the budget.
  expect(connections.size).toBe(0);
  expect(connections.queuedBytes).toBe(600);
  // Refused by the account limit although no connection is being served: the closing socket still
  // holds the slot.
  expect(connections.open(user('gus'), peer().peer, '10.0.0.2').open).toBe(false);
  // Over the budget, the closed socket's transport is dropped before an open one is closed.
  const other = peer();
  const open = connections.open(user('hal'), other.peer, '10.0.0.2');
  // 600 + 400 is exactly the budget, which is still allowed; the single character sent next makes
  // 1001 and sets off the drop.
  connections.send(open, 'x'.repeat(400));
  expect(drop).not.toHaveBeenCalled();
  connections.send(open, 'x');
  expect(drop).toHaveBeenCalledOnce();
  expect(other.closes).toEqual([]);
  // Dropping the transport cleared the bytes but not the account's slot; the release gives that
  // back.
  connections.release(first);
  expect(connections.open(user('gus'), peer().peer, '10.0.0.2').open).toBe(true);
});

describe('WatchList', () => {
  test('holds each sub once, finds, replaces and removes by sub, and is empty again after the last', () => {
    const list = new WatchList();
    const entry = (sub: number, kind = 'doc') => ({ kind, sub });
    expect(list.size).toBe(0);
    expect([...list.values()]).toEqual([]);
    list.set(1, entry(1));
    list.set(2, entry(2));
    // The same sub again replaces its entry in place, so the size stays at 2.
    list.set(1, entry(1, 'query'));
    expect(list.size).toBe(2);
    expect(list.get(1)).toEqual(entry(1, 'query'));
    expect(list.has(3)).toBe(false);
    expect(list.delete(3)).toBe(false);
    expect(list.delete(1)).toBe(true);
    expect([...list.values()]).toEqual([entry(2)]);
    expect(list.delete(2)).toBe(true);
    expect(list.size).toBe(0);
    // Removing the last entry discards the inner array, so this checks that a list once emptied
    // can be filled again.
    list.set(5, entry(5));
    expect([...list.values()]).toEqual([entry(5)]);
  });
});
