// What leaves for a connection: large shared bodies as the same bytes to every peer, and a peer that
// does not read closed and forgotten once.
import { expect, test, vi } from 'vitest';
import { anonymous } from '../identity.ts';
import { createConnections, MAX_SEND_BACKLOG_BYTES, SHARED_BODY_CHARS, SharedBody } from './connections.ts';

function peer(backlog = 0) {
  const texts: string[] = [];
  const shared: { head: string; bytes: Uint8Array; tail: string }[] = [];
  const closes: number[] = [];
  return {
    texts,
    shared,
    closes,
    peer: {
      send: (text: string) => texts.push(text),
      close: (code: number) => closes.push(code),
      bufferedBytes: () => backlog,
      sendShared: (head: string, bytes: Uint8Array, tail: string) => shared.push({ head, bytes, tail }),
    },
  };
}

test('a large body goes out as one set of bytes for every peer; a small one as a text each', () => {
  const connections = createConnections({ onRelease: () => {} });
  const [a, b] = [peer(), peer()];
  const ca = connections.open(anonymous, a.peer);
  const cb = connections.open(anonymous, b.peer);
  const large = new SharedBody(JSON.stringify('é'.repeat(SHARED_BODY_CHARS)));
  const small = new SharedBody('[1]');
  for (const conn of [ca, cb]) {
    connections.sendPush(conn, '{"sub":1,"doc":', large, '}');
    connections.sendPush(conn, '{"sub":2,"docs":', small, '}');
  }
  expect(a.shared[0]!.bytes).toBe(b.shared[0]!.bytes);
  expect(Buffer.from(a.shared[0]!.bytes).toString()).toBe(large.text);
  expect(a.texts).toEqual(['{"sub":2,"docs":[1]}']);
  expect(b.texts).toEqual(['{"sub":2,"docs":[1]}']);
});

test('a peer over the backlog is closed with 1013 once, forgotten, and sent nothing more', () => {
  const onRelease = vi.fn();
  const sendBufferClosed = vi.fn();
  const connections = createConnections({ onRelease, observer: { sendBufferClosed } });
  const slow = peer(MAX_SEND_BACKLOG_BYTES + 1);
  const conn = connections.open(anonymous, slow.peer);
  connections.open(anonymous, peer(MAX_SEND_BACKLOG_BYTES).peer);
  connections.send(conn, 'one');
  connections.sendPush(conn, '[', new SharedBody('2'), ']');
  connections.release(conn);
  expect(slow.texts).toEqual([]);
  expect(slow.closes).toEqual([1013]);
  expect(onRelease).toHaveBeenCalledOnce();
  expect(sendBufferClosed).toHaveBeenCalledWith(anonymous, MAX_SEND_BACKLOG_BYTES + 1);
  expect(connections.size).toBe(1);
});
