// Topic messages: a connection subscribes to a topic by name, and the server's jobs publish to it.
import { CloudError } from '../../protocol/errors.ts';
import type { ConnectionState, Outbox } from './connections.ts';

export const TOPICS = ['coin_conversion'] as const;

export function subscribe(conn: ConnectionState, topic: string): void {
  if (!(TOPICS as readonly string[]).includes(topic)) {
    throw new CloudError('database', 'invalid-argument', `unknown topic "${topic.slice(0, 60)}"`);
  }
  conn.topics ??= new Set();
  conn.topics.add(topic);
}

/** Sends a message to every connection subscribed to its topic, as one text made once. */
export function publish(
  outbox: Outbox,
  connections: Iterable<ConnectionState>,
  topic: string,
  message: { title: string; body: string },
): void {
  const text = JSON.stringify({ t: 'message', topic, title: message.title, body: message.body });
  for (const conn of connections) if (conn.topics?.has(topic)) outbox.send(conn, text);
}
