/*
 * Exercises push notices end to end: subscriptions are stored, a sender queues notices and posts
 * them encrypted, and the server functions and the coin conversion decide who is told. Each test
 * starts with a freshly seeded in-memory store, and the sender, the core and the helpers all work
 * on that one store. Sending is asynchronous, so a test calls notify, waits for idle and then
 * looks at what was posted, what the store still holds and what the counters say. Posts go either
 * to a local HTTP server, which lets the real encryption and signature be checked, or to a stub
 * that controls the answer and its timing.
 */
import { createDecipheriv, createECDH, createHmac, type ECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import webpush from 'web-push';
import { parseDocPath, storePaths } from '../../protocol/paths.ts';
import { type Core, createCore } from '../core.ts';
import { serverFunctions } from '../functions/index.ts';
import { admin } from '../identity.ts';
import { CONVERSION_NOTICE, runConversion } from '../jobs/conversion.ts';
import { parseSchedule } from '../jobs/schedule.ts';
import { createMetrics } from '../metrics.ts';
import { seedIfEmpty } from '../seed/defaults.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { asUser, type CoreClient, coreClient } from '../test/coreClient.ts';
import { newUser } from '../test/wsClient.ts';
import {
  createPushSender,
  deviceId,
  fetchPost,
  markSubscriber,
  type PushPost,
  type PushSender,
} from './index.ts';

const ANN = 'ann.lee@example.com';
/**
 * One VAPID key pair for the whole run. The senders sign with it and pushKey must hand out its
 * public half, so both can be compared with the same value.
 */
const KEYS = webpush.generateVAPIDKeys();
const SUBJECT = 'mailto:ops@example.com';
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** A browser's side of a subscription: its key pair and auth secret. */
interface Device {
  /**
   * Holds the private key, which is not stored with the subscription; decrypt needs it to reach
   * the shared secret.
   */
  ecdh: ECDH;
  /**
   * Kept as 16 raw bytes because decrypt uses it as an HMAC key; subscribe encodes it as base64url
   * for the store.
   */
  auth: Buffer;
  p256dh: string;
}
function device(): Device {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: b64(ecdh.getPublicKey()) };
}

/**
 * HMAC-SHA256 is enough for both halves of HKDF. Extract is one call keyed by the salt; expand is
 * one call whose data ends in the counter byte 1, because no key needed here is longer than the 32
 * bytes of a single block.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm push message body (RFC 8188 framing, RFC 8291 keys) as the browser would. */
