// Topic messages reach the connections subscribed to their topic, once each, and no one else.
import { expect, test } from 'vitest';
import { anonymous } from '../identity.ts';
import { createConnections } from './connections.ts';
import { publish, subscribe, TOPICS } from './topics.ts';

// The sends are collected under the name of their connection, and a name gets its key only on its
// first send. The equality at the end therefore also shows that `gone` and `never` received
// nothing.
test('a message goes to each subscriber once and to nobody else; a topic nobody offers is refused', () => {
  const connections = createConnections({ onRelease: () => {} });
  const received = new Map<string, string[]>();
  const open = (name: string) =>
    connections.open(anonymous, {
      send: (text) => received.set(name, [...(received.get(name) ?? []), text]),
      close() {},
    });
  const [one, two, gone] = [open('one'), open('two'), open('gone')];
  open('never');
  for (const conn of [one, two, gone]) subscribe(conn, TOPICS[0]);
  // `subscribe` keeps topics in a Set, so this repeat changes nothing and `one` must still get one
  // message.
  subscribe(one, TOPICS[0]);
  connections.release(gone);
  expect(() => subscribe(two, 'everything')).toThrow('unknown topic "everything"');
  publish(connections, connections.all(), TOPICS[0], { title: 'Coins converted', body: '10 coins' });
  // Compared as exact text, so the members must stand in the order `publish` writes them.
  const message = JSON.stringify({
    t: 'message',
    topic: TOPICS[0],
    title: 'Coins converted',
    body: '10 coins',
  });
  expect(Object.fromEntries(received)).toEqual({ one: [message], two: [message] });
});
