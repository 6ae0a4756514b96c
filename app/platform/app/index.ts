// Ending the app: the browser's unless a test installs another.
import { createBrowserAppControl } from './browser.ts';
import type { AppControl } from './types.ts';

export { registerServiceWorker } from './browser.ts';
export type * from './types.ts';

let current: AppControl | undefined;

export function getAppControl(): AppControl {
  current ??= createBrowserAppControl();
  return current;
}

/** Installs app control; undefined goes back to the browser's. */
export function setAppControl(control: AppControl | undefined): void {
  current = control;
}

/** Ends the app. */
export function exitApp(): void {
  getAppControl().exit();
}
