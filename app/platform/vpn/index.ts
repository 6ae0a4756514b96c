// The VPN check of the process: our server's unless a test installs another.
import { createBrowserVpnCheck } from './browser.ts';
import type { VpnCheck } from './types.ts';

export type * from './types.ts';

let current: VpnCheck | undefined;

export function getVpnCheck(): VpnCheck {
  current ??= createBrowserVpnCheck();
  return current;
}

/** Installs a check; undefined goes back to the browser's. */
export function setVpnCheck(check: VpnCheck | undefined): void {
  current = check;
}
