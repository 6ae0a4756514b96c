// Keep-screen-on and orientation of the process: the browser's unless a test installs another.
import { createBrowserScreenControl } from './browser.ts';
import type { ScreenControl } from './types.ts';

export type * from './types.ts';

let current: ScreenControl | undefined;

export function getScreenControl(): ScreenControl {
  current ??= createBrowserScreenControl();
  return current;
}

/** Installs screen control; undefined goes back to the browser's. */
export function setScreenControl(control: ScreenControl | undefined): void {
  current = control;
}
