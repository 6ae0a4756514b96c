// Connectivity from the browser: online/offline events and, where the browser reports it, the
// Network Information API. Only `type` names the medium; `effectiveType` is a speed estimate that
// desktop browsers report too, so it only tells us that something changed.
import type { Connectivity, ConnectivityResult } from './types.ts';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/** The parts of `window` this module reads. */
export interface ConnectivityEnv {
  navigator: { onLine: boolean; connection?: NetworkInformationLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export function resultOf(onLine: boolean, connectionType: string | undefined): ConnectivityResult {
  if (!onLine) return 'none';
  switch (connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export function createBrowserConnectivity(
  env: ConnectivityEnv = window as unknown as ConnectivityEnv,
): Connectivity {
  const current = () => resultOf(env.navigator.onLine, env.navigator.connection?.type);

  return {
    subscribe(listener) {
      let active = true;
      let last: ConnectivityResult | undefined;
      const emit = (always: boolean) => {
        if (!active) return;
        const result = current();
        // Speed estimates change often; only a change of result is worth a new probe.
        if (!always && result === last) return;
        last = result;
        listener(result);
      };
      const onOnlineOrOffline = () => emit(true);
      const onConnectionChange = () => emit(false);

      env.addEventListener('online', onOnlineOrOffline);
      env.addEventListener('offline', onOnlineOrOffline);
      env.navigator.connection?.addEventListener('change', onConnectionChange);
      // Nothing is shown until the first result, so the current state comes right away.
      queueMicrotask(() => emit(true));

      return () => {
        active = false;
        env.removeEventListener('online', onOnlineOrOffline);
        env.removeEventListener('offline', onOnlineOrOffline);
        env.navigator.connection?.removeEventListener('change', onConnectionChange);
      };
    },
    connectionType: async () => current(),
  };
}
