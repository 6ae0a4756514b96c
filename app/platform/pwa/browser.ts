// The browser's side of an installable app. A new service worker no longer takes over by itself (a page
// running the old scripts would talk to a newer server build): it waits, the page is told, and the user
// reloads onto it when it suits them. `beforeinstallprompt` is kept back so the app can offer
// installation in its own place instead of the browser's banner.
import type { Pwa, PwaState } from './types.ts';

/** The event Chromium-based browsers fire when the app may be installed. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface PwaEnv {
  window: Pick<Window, 'addEventListener'>;
  document: Pick<Document, 'addEventListener' | 'visibilityState'>;
  container: Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener'> | undefined;
  reload(): void;
}

const browserEnv = (): PwaEnv => ({
  window,
  document,
  container: globalThis.navigator?.serviceWorker,
  reload: () => window.location.reload(),
});

/** The message the service worker takes as leave to replace the running version. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export function createBrowserPwa(env: PwaEnv = browserEnv()): Pwa {
  let current: PwaState = { updateReady: false, canInstall: false };
  const listeners = new Set<(state: PwaState) => void>();
  let waiting: ServiceWorker | undefined;
  let installPrompt: InstallPromptEvent | undefined;
  let reloading = false;

  const set = (change: Partial<PwaState>) => {
    const next = { ...current, ...change };
    if (next.updateReady === current.updateReady && next.canInstall === current.canInstall) return;
    current = next;
    for (const listener of listeners) listener(current);
  };

  env.window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    installPrompt = event as InstallPromptEvent;
    set({ canInstall: true });
  });
  env.window.addEventListener('appinstalled', () => {
    installPrompt = undefined;
    set({ canInstall: false });
  });

  const container = env.container;
  if (container) {
    // A worker waiting while an older one controls this page is a new version; the very first worker
    // never waits, it takes the page over when it activates.
    const found = (worker: ServiceWorker | null) => {
      if (!worker || !container.controller) return;
      waiting = worker;
      set({ updateReady: true });
    };
    void container.ready.then((registration) => {
      found(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') found(registration.waiting ?? installing);
        });
      });
      // An app left open for days looks for a new version whenever it comes back into view.
      env.document.addEventListener('visibilitychange', () => {
        if (env.document.visibilityState === 'visible') void registration.update().catch(() => undefined);
      });
    });
    container.addEventListener('controllerchange', () => {
      if (!waiting || reloading) return;
      reloading = true;
      env.reload();
    });
  }

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      // The reload follows when the new worker has taken over (controllerchange above).
      if (waiting) waiting.postMessage(SKIP_WAITING);
      else env.reload();
    },
    async install() {
      const prompt = installPrompt;
      if (!prompt) return false;
      // A prompt event can be used once.
      installPrompt = undefined;
      set({ canInstall: false });
      await prompt.prompt();
      const choice = await prompt.userChoice;
      return choice.outcome === 'accepted';
    },
  };
}
