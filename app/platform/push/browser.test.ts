/*
 * Checks what subscribing sends to the PushManager and returns, when an existing subscription is
 * kept or replaced, and how a missing service worker shows. An in-memory manager holds the current
 * subscription, and env wraps it with a permission, so the code under test runs without a browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64UrlBytes, createBrowserPushNotices, type PushEnv } from './browser.ts';
import { PushUnavailable } from './types.ts';

/**
 * 87 base64url characters, which decode to 65 bytes.
 */
const KEY_A = `B${'A'.repeat(86)}`;
const KEY_B = `B${'B'.repeat(86)}`;

/** A PushManager holding at most one subscription, as a browser's does. */
function pushManager() {
  let current: PushSubscription | null = null;
  const made: string[] = [];
  const manager = {
    getSubscription: async () => current,
    subscribe: vi.fn(async (options: PushSubscriptionOptionsInit) => {
      const key = options.applicationServerKey as Uint8Array;
      // Numbered by how many were made before, so the first is /0 and a replacement is /1.
      const endpoint = `https://push.example/${made.length}`;
      made.push(endpoint);
      // The key is given back as an ArrayBuffer because subscribe compares its bytes with the
      // requested key to decide whether to keep the subscription.
      const subscription = {
        endpoint,
        options: { applicationServerKey: key.slice().buffer },
        // 0xfb 0xff: bytes whose base64 holds "+" and "/", so the URL-safe form shows.
        getKey: (name: string) =>
          new Uint8Array(name === 'auth' ? 16 : 65).fill(name === 'auth' ? 0xfb : 0xff).buffer,
        unsubscribe: vi.fn(async () => {
          current = null;
          return true;
        }),
      } as unknown as PushSubscription;
      current = subscription;
      return subscription;
    }),
  };
  return { manager: manager as unknown as PushManager, subscribe: manager.subscribe, made };
}

function env(permission = 'granted', manager = pushManager().manager): PushEnv {
  return {
    Notification: { permission, requestPermission: async () => permission },
    registration: async () => ({ pushManager: manager }),
  };
}

describe('browser push notices', () => {
  it('subscribes under the server key and gives the keys as base64url', async () => {
    const { manager, subscribe } = pushManager();
    const sut = createBrowserPushNotices(env('granted', manager));
    const device = await sut.subscribe(KEY_A);
    expect(subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(KEY_A),
    });
    // 65 bytes of 0xff are 520 bits: 86 full groups of six give "_", and the last four bits,
    // filled up with zeros, give "8". Three bytes of 0xfb give "-_v7"; 16 bytes make five such
    // groups, and the byte left over gives "-w". No "=" padding remains.
    expect(device).toEqual({
      endpoint: 'https://push.example/0',
      keys: { p256dh: `${'_'.repeat(86)}8`, auth: `${'-_v7'.repeat(5)}-w` },
    });
    expect(base64UrlBytes(KEY_A)).toHaveLength(65);
  });

  it('keeps a subscription made under the same key and replaces one under another', async () => {
    const { manager, made } = pushManager();
    const sut = createBrowserPushNotices(env('granted', manager));
    await sut.subscribe(KEY_A);
    await sut.subscribe(KEY_A);
    expect(made).toHaveLength(1);
    // The other key makes subscribe drop the old subscription first, then make a second one.
    await sut.subscribe(KEY_B);
    expect(made).toHaveLength(2);
    expect(await sut.unsubscribe()).toBe('https://push.example/1');
    expect(await sut.current()).toBeNull();
    expect(await sut.unsubscribe()).toBeNull();
  });

  it('is unsupported without a service worker, and subscribing says why', async () => {
    // Granted permission is not enough: with no registration function the answer is 'unsupported'.
    const sut = createBrowserPushNotices({ Notification: env().Notification });
    expect(sut.permission()).toBe('unsupported');
    expect(await sut.requestPermission()).toBe('unsupported');
    await expect(sut.subscribe(KEY_A)).rejects.toBeInstanceOf(PushUnavailable);
    // Here the function exists but finds no worker, which shows only once subscribe looks for the
    // manager.
    const noWorker = createBrowserPushNotices({ ...env(), registration: async () => undefined });
    await expect(noWorker.subscribe(KEY_A)).rejects.toBeInstanceOf(PushUnavailable);
  });
});