function decrypt(body: Buffer, to: Device): string {
  // The header is a 16-byte salt, a 4-byte record size, one byte of key id length and the key id,
  // which in web push is the sender's public key. An uncompressed P-256 point has 65 bytes, so the
  // ciphertext then starts at 21 + 65 = 86. The record size is skipped: the rest of the body is
  // read as a single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = to.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Swapping them gives another info string, hence
  // other keys, and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), to.ecdh.getPublicKey(), senderKey]);
  // The inner call extracts with the auth secret as salt, the outer one expands with the info.
  // This ties the message to the auth secret as well as to the key pair.
  const ikm = hmac(hmac(to.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // A GCM nonce is 12 bytes. RFC 8188 XORs it with the record's sequence number, which is 0 for
  // the first record, so it is used unchanged.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag and must not be fed to update. With wrong keys
  // the tag does not match and final throws, which is what the test with a foreign device relies
  // on.
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends in the delimiter 2, then zero padding.
  const end = padded.lastIndexOf(2);
  expect(padded.subarray(end + 1).every((b) => b === 0)).toBe(true);
  return padded.subarray(0, end).toString('utf8');
}

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on this machine: records each request and answers the status set for its path. */
async function receiver(statusFor: (path: string) => number = () => 201) {
  // The caller gets this same array, so it fills up while the test runs.
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer goes out. Once the sender has seen a status, the
    // matching entry is therefore already in the array.
    request.on('end', () => {
      received.push({ path: request.url!, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(statusFor(request.url!)).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // origin must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { received, origin, close: () => new Promise((resolve) => server.close(resolve)) };
}

let store: Store;
/**
 * Set by a test that opens a receiver and cleared after it, so that a later test without one does
 * not close the old server again.
 */
let closeReceiver: (() => Promise<unknown>) | undefined;
beforeEach(async () => {
  store = openSqliteStore({ filename: ':memory:' });
  await seedIfEmpty(store, 1_800_000_000_000);
});
afterEach(async () => {
  await closeReceiver?.();
  closeReceiver = undefined;
  await store.close();
});

/** Stores a subscription as pushSubscribe would, at an address the function itself would refuse. */
async function subscribe(email: string, endpoint: string, to: Device = device()): Promise<Device> {
  // The device and the subscriber mark change in one transaction, so neither is seen without the
  // other. The count comes from listing rather than adding one, because the same endpoint gives
  // the same device id and replaces its document.
  await store.transaction(async (tx) => {
    await tx.set(storePaths.pushDevice(email, deviceId(endpoint)), {
      endpoint,
      p256dh: to.p256dh,
      auth: b64(to.auth),
      createdAt: 1,
    });
    await markSubscriber(tx, email, (await tx.list(storePaths.pushDevices(email))).length);
  });
  return to;
}

/** How many devices the user's subscriber mark counts; null without a mark. */
const marked = async (email: string) =>
  (await store.get(storePaths.pushSubscriber(email)))?.data.devices ?? null;

/**
 * Endpoints come in the store's order, so tests that expect several sort them first.
 */
const devices = async (email: string) =>
  (await store.list(storePaths.pushDevices(email))).map((doc) => doc.data.endpoint);

describe('sending', () => {
  test('a notice reaches the device encrypted for it alone, signed with the server key', async () => {
    const service = await receiver();
    closeReceiver = service.close;
    const phone = await subscribe(ANN, `${service.origin}/push/phone`);
    const sut = createPushSender({ store, keys: KEYS, subject: SUBJECT, post: fetchPost });
    sut.notify(ANN, {
      title: 'Coins converted',
      body: 'Your coins are dollars now.',
      tag: 'coin_conversion',
    });
    // notify hands back nothing to wait on; without this the checks below would run before the
    // request arrives.
    await sut.idle();

    expect(service.received).toHaveLength(1);
    const [{ headers, body }] = service.received as [Received];
    // The lifetime is in seconds, 86400 being one day, and the topic carries the notice's tag. A
    // push service replaces an undelivered message with a newer one of the same topic.
    expect(headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '86400',
      topic: 'coin_conversion',
    });
    expect(JSON.parse(decrypt(body, phone))).toEqual({
      title: 'Coins converted',
      body: 'Your coins are dollars now.',
      tag: 'coin_conversion',
    });
    // Another device's keys cannot read it.
    expect(() => decrypt(body, device())).toThrow();

    // VAPID: a token for this push service's origin, under the key the app subscribes with.
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(headers.authorization ?? '');
    expect(match?.[2]).toBe(KEYS.publicKey);
    // The public key is an uncompressed point of 65 bytes: a marker byte, then x in bytes 1 to 32
    // and y in bytes 33 to 64. A JWK wants the two coordinates apart.
    const point = Buffer.from(KEYS.publicKey, 'base64url');
    const key = await importJWK(
      { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
      'ES256',
    );
    // Besides the signature this checks the expiry and that the audience is the receiver's origin,
    // so a token made out to another service would be rejected.
    const { payload } = await jwtVerify(match![1]!, key, { audience: service.origin });
    expect(payload.sub).toBe(SUBJECT);
    expect(sut.stats()).toMatchObject({ sent: 1, failed: 0 });
  });

  test('one signed token serves a push service until an hour before it ends, and each service has its own', async () => {
    await subscribe(ANN, 'https://fcm.example/a');
    await subscribe(ANN, 'https://fcm.example/b');
    await subscribe(ANN, 'https://mozilla.example/c');
    const seen: Record<string, string[]> = {};
    // Collects the Authorization header of each post by origin. ANN has two devices at the first
    // origin, so each notice adds two entries there and one at the other.
    const post: PushPost = async ({ endpoint, headers }) => {
      const origin = new URL(endpoint).origin;
      seen[origin] = [...(seen[origin] ?? []), headers.Authorization!];
      return 201;
    };
    let time = Date.now();
    const sut = createPushSender({ store, keys: KEYS, subject: SUBJECT, post, now: () => time });
    sut.notify(ANN, { title: 't', body: 'one' });
    await sut.idle();
    // 10.9 hours on, the first token still serves; 0.2 hours later, at 11.1, a new one is due.
    // Entries 0 to 3 belong to the first two notices and must be equal, while entry 4 is from the
    // third and must differ.
    time += 10.9 * 60 * 60 * 1000;
    sut.notify(ANN, { title: 't', body: 'two' });
    await sut.idle();
    time += 0.2 * 60 * 60 * 1000;
    sut.notify(ANN, { title: 't', body: 'three' });
    await sut.idle();
    const fcm = seen['https://fcm.example']!;
    expect(fcm).toHaveLength(6);
    expect(new Set(fcm.slice(0, 4)).size).toBe(1);
    expect(fcm[4]).not.toBe(fcm[0]);
    expect(seen['https://mozilla.example']![0]).not.toBe(fcm[0]);
  });

  test('every device of the user gets it; a subscription its service no longer knows (404, 410) is removed', async () => {
    const statuses: Record<string, number> = { '/gone': 410, '/unknown': 404, '/busy': 503, '/ok': 201 };
    const service = await receiver((path) => statuses[path]!);
    closeReceiver = service.close;
    // The path doubles as the device's name and the key to its status, so one notice meets four
    // different answers.
    for (const path of Object.keys(statuses)) await subscribe(ANN, `${service.origin}${path}`);
    await subscribe('ben@example.com', `${service.origin}/ok`);
    // No post function is given, so this also covers the sender's default one against a real
    // server.
    const sut = createPushSender({ store, keys: KEYS, subject: SUBJECT });
    sut.notify(ANN, { title: 'Withdrawal paid', body: 'Paid.' });
    await sut.idle();

    expect(service.received.map((r) => r.path).sort()).toEqual(['/busy', '/gone', '/ok', '/unknown']);
    // A refusal of the moment (503) keeps the subscription for the next notice.
    expect((await devices(ANN)).sort()).toEqual([`${service.origin}/busy`, `${service.origin}/ok`]);
    // Ben's device has the same endpoint as one of ANN's but is stored under his own address, so
    // cleaning up hers must leave it alone.
    expect(await devices('ben@example.com')).toEqual([`${service.origin}/ok`]);
    // The mark has to follow the removals: four devices less the two that answered 410 and 404.
    expect(await marked(ANN)).toBe(2);
    // A removed subscription counts as failed too: 410, 404 and 503 make three failures, of which
    // two led to a removal.
    expect(sut.stats()).toMatchObject({ sent: 1, failed: 3, removed: 2 });
  });

  test('a device that subscribed again with new keys meanwhile is kept when the old ones are refused', async () => {
    const endpoint = 'https://push.example/again';
    await subscribe(ANN, endpoint);
    let resubscribed: Device | undefined;
    // The new subscription is written while the old one's request is still open. Both share an
    // endpoint and thus a document, so removal by id alone would delete the fresh keys; the stored
    // keys have to be compared with those that were refused.
    const post: PushPost = async () => {
      resubscribed = await subscribe(ANN, endpoint);
      return 410;
    };
    const sut = createPushSender({ store, keys: KEYS, subject: SUBJECT, post });
    sut.notify(ANN, { title: 't', body: 'b' });
    await sut.idle();
    const kept = await store.list(storePaths.pushDevices(ANN));
    expect(kept.map((doc) => doc.data.p256dh)).toEqual([resubscribed!.p256dh]);
  });

  test('the queue holds so many notices; past it they are dropped and counted, and nobody waits', async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f'])
      await subscribe(`${name}@example.com`, `https://push.example/${name}`);
    // Each entry answers one open post when called, which lets the test decide when a request
    // ends.
    const held: (() => void)[] = [];
    const post: PushPost = () => new Promise((resolve) => held.push(() => resolve(201)));
    // With one request at a time and room for three, six notices leave a, b and c queued and drop
    // d, e and f.
    const sut = createPushSender({ store, keys: KEYS, subject: SUBJECT, post, parallel: 1, maxQueued: 3 });
    const idle = vi.fn();
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f'])
      sut.notify(`${name}@example.com`, { title: 't', body: name });
    // Not awaited, since it cannot resolve while posts are held. The spy shows later that idle
    // waits for the last answer and not just for an empty queue.
    void sut.idle().then(idle);
    // Three queued, the rest dropped before anything was sent.
    expect(sut.stats()).toMatchObject({ queued: 3, dropped: 3, sent: 0 });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The notice being sent has left the queue, so three queued become two.
    expect(sut.stats()).toMatchObject({ queued: 2 });
    // One at a time: the next leaves only once the first is answered.
    held.shift()!();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(idle).not.toHaveBeenCalled();
    held.shift()!();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await vi.waitFor(() => expect(idle).toHaveBeenCalled());
    expect(sut.stats()).toMatchObject({ queued: 0, dropped: 3, sent: 3 });
    // The operator sees the drops.
    const metrics = createMetrics({ defaults: false });
    // The metrics get a function rather than a snapshot, so the numbers come from the sender
    // itself.
    metrics.trackPush(() => sut.stats());
    const { body } = await metrics.render();
    expect(body).toContain('pelicoin_push_notices{outcome="dropped"} 3');
    expect(body).toContain('pelicoin_push_queued 0');
  });

  test('a push service that cannot be reached is counted, and the next notice still goes', async () => {
    await subscribe(ANN, 'https://push.example/down');
    // The first post rejects as fetch does without a connection; later ones answer 201. The
    // rejection must end neither the sender's work nor the subscription.
    const post = vi
      .fn<PushPost>()
      .mockRejectedValueOnce(new TypeError('fetch failed'))
      .mockResolvedValue(201);
    const sut = createPushSender({ store, keys: KEYS, subject: SUBJECT, post });
    sut.notify(ANN, { title: 't', body: 'one' });
    await sut.idle();
    sut.notify(ANN, { title: 't', body: 'two' });
    await sut.idle();
    expect(sut.stats()).toMatchObject({ sent: 1, failed: 1, removed: 0 });
    expect(await devices(ANN)).toEqual(['https://push.example/down']);
  });
});

describe('the push functions', () => {
  let core: Core;
  let ann: CoreClient;
  let sut: PushSender;
  // Shared by the tests of this block and not reset before each. The device limit test moves it
  // forward, so the test that expects the exact starting value as createdAt has to come before
  // that one.
  let time = 1_800_000_000_000;
  // Resolves to the function's data or, if there is none, to the error, so successes and refusals
  // are checked the same way. The default client is looked up at each call and is thus the one
  // made for the current test.
  const call = (name: string, data: unknown, client = ann) =>
    client.request({ op: 'call', name, data }).then((a) => a.result?.data ?? a.error);
  // The private key is dropped, as nothing is decrypted in these tests.
  const keys = () => ({ p256dh: device().p256dh, auth: b64(randomBytes(16)) });

  beforeEach(async () => {
    sut = createPushSender({
      store,
      keys: KEYS,
      subject: SUBJECT,
      post: async () => 201,
    });
    // The functions get the same sender that the tests hold, so a spy on it sees what the
    // functions send.
    core = createCore({
      store,
      now: () => time,
      functions: serverFunctions({ schedule: parseSchedule('00:00'), push: sut }),
    });
    ann = coreClient(core, asUser(ANN));
    await ann.request({ op: 'set', path: `users/${ANN}`, data: newUser('Ann', 'ann.le@111111') });
  });

  test('hand out the key, keep one subscription per device, and forget it', async () => {
    expect(await call('pushKey', null)).toEqual({ status: 'success', publicKey: KEYS.publicKey });
    const endpoint = 'https://fcm.googleapis.com/fcm/send/abc:def';
    expect(await call('pushSubscribe', { endpoint, keys: keys() })).toEqual({ status: 'success' });
    // The same device again (new keys after a reinstall) replaces its subscription.
    const again = keys();
    await call('pushSubscribe', { endpoint, keys: again });
    const stored = await store.list(storePaths.pushDevices(ANN));
    expect(stored.map((doc) => doc.data)).toEqual([
      { endpoint, p256dh: again.p256dh, auth: again.auth, createdAt: 1_800_000_000_000 },
    ]);
    expect(await marked(ANN)).toBe(1);
    expect(await sut.subscribers()).toEqual(new Set([ANN]));
    expect(await call('pushUnsubscribe', { endpoint })).toEqual({ status: 'success' });
    // Forgetting a device that is already gone succeeds as well, so a client may repeat the call.
    expect(await call('pushUnsubscribe', { endpoint })).toEqual({ status: 'success' });
    expect(await devices(ANN)).toEqual([]);
    // With the last device the mark itself goes, rather than staying at 0; otherwise the user
    // would still have one.
    expect(await marked(ANN)).toBeNull();
    expect(await sut.subscribers()).toEqual(new Set());
  });

  test('keep a user’s newest ten devices', async () => {
    // The clock moves by one millisecond per call, giving each device its own createdAt and making
    // "newest" unambiguous. Twelve subscriptions over a limit of ten push out the earliest.
    for (let i = 0; i < 12; i++, time++)
      await call('pushSubscribe', { endpoint: `https://push.example/${i}`, keys: keys() });
    const kept = await devices(ANN);
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain('https://push.example/0');
    expect(kept).toContain('https://push.example/11');
    expect(await marked(ANN)).toBe(10);
  });

  test.each([
    ['an http endpoint', { endpoint: 'http://push.example/x' }, 'endpoint must be an https address'],
    ['no endpoint', { endpoint: 7 }, 'endpoint must be an https address'],
    ['a long endpoint', { endpoint: `https://push.example/${'x'.repeat(1100)}` }, 'endpoint must be'],
    ['a non-URL', { endpoint: 'https://' }, 'endpoint must be'],
    ['an address literal', { endpoint: 'https://10.0.0.5/push' }, 'endpoint must be'],
    ['an IPv6 literal', { endpoint: 'https://[::1]/push' }, 'endpoint must be'],
    ['a local name', { endpoint: 'https://metadata/push' }, 'endpoint must be'],
    ['a local domain', { endpoint: 'https://db.internal/push' }, 'endpoint must be'],
    ['a password', { endpoint: 'https://a:b@push.example/x' }, 'endpoint must be'],
    ['a short p256dh', { keys: { p256dh: 'BAAA', auth: 'a'.repeat(22) } }, 'keys.p256dh must be'],
    ['a bad auth', { keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'a/b' } }, 'keys.auth must be'],
    ['no keys', { keys: undefined }, 'keys must hold'],
  ])('refuse %s and keep nothing', async (_case, change, message) => {
    // The change is spread last, so it overrides one field of an otherwise valid request, and a
    // row with undefined keys really removes them. The expected message then names the field at
    // fault.
    const request = { endpoint: 'https://push.example/x', keys: keys(), ...change };
    const error = await call('pushSubscribe', request);
    expect(error).toMatchObject({ kind: 'function', code: 'invalid-argument' });
    expect(error.message).toContain(message);
    expect(await devices(ANN)).toEqual([]);
  });

  test('R6: the subscriptions are closed to clients, their owner too', async () => {
    const endpoint = 'https://push.example/x';
    await call('pushSubscribe', { endpoint, keys: keys() });
    // Built from the same device id the function uses, so the denial concerns a document that
    // exists and belongs to the caller.
    const path = `pushSubscriptions/${ANN}/devices/${deviceId(endpoint)}`;
    const read = await ann.request({ op: 'get', path });
    expect(read.error).toMatchObject({ code: 'permission-denied' });
    const write = await ann.request({ op: 'set', path, data: { endpoint: 'https://evil.example/' } });
    expect(write.error).toMatchObject({ code: 'permission-denied' });
  });

  test('answer "off" and keep nothing when the server sends no push notices', async () => {
    // Without a push sender the functions still exist but answer with a status instead of an
    // error, which lets a client tell "off" from a failed call.
    const off = createCore({ store, functions: serverFunctions({ schedule: parseSchedule('00:00') }) });
    const client = coreClient(off, asUser(ANN));
    expect(await call('pushKey', null, client)).toEqual({ status: 'off' });
    expect(await call('pushSubscribe', { endpoint: 'https://push.example/x', keys: keys() }, client)).toEqual(
      {
        status: 'off',
      },
    );
    expect(await devices(ANN)).toEqual([]);
  });

  test('a settled withdrawal tells its user: paid, or refused with the note', async () => {
    // The spy still calls the real method, but ANN has no device here, so nothing is posted.
    const notify = vi.spyOn(sut, 'notify');
    await store.update(storePaths.user(ANN), { cash: 20 });
    // Written straight to the store as pending, the state from which the operator settles them
    // below.
    await store.set(storePaths.paymentDetail(ANN, 'w1'), { amount: 5, gateway: 'paypal', state: 'pending' });
    await store.set(storePaths.paymentDetail(ANN, 'w2'), { amount: 10, gateway: 'paytm', state: 'pending' });
    const operator = coreClient(core, admin);
    await call('settleWithdrawal', { email: ANN, id: 'w1', state: 'paid' }, operator);
    await call(
      'settleWithdrawal',
      { email: ANN, id: 'w2', state: 'error', note: 'Payee unknown.' },
      operator,
    );
    // Settled already: nothing more to tell.
    await call('settleWithdrawal', { email: ANN, id: 'w2', state: 'error' }, operator);
    // Comparing the whole call list also proves that settling w2 a second time told the user
    // nothing.
    expect(notify.mock.calls).toEqual([
      [ANN, { title: 'Withdrawal paid', body: 'Your withdrawal of $5 to PayPal has been paid.' }],
      [
        ANN,
        {
          title: 'Withdrawal refused',
          body: 'Your withdrawal of $10 to PayTM was refused; the amount is back in your cash. Payee unknown.',
        },
      ],
    ]);
  });
});

describe('the conversion notice', () => {
  test('goes to each subscriber whose coins were converted, once the run has ended', async () => {
    // A midnight in UTC: 20834 days of 86,400,000 ms. The clock below stands half a second past
    // it.
    const MIDNIGHT = 1_800_057_600_000;
    const emails = ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com'];
    // The index sets the coins: a gets 0, b 100, c 200 and d 300. Only b and d have both coins and
    // a device.
    for (const [i, email] of emails.entries())
      await store.set(storePaths.user(email), {
        ...newUser(email, `aaaaaa@11111${i}`),
        'today-coins': i * 100,
      } as never);
    // a has a device but nothing to convert; c has coins but no device.
    for (const email of ['a@example.com', 'b@example.com', 'd@example.com'])
      await subscribe(email, `https://push.example/${email}`);
    const sender = createPushSender({ store, keys: KEYS, subject: SUBJECT, post: async () => 201 });
    // What each notified user's document held when told: the run had ended by then.
    const told: Promise<[string, unknown, unknown]>[] = [];
    // Subscribers come from the real sender, while notify is replaced so that the state at the
    // moment of telling can be captured.
    const push = {
      subscribers: () => sender.subscribers(),
      notify: (email: string, notice: unknown) => {
        expect(notice).toEqual(CONVERSION_NOTICE);
        // The reads start inside notify and are awaited later. Coins at 0 together with the status
        // "running" show that the user was converted and the app reopened before the notice went
        // out.
        told.push(
          Promise.all([
            store.get(storePaths.user(email)),
            store.get(parseDocPath('appUsageDatabase/appInfo')),
          ]).then(([user, info]) => [email, user!.data['today-coins'], info!.data.status]),
        );
      },
    };
    // With batches of two, the four users do not fit into one batch, so notices must be gathered
    // across batches.
    const outcome = await runConversion(
      {
        store,
        publish: () => {},
        push,
        clock: { now: () => MIDNIGHT + 500, setTimer: () => () => {} },
        batchSize: 2,
      },
      MIDNIGHT,
    );
    expect(outcome).toBe('done');
    // The order in which users are told is left open, hence the sort. An extra entry for a or c
    // would fail the comparison.
    expect((await Promise.all(told)).sort()).toEqual([
      ['b@example.com', 0, 'running'],
      ['d@example.com', 0, 'running'],
    ]);
  });
});
