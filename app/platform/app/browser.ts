// A script may close only a window it opened, or an installed app's window. Where closing is
// refused the page is replaced by a blank one, so the app is left either way; opening it again
// starts it afresh.
import { after } from '../timers/index.ts';
import type { AppControl } from './types.ts';

const CLOSE_WAIT_MS = 300;

export interface AppEnv {
  close(): void;
  readonly closed: boolean;
  location: { replace(url: string): void };
}

export function createBrowserAppControl(env: AppEnv = window as unknown as AppEnv): AppControl {
  return {
    exit() {
      try {
        env.close();
      } catch {
        // Refused: the fallback below leaves the page.
      }
      // Browsers refuse close() without a word; only `closed` tells.
      after(CLOSE_WAIT_MS, () => {
        if (!env.closed) env.location.replace('about:blank');
      });
    },
  };
}

/** Registers the service worker that makes the app installable; a refusal leaves the app as it is. */
export function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register'> | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (!container) return Promise.resolve();
  return container.register('/sw.js', { scope: '/' }).then(
    () => undefined,
    () => undefined,
  );
}
