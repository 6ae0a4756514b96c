// The one ad network of the process: the browser's house-ad network unless a test installs another.
import { createBrowserAdNetwork } from './browser.tsx';
import type { AdNetwork } from './types.ts';

export type * from './types.ts';

let current: AdNetwork | undefined;

export function getAdNetwork(): AdNetwork {
  current ??= createBrowserAdNetwork();
  return current;
}

/** Installs a network; undefined goes back to the browser's. */
export function setAdNetwork(network: AdNetwork | undefined): void {
  current = network;
}
