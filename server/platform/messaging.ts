// Messaging: the token a device records in its user document, and the topic notices the server sends.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Core, TOPICS } from '../core.ts';

export const TOKEN_PATH = '/platform/messaging/token';
const MAX_TEXT = 1_000;

/** A fresh random token; the device keeps it, so one device asks once. */
export function newMessagingToken(): string {
  return randomBytes(32).toString('base64url');
}

export function registerMessagingRoutes(app: FastifyInstance): void {
  app.post(TOKEN_PATH, { bodyLimit: 1024 }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { token: newMessagingToken() };
  });
}

/** Sends a notice to every open app subscribed to the topic. */
export function publishTopic(core: Pick<Core, 'publish'>, topic: string, title: string, body: string): void {
  if (!(TOPICS as readonly string[]).includes(topic)) throw new Error(`"${topic}" is not a messaging topic`);
  if (title.length > MAX_TEXT || body.length > MAX_TEXT)
    throw new Error('a notice is at most 1000 characters');
  core.publish(topic, { title, body });
}
