// This device's push notices: the browser's unless a test installs another.
import { createBrowserPushNotices } from './browser.ts';
import type { PushNotices } from './types.ts';

export type * from './types.ts';
export { PushUnavailable } from './types.ts';

let current: PushNotices | undefined;

export function getPushNotices(): PushNotices {
  current ??= createBrowserPushNotices();
  return current;
}

/** Installs one; undefined goes back to the browser's. */
export function setPushNotices(notices: PushNotices | undefined): void {
  current = notices;
}
