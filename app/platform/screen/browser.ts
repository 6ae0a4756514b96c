// Screen Wake Lock and Screen Orientation. A wake lock ends whenever the page is hidden, so it is
// asked for again each time the page becomes visible. Orientation locking mostly works only in an
// installed app or in full screen; the manifest asks for portrait as well.
import type { ScreenControl } from './types.ts';

interface WakeLockSentinelLike {
  released: boolean;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface ScreenEnv {
  navigator: { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };
  document: {
    visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  screen?: { orientation?: { lock?: (orientation: string) => Promise<void> } };
}

export function createBrowserScreenControl(env: ScreenEnv = window as unknown as ScreenEnv): ScreenControl {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting: Promise<void> | undefined;
  let listening = false;

  const acquire = (): Promise<void> => {
    const wakeLock = env.navigator.wakeLock;
    if (!wakeLock || env.document.visibilityState !== 'visible') return Promise.resolve();
    if (sentinel && !sentinel.released) return Promise.resolve();
    requesting ??= wakeLock
      .request('screen')
      .then((next) => {
        sentinel = next;
        next.addEventListener('release', () => {
          if (sentinel === next) sentinel = undefined;
        });
      })
      .catch(() => {
        // Refused (battery saver, policy, or the page lost focus meanwhile): try again when visible.
      })
      .finally(() => {
        requesting = undefined;
      });
    return requesting;
  };

  return {
    keepOn() {
      wanted = true;
      if (!listening) {
        listening = true;
        env.document.addEventListener('visibilitychange', () => {
          if (wanted && env.document.visibilityState === 'visible') void acquire();
        });
      }
      return acquire();
    },
    async lockPortrait() {
      try {
        await env.screen?.orientation?.lock?.('portrait-primary');
      } catch {
        // Not allowed outside full screen or an installed app: the layout is portrait anyway.
      }
    },
  };
}
