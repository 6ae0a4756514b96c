/*
 * Checks browser messaging in three areas: getting and keeping a token, asking for notification
 * permission, and delivering topic messages. Storage, fetch, the notification API and the cloud
 * are all passed in as fakes, so each test picks what its browser can do. For messages, `push`
 * plays the server: it calls the listeners that messaging registered through `subscribeTopic`, and
 * the test then looks at whether a notification or the page handler got the message. A fresh fake
 * clock is installed before each test, so waiting takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../cloud/types.ts';
import { FakeClock } from '../timers/fake.ts';
import { setClock } from '../timers/index.ts';
import { createBrowserMessaging, type MessagingEnv, TOKEN_KEY } from './browser.ts';
import type { TopicMessage } from './types.ts';

type Listener = (message: { title: string; body: string }) => void;

/**
 * Exposes the map as `items`, so a test can inspect what was stored without going through the code
 * under test.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

/**
 * Has only `subscribeTopic`; the cast hides that the rest of `Cloud` is absent, so a test that
 * needs more must add it here.
 */
function fakeCloud() {
  const listeners = new Map<string, Listener[]>();
  const subscribeTopic = vi.fn(async (topic: string, onMessage: Listener) => {
    // Listeners are appended, not replaced, so a doubled subscription would deliver the same
    // message twice.
    listeners.set(topic, [...(listeners.get(topic) ?? []), onMessage]);
  });
  const cloud = { subscribeTopic } as unknown as Cloud;
  const push = (topic: string, title: string, body: string) => {
    // Calls the listeners synchronously and passes no topic; a topic nobody subscribed to is
    // ignored.
    for (const l of listeners.get(topic) ?? []) l({ title, body });
  };
  return { cloud, subscribeTopic, push };
}

function notificationApi(permission: string, answer?: () => Promise<string>) {
  const shown: { title: string; options: unknown }[] = [];
  const api = class {
    static permission = permission;
    static requestPermission = vi.fn(() => answer?.());
    constructor(title: string, options: unknown) {
      shown.push({ title, options });
    }
  };
  return { api: api as unknown as MessagingEnv['Notification'], shown };
}

function tokenFetch(tokens: string[]) {
  // Each request takes the next token from the list. Once the list is empty, `token` is undefined
  // and JSON.stringify leaves it out, so the answer is an empty object.
  return vi.fn(async () => new Response(JSON.stringify({ token: tokens.shift() }), { status: 200 }));
}

/**
 * The two tokens differ so that a test can tell the first server answer from the second.
 */
const TOKEN_A = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const TOKEN_B = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';

let clock: FakeClock;
beforeEach(() => {
  // Made anew for each test, so time advanced in one does not carry over into the next.
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => setClock(undefined));

describe('messaging token', () => {
  it('asks the server once and keeps the token for later starts', async () => {
    const storage = memoryStorage();
    const fetch = tokenFetch([TOKEN_A, TOKEN_B]);
    const env = { storage, fetch, cloud: () => fakeCloud().cloud };
    const first = createBrowserMessaging(env);
    // Both calls start before either has finished, so they have to share one request; a second
    // request would have handed out TOKEN_B.
    const [a, b] = await Promise.all([first.getToken(), first.getToken()]);
    // A new object on the same storage plays a later start, and the fetch count of 1 below shows
    // that it used the stored token.
    const later = await createBrowserMessaging(env).getToken();
    expect([a, b, later]).toEqual([TOKEN_A, TOKEN_A, TOKEN_A]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(storage.items.get(TOKEN_KEY)).toBe(TOKEN_A);
  });

  // Three different failures, a rejected fetch, a 500 status and a 200 answer whose token is just
  // 'x', must surface as the same error kind.
  it.each([
    ['the server cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server fails', async () => new Response('{}', { status: 500 })],
    ['the answer is no token', async () => new Response(JSON.stringify({ token: 'x' }), { status: 200 })],
  ])('fails with a transport error when %s, and asks again next time', async (_case, fail) => {
    const storage = memoryStorage();
    const fetch = vi.fn(fail);
    const sut = createBrowserMessaging({ storage, fetch, cloud: () => fakeCloud().cloud });
    await expect(sut.getToken()).rejects.toMatchObject({ kind: 'transport' });
    // The same messaging object is asked again with a working server, so a failed attempt must not
    // be remembered as the answer.
    fetch.mockImplementation(tokenFetch([TOKEN_B]));
    await expect(sut.getToken()).resolves.toBe(TOKEN_B);
  });
});

describe('notification permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ])('answers %s without asking again', async (permission, status) => {
    // No `answer` is given, because a permission that is already decided must not lead to a
    // prompt.
    const { api } = notificationApi(permission);
    const sut = createBrowserMessaging({ Notification: api, fetch: vi.fn(), cloud: () => fakeCloud().cloud });
    expect(await sut.requestPermission()).toBe(status);
    expect(api?.requestPermission).not.toHaveBeenCalled();
  });

  it('asks when undecided and answers the choice', async () => {
    const { api } = notificationApi('default', async () => 'granted');
    const sut = createBrowserMessaging({ Notification: api, fetch: vi.fn(), cloud: () => fakeCloud().cloud });
    expect(await sut.requestPermission()).toBe('authorized');
  });

  it('stops waiting for an unanswered prompt so start-up goes on', async () => {
    // This prompt promise never settles, like a prompt the user leaves open.
    const { api } = notificationApi('default', () => new Promise(() => {}));
    const sut = createBrowserMessaging({ Notification: api, fetch: vi.fn(), cloud: () => fakeCloud().cloud });
    // Not awaited yet: the answer depends on the clock, which moves only on the next line, so
    // awaiting here would hang.
    const answer = sut.requestPermission();
    await clock.advance(15_000);
    // An unanswered prompt is reported as 'notDetermined', which keeps it apart from a real
    // refusal.
    expect(await answer).toBe('notDetermined');
  });

  it('answers denied where there are no notifications', async () => {
    // The environment has no `Notification` at all, and that must read as 'denied' instead of
    // throwing.
    const sut = createBrowserMessaging({ fetch: vi.fn(), cloud: () => fakeCloud().cloud });
    expect(await sut.requestPermission()).toBe('denied');
  });
});

