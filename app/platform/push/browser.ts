// Web Push through the service worker's PushManager. The worker's registration is looked up, never
// waited for: without one (a development build) there is no push, and the setting says so.
import { delay } from '../timers/index.ts';
import { type PushDevice, type PushNotices, type PushPermission, PushUnavailable } from './types.ts';

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

export interface PushEnv {
  Notification?: NotificationApi;
  registration?: () => Promise<{ pushManager: PushManager } | undefined>;
}

/** A page that registers its worker at start may ask before the registration is in: it waits a little. */
const REGISTRATION_WAIT_MS = 3_000;

function browserEnv(): PushEnv {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const hasPush = typeof globalThis.PushManager !== 'undefined';
  if (!sw || !hasPush)
    return { Notification: (globalThis as { Notification?: NotificationApi }).Notification };
  const registration = async () => {
    const now = await sw.getRegistration().catch(() => undefined);
    if (now) return now;
    return Promise.race([sw.ready, delay(REGISTRATION_WAIT_MS).then(() => undefined)]);
  };
  return {
    Notification: (globalThis as { Notification?: NotificationApi }).Notification,
    registration,
  };
}

/** A base64url text as bytes. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function bytesBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function deviceOf(subscription: PushSubscription): PushDevice {
  return {
    endpoint: subscription.endpoint,
    keys: {
      p256dh: bytesBase64Url(subscription.getKey('p256dh')),
      auth: bytesBase64Url(subscription.getKey('auth')),
    },
  };
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

export function createBrowserPushNotices(env: PushEnv = browserEnv()): PushNotices {
  const permission = (): PushPermission => {
    if (!env.Notification || !env.registration) return 'unsupported';
    const now = env.Notification.permission;
    return now === 'granted' || now === 'denied' ? now : 'default';
  };
  const manager = async (): Promise<PushManager | null> => (await env.registration?.())?.pushManager ?? null;

  return {
    permission,
    async requestPermission() {
      if (permission() !== 'default') return permission();
      try {
        await env.Notification!.requestPermission();
      } catch {
        // an old browser's callback form, or a refusal to ask: the permission says what came of it
      }
      return permission();
    },
    async current() {
      const subscription = await (await manager())?.getSubscription();
      return subscription ? deviceOf(subscription) : null;
    },
    async subscribe(publicKey) {
      const push = await manager();
      if (!push) throw new PushUnavailable('this browser has no push service here');
      const key = base64UrlBytes(publicKey);
      const existing = await push.getSubscription();
      // A subscription under an older server key would never verify: replaced.
      if (existing && !sameKey(existing.options.applicationServerKey, key)) await existing.unsubscribe();
      else if (existing) return deviceOf(existing);
      try {
        return deviceOf(await push.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      } catch (error) {
        throw new PushUnavailable(`the push service refused: ${(error as Error).message}`);
      }
    },
    async unsubscribe() {
      const subscription = await (await manager())?.getSubscription();
      if (!subscription) return null;
      await subscription.unsubscribe();
      return subscription.endpoint;
    },
  };
}
