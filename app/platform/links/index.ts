// The link opener and share sheet of the process: the browser's unless a test installs another.
import { createBrowserLinks } from './browser.ts';
import type { Links } from './types.ts';

export type * from './types.ts';

let current: Links | undefined;

export function getLinks(): Links {
  current ??= createBrowserLinks();
  return current;
}

/** Installs a link opener; undefined goes back to the browser's. */
export function setLinks(links: Links | undefined): void {
  current = links;
}
