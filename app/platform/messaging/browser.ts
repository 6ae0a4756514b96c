// Notifications through the Notification API, the token from our server (kept in local storage),
// topic messages from the cloud connection. Messages arrive only while the app is open.
import { transportError } from '../../../protocol/errors.ts';
import { getCloud } from '../cloud/index.ts';
import type { Cloud } from '../cloud/types.ts';
import type { KeyValueStorage } from '../device/browser.ts';
import { after } from '../timers/index.ts';
import type { AuthorizationStatus, Messaging, TopicMessage } from './types.ts';

export const TOKEN_PATH = '/platform/messaging/token';
export const TOKEN_KEY = 'pelicoin.messagingToken';
/**
 * Checked on the stored value as well as on the server's answer, so a damaged storage entry leads
 * to a new request instead of being handed out.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;
const ICON = '/icons/icon-192.png';
// Some browsers leave the request unanswered until the user acts; start-up must not wait forever.
const PERMISSION_WAIT_MS = 15_000;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

interface NotificationApi {
  readonly permission: string;
  requestPermission(callback?: (permission: string) => void): Promise<string> | undefined;
  new (title: string, options?: { body?: string; icon?: string; tag?: string }): unknown;
}

interface RegistrationLike {
  showNotification(title: string, options?: { body?: string; icon?: string; tag?: string }): Promise<void>;
}

/**
 * Optional parts may be missing: without Notification, permission is 'denied' and messages go to
 * the handler; without storage, no token is remembered between calls.
 */
export interface MessagingEnv {
  Notification?: NotificationApi;
  /** The service worker registration: phones show notifications only through one. */
  registration?: () => Promise<RegistrationLike | undefined>;
  storage?: KeyValueStorage;
  fetch: Fetch;
  cloud: () => Cloud;
}

/**
 * 'default', undefined and unknown texts all become 'notDetermined'; 'provisional' is never
 * produced here.
 */
export function statusOf(permission: string | undefined): AuthorizationStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

function browserEnv(): MessagingEnv {
  let storage: KeyValueStorage | undefined;
  // Merely reading localStorage can throw where the browser blocks site data; messaging then works
  // without a stored token.
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined;
  }
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  return {
    Notification: (globalThis as { Notification?: NotificationApi }).Notification,
    registration: sw ? () => sw.getRegistration().catch(() => undefined) : undefined,
    storage,
    // Wrapped because a browser's fetch throws when called as a method of another object, as
    // env.fetch(...) would do.
    fetch: (input, init) => fetch(input, init),
    cloud: getCloud,
  };
}

export function createBrowserMessaging(env: MessagingEnv = browserEnv()): Messaging {
  let handler: ((message: TopicMessage) => void) | undefined;
  let pendingToken: Promise<string> | undefined;
  let subscribedOn: Cloud | undefined;
  // Topics already listened to on subscribedOn; the two change together, since a listener belongs
  // to one cloud object.
  const subscribed = new Set<string>();

  const readStored = (): string | undefined => {
    try {
      const stored = env.storage?.getItem(TOKEN_KEY);
      return stored && TOKEN.test(stored) ? stored : undefined;
    } catch {
      return undefined;
    }
  };

  const fetchToken = async (): Promise<string> => {
    let response: Response;
    try {
      response = await env.fetch(TOKEN_PATH, { method: 'POST', cache: 'no-store', credentials: 'omit' });
    } catch {
      throw transportError('unavailable', 'the server cannot be reached');
    }
    if (!response.ok)
      throw transportError(
        'unavailable',
        `the messaging token request failed with status ${response.status}`,
      );
    // A body that is not JSON becomes undefined and fails the token check below, so the caller
    // gets the 'internal' error and not a parser's.
    const payload: unknown = await response.json().catch(() => undefined);
    const token = (payload as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || !TOKEN.test(token))
      throw transportError('internal', 'the messaging token answer is not a token');
    try {
      env.storage?.setItem(TOKEN_KEY, token);
    } catch {
      // Not kept: the next start asks for a new one.
    }
    return token;
  };

  // Tries a notification first; without permission, or when showing fails, the message falls
  // through to the handler, and with no handler set it is dropped.
  const show = async (message: TopicMessage): Promise<void> => {
    const api = env.Notification;
    if (api?.permission === 'granted') {
      // The topic as tag makes a newer notification replace the one of the same topic still on
      // display.
      const options = { body: message.body, icon: ICON, tag: message.topic };
      try {
        const registration = await env.registration?.();
        if (registration) await registration.showNotification(message.title, options);
        else new api(message.title, options);
        return;
      } catch {
        // Phone browsers refuse page-made notifications without a service worker: show it in the page.
      }
    }
    handler?.(message);
  };

  return {
    async requestPermission() {
      const api = env.Notification;
      if (!api) return 'denied';
      // Only 'default' leads to a question; a decided permission is answered at once.
      if (api.permission !== 'default') return statusOf(api.permission);
      // Callback, promise and timer race, and the first to resolve wins. If the user has not
      // answered after 15 seconds, the permission is still 'default' and the result is
      // 'notDetermined'; a later call reads whatever was decided since.
      const answer = await new Promise<string>((resolve) => {
        const cancel = after(PERMISSION_WAIT_MS, () => resolve(api.permission));
        // May run twice where a browser both calls back and settles its promise; the second
        // resolve has no effect.
        const done = (permission: string) => {
          cancel();
          resolve(permission);
        };
        try {
          // Older browsers answer only through the callback.
          api.requestPermission(done)?.then(done, () => done(api.permission));
        } catch {
          done(api.permission);
        }
      });
      return statusOf(answer);
    },

    getToken() {
      const stored = readStored();
      if (stored) return Promise.resolve(stored);
      // Callers that arrive during a request share it, so they get one token and not several. It
      // is cleared on failure too, so the next call tries again.
      pendingToken ??= fetchToken().finally(() => {
        pendingToken = undefined;
      });
      return pendingToken;
    },

    async subscribeToTopic(topic) {
      const cloud = env.cloud();
      // Another cloud object has none of the earlier listeners, so the remembered topics must be
      // forgotten or they would never be subscribed there.
      if (cloud !== subscribedOn) {
        subscribedOn = cloud;
        subscribed.clear();
      }
      // The loader subscribes at every start; one listener per topic keeps each notice single.
      if (subscribed.has(topic)) return;
      // Marked before the await, so a second call made meanwhile adds no second listener; a
      // failure unmarks the topic and allows another try.
      subscribed.add(topic);
      try {
        await cloud.subscribeTopic(topic, ({ title, body }) => void show({ topic, title, body }));
      } catch (error) {
        subscribed.delete(topic);
        throw error;
      }
    },

    // Read at delivery time, so a new handler also serves topics subscribed earlier.
    setMessageHandler(next) {
      handler = next;
    },
  };
}