describe('topic messages', () => {
  it('subscribes once per topic, however often the loader asks', async () => {
    const { cloud, subscribeTopic } = fakeCloud();
    // Returns the same cloud at each call, so the count covers both subscriptions.
    const sut = createBrowserMessaging({ fetch: vi.fn(), cloud: () => cloud });
    await sut.subscribeToTopic('coin_conversion');
    await sut.subscribeToTopic('coin_conversion');
    expect(subscribeTopic).toHaveBeenCalledTimes(1);
  });

  it('shows a message as a notification when permitted, through the service worker where there is one', async () => {
    const { cloud, push } = fakeCloud();
    const { api, shown } = notificationApi('granted');
    const showNotification = vi.fn(async () => {});
    const handler = vi.fn();
    const withWorker = createBrowserMessaging({
      Notification: api,
      registration: async () => ({ showNotification }),
      fetch: vi.fn(),
      cloud: () => cloud,
    });
    // The handler is set even though it should stay unused, so that the last expectation can prove
    // the message was not delivered twice.
    withWorker.setMessageHandler(handler);
    await withWorker.subscribeToTopic('coin_conversion');
    push('coin_conversion', 'Coin Conversion', 'Done');
    // `push` returns before the notification is shown, because the worker registration comes from
    // a promise; hence the polling.
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(1));
    // Title and body are fixed here, while other notification options may be added freely.
    expect(showNotification).toHaveBeenCalledWith(
      'Coin Conversion',
      expect.objectContaining({ body: 'Done' }),
    );
    // With a worker registration present, the page's own Notification constructor must not be used
    // as well.
    expect(shown).toEqual([]);
    expect(handler).not.toHaveBeenCalled();
  });

  // In the denied row the worker would accept the notification, so a message that reaches the page
  // shows that permission was respected. In the other row permission is granted but showing
  // throws, and the message must still not be lost.
  it.each([
    ['not permitted', 'denied', false],
    ['refused by the browser', 'granted', true],
  ])('hands a message to the page when notifications are %s', async (_case, permission, refuses) => {
    const { cloud, push } = fakeCloud();
    const { api } = notificationApi(permission);
    const seen: TopicMessage[] = [];
    const sut = createBrowserMessaging({
      Notification: api,
      registration: async () => ({
        showNotification: async () => {
          if (refuses) throw new TypeError('no');
        },
      }),
      fetch: vi.fn(),
      cloud: () => cloud,
    });
    sut.setMessageHandler((message) => seen.push(message));
    await sut.subscribeToTopic('coin_conversion');
    push('coin_conversion', 'Coin Conversion', 'Done');
    // The cloud delivered only title and body, so messaging has to add the topic it subscribed
    // with. Comparing the whole array also catches a duplicate delivery that has happened by then.
    await vi.waitFor(() =>
      expect(seen).toEqual([{ topic: 'coin_conversion', title: 'Coin Conversion', body: 'Done' }]),
    );
  });
});
