// The app's service worker. At install it stores the whole built app (the file list is written into it at
// build time), so a later start finds every script even while the server cannot be reached. Pages are
// network first: a fresh answer always wins, the stored app only stands in when the network fails. Live
// data, sign-in and the platform answers are never cached: a stale answer there would be a wrong one.
/// <reference lib="webworker" />
import { matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const NEVER = ['/ws', '/auth', '/console', '/platform', '/healthz', '/readyz', '/metrics'];
const RUNTIME_CACHE = 'pelicoin-runtime-v1';

function ours(url: URL): boolean {
  return (
    url.origin === self.location.origin &&
    !NEVER.some((path) => url.pathname === path || url.pathname.startsWith(`${path}/`))
  );
}

const pages = new NetworkFirst({ cacheName: RUNTIME_CACHE });

// Registered before the build's files, so that the document itself is asked of the network first.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && ours(url),
  async (options) => {
    try {
      return await pages.handle(options);
    } catch {
      // Every page of the app is the same document.
      return (await matchPrecache('index.html')) ?? Response.error();
    }
  },
);

// Hashed files never change under their name: the stored copy is the right one.
precacheAndRoute(self.__WB_MANIFEST);

// Anything else of ours that the build did not list.
registerRoute(({ request, url }) => request.method === 'GET' && ours(url), pages);

// A new version waits until the page lets it in: the open page runs the old scripts, and replacing
// them under it would mix two builds. The page asks once the user has chosen to reload.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      // The hand-written worker's cache of earlier builds.
      .then((keys) =>
        Promise.all(keys.filter((key) => key === 'pelicoin-shell-v1').map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

const ICON = '/icons/icon-192.png';
/** Shown when a push carries no notice we can read: the browser insists that every push shows one. */
const FALLBACK = { title: 'Pelicoin', body: 'Open the app to see what is new.' };

/** The notice a push carries: `{ title, body, tag? }` as JSON. */
function noticeOf(data: PushMessageData | null): { title: string; body: string; tag?: string } {
  try {
    const notice = data?.json() as { title?: unknown; body?: unknown; tag?: unknown } | undefined;
    if (typeof notice?.title === 'string' && typeof notice.body === 'string') {
      return {
        title: notice.title.slice(0, 200),
        body: notice.body.slice(0, 1000),
        ...(typeof notice.tag === 'string' ? { tag: notice.tag.slice(0, 64) } : {}),
      };
    }
  } catch {
    // not JSON
  }
  return FALLBACK;
}

// A notice from the server while the app is closed (or open: the open app hears the topic as well, and
// a notice of the same tag replaces the earlier one).
self.addEventListener('push', (event) => {
  const { title, body, tag } = noticeOf(event.data);
  event.waitUntil(self.registration.showNotification(title, { body, icon: ICON, ...(tag ? { tag } : {}) }));
});

// A tap on a notice brings the open app forward, or opens it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
