// Push notices for devices whose app is closed: each user's Web Push subscriptions, and a sender that
// encrypts a notice for each of them (aes128gcm, signed with the server's VAPID keys) and posts it to
// the device's push service.
//
// Notices are queued and sent in the background, a few at a time, so whoever raised one (the
// conversion between its batches, a withdrawal's settling) never waits for a push service. The queue
// is capped: past it a notice is dropped and counted, since a late notice is worth less than a server
// that holds its memory. A subscription its push service no longer knows (404 or 410) is removed.
import { createHash } from 'node:crypto';
import webpush from 'web-push';
import { parseCollectionPath, storePaths } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import type { VapidKeys } from '../auth/keys.ts';
import { type Logger, silentLogger } from '../log.ts';
import type { Store, StoredDoc, StoreOps } from '../store/types.ts';

export interface PushNotice {
  title: string;
  body: string;
  /** Notices of one kind replace each other on the device, and in the push service while undelivered. */
  tag?: string;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A push request on its way out: where, its headers (VAPID, encryption, TTL) and the encrypted body. */
export interface PushRequest {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** Posts a push request and answers the push service's status. */
export type PushPost = (request: PushRequest, timeoutMs: number) => Promise<number>;

export interface PushStats {
  sent: number;
  failed: number;
  /** Notices dropped because the queue was full. */
  dropped: number;
  /** Subscriptions removed because their push service no longer knew them. */
  removed: number;
  queued: number;
}

export interface PushSender {
  /** The key browsers subscribe with. */
  readonly publicKey: string;
  /** Queues a notice for every device of `email`; never waits, never throws. */
  notify(email: string, notice: PushNotice): void;
  /** The users with a device that receives notices, in one read: a job that tells many users asks
   * this first, so it queues nobody who would hear nothing. */
  subscribers(): Promise<Set<string>>;
  /** Settles once the queue is empty and nothing is on its way. */
  idle(): Promise<void>;
  stats(): PushStats;
}

export interface PushOptions {
  store: Store;
  keys: VapidKeys;
  /** The operator's contact that push services are given: a mailto: or https: address. */
  subject: string;
  log?: Logger;
  /** How requests leave; by default fetch. */
  post?: PushPost;
  /** Notices waiting at most (default 50000). */
  maxQueued?: number;
  /** Notices being delivered at once (default 8). */
  parallel?: number;
  timeoutMs?: number;
  /** The clock the VAPID tokens' lifetimes are counted on. */
  now?: () => number;
}

/** How long a push service keeps an undelivered notice: a day, after which the next conversion comes. */
const TTL_SECONDS = 24 * 60 * 60;
/** A conversion queues a notice for each subscriber it converted at its end: room for that many. */
export const DEFAULT_MAX_QUEUED = 50_000;
const DEFAULT_PARALLEL = 8;
const DEFAULT_TIMEOUT_MS = 10_000;
/** A user's devices kept at most; a new one past it replaces the oldest. */
export const MAX_DEVICES = 10;

/** A subscription's document id: its endpoint's hash, so the same device subscribing again replaces itself. */
export function deviceId(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('base64url').slice(0, 32);
}

/**
 * The user's devices, read under the hold of the user's subscriber mark: every change of a user's
 * devices takes it first, so two of them (a subscribe and an unsubscribe at once) run one after the
 * other and the mark counts what the last left.
 */
export async function holdDevices(tx: StoreOps, email: string): Promise<StoredDoc[]> {
  await tx.get(storePaths.pushSubscriber(email));
  return tx.list(storePaths.pushDevices(email));
}

/** Writes the user's subscriber mark for `devices` devices: the count, or no mark for none. */
export async function markSubscriber(tx: StoreOps, email: string, devices: number): Promise<void> {
  if (devices > 0) await tx.set(storePaths.pushSubscriber(email), { devices });
  else await tx.delete(storePaths.pushSubscriber(email));
}

/** The stored subscription, or null when the document is not one. */
export function readSubscription(data: Fields): PushSubscriptionRecord | null {
  const { endpoint, p256dh, auth } = data;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return { endpoint, p256dh, auth };
}

/** Posts with fetch: no redirects followed (a push service answers, it does not send us elsewhere). */
export const fetchPost: PushPost = async ({ endpoint, headers, body }, timeoutMs) => {
  const response = await fetch(endpoint, {
    method: 'POST',
    headers,
    body: new Uint8Array(body),
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
  await response.body?.cancel();
  return response.status;
};

/** A signed VAPID token is good for this long; a push service refuses one that lives over a day. */
const VAPID_LIFETIME_S = 12 * 60 * 60;
/** Push services whose token is kept at most: a handful in practice. */
const MAX_AUDIENCES = 1000;

/** The VAPID Authorization header for a push service: signing costs more than encrypting, so one token
 * serves every request to the same service until an hour before it expires. */
export function vapidSigner(keys: VapidKeys, subject: string, now: () => number = Date.now) {
  const tokens = new Map<string, { authorization: string; until: number }>();
  return (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const at = now();
    const held = tokens.get(audience);
    if (held && held.until > at) return held.authorization;
    const expiration = Math.floor(at / 1000) + VAPID_LIFETIME_S;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expiration,
    );
    if (tokens.size >= MAX_AUDIENCES) tokens.clear();
    tokens.set(audience, { authorization: Authorization, until: at + (VAPID_LIFETIME_S - 3600) * 1000 });
    return Authorization;
  };
}

/** Encrypts `notice` for one subscription and builds its request, as web-push would send it. */
export function pushRequest(
  subscription: PushSubscriptionRecord,
  notice: PushNotice,
  authorization: string,
): PushRequest {
  const details = webpush.generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    JSON.stringify(notice),
    {
      headers: { Authorization: authorization },
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      ...(notice.tag ? { topic: notice.tag } : {}),
    },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    // fetch counts the body itself.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  return { endpoint: details.endpoint, headers, body: details.body };
}

const SUBSCRIBERS = parseCollectionPath('pushSubscriptions');

interface Job {
  email: string;
  notice: PushNotice;
}

export function createPushSender(options: PushOptions): PushSender {
  const { store, keys } = options;
  const authorization = vapidSigner(keys, options.subject, options.now);
  const log = options.log ?? silentLogger;
  const post = options.post ?? fetchPost;
  const maxQueued = options.maxQueued ?? DEFAULT_MAX_QUEUED;
  const parallel = options.parallel ?? DEFAULT_PARALLEL;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const queue: Job[] = [];
  const stats = { sent: 0, failed: 0, dropped: 0, removed: 0 };
  let running = 0;
  let waiters: (() => void)[] = [];

  /** Removes the subscription unless the device has subscribed again with other keys meanwhile. */
  async function remove(email: string, sent: PushSubscriptionRecord): Promise<void> {
    const path = storePaths.pushDevice(email, deviceId(sent.endpoint));
    await store.transaction(async (tx) => {
      const devices = await holdDevices(tx, email);
      const doc = devices.find((d) => d.id === path.id);
      if (!doc || readSubscription(doc.data)?.p256dh !== sent.p256dh) return;
      await tx.delete(path);
      await markSubscriber(tx, email, devices.length - 1);
    });
    stats.removed += 1;
  }

  async function deliver({ email, notice }: Job): Promise<void> {
    const devices = await store.list(storePaths.pushDevices(email));
    await Promise.all(
      devices.map(async (doc) => {
        const subscription = readSubscription(doc.data);
        if (!subscription) return;
        let status: number;
        try {
          status = await post(
            pushRequest(subscription, notice, authorization(subscription.endpoint)),
            timeoutMs,
          );
        } catch (error) {
          stats.failed += 1;
          log.warn({ event: 'push-failed', err: error }, 'a push notice could not be sent');
          return;
        }
        if (status >= 200 && status < 300) {
          stats.sent += 1;
        } else if (status === 404 || status === 410) {
          stats.failed += 1;
          await remove(email, subscription);
        } else {
          stats.failed += 1;
          log.warn({ event: 'push-refused', status }, 'a push service refused a notice');
        }
      }),
    );
  }

  function pump(): void {
    while (running < parallel && queue.length > 0) {
      const job = queue.shift()!;
      running += 1;
      deliver(job)
        .catch((error: unknown) => {
          stats.failed += 1;
          log.error({ event: 'push-failed', err: error }, 'push notices could not be sent');
        })
        .finally(() => {
          running -= 1;
          pump();
        });
    }
    if (running === 0 && queue.length === 0) {
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    }
  }

  return {
    publicKey: keys.publicKey,
    notify(email, notice) {
      if (queue.length >= maxQueued) {
        stats.dropped += 1;
        // One line per thousand, not one per notice, when a burst overflows.
        if (stats.dropped % 1000 === 1)
          log.warn(
            { event: 'push-dropped', dropped: stats.dropped },
            'the push queue is full; notices dropped',
          );
        return;
      }
      queue.push({ email, notice });
      // Started after the caller's turn, so a batch of notices is queued before any read begins.
      queueMicrotask(pump);
    },
    async subscribers() {
      return new Set((await store.list(SUBSCRIBERS)).map((doc) => doc.id));
    },
    idle() {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    stats: () => ({ ...stats, queued: queue.length }),
  };
}
