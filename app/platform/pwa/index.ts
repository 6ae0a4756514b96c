// The app's own installation and updates: the browser's unless a test installs another.
import { createBrowserPwa } from './browser.ts';
import type { Pwa } from './types.ts';

export type * from './types.ts';

let current: Pwa | undefined;

export function getPwa(): Pwa {
  current ??= createBrowserPwa();
  return current;
}

/** Installs one; undefined goes back to the browser's. */
export function setPwa(pwa: Pwa | undefined): void {
  current = pwa;
}
