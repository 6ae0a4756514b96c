// Device information of the process: the browser's unless a test installs another.
import { createBrowserDeviceInfo } from './browser.ts';
import type { DeviceInfo } from './types.ts';

export type * from './types.ts';

let current: DeviceInfo | undefined;

export function getDeviceInfo(): DeviceInfo {
  current ??= createBrowserDeviceInfo();
  return current;
}

/** Installs device information; undefined goes back to the browser's. */
export function setDeviceInfo(info: DeviceInfo | undefined): void {
  current = info;
}
