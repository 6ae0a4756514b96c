// The DNS resolver of the process: our server's unless a test installs another.
import { createBrowserResolver } from './browser.ts';
import type { Resolver } from './types.ts';

export * from './types.ts';

let current: Resolver | undefined;

export function getResolver(): Resolver {
  current ??= createBrowserResolver();
  return current;
}

/** Installs a resolver; undefined goes back to the browser's. */
export function setResolver(resolver: Resolver | undefined): void {
  current = resolver;
}
