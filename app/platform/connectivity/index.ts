// The one connectivity monitor of the process, created on first use.
import { createBrowserConnectivity } from './browser.ts';
import type { Connectivity } from './types.ts';

export type * from './types.ts';

let current: Connectivity | undefined;

export function getConnectivity(): Connectivity {
  current ??= createBrowserConnectivity();
  return current;
}

/** Installs a monitor; undefined goes back to the browser's. */
export function setConnectivity(connectivity: Connectivity | undefined): void {
  current = connectivity;
}
