// Messaging of the process: the browser's unless a test installs another.
import { createBrowserMessaging } from './browser.ts';
import type { Messaging } from './types.ts';

export type * from './types.ts';

/** The topic of the server's coin-conversion notices. */
export const COIN_CONVERSION_TOPIC = 'coin_conversion';

let current: Messaging | undefined;

export function getMessaging(): Messaging {
  current ??= createBrowserMessaging();
  return current;
}

/** Installs messaging; undefined goes back to the browser's. */
export function setMessaging(messaging: Messaging | undefined): void {
  current = messaging;
}
