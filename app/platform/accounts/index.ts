// The account chooser of the process: the browser's unless a test installs another.
import { createBrowserAccountChooser } from './browser.ts';
import type { AccountChooser } from './types.ts';

export type * from './types.ts';

let current: AccountChooser | undefined;

export function getAccountChooser(): AccountChooser {
  current ??= createBrowserAccountChooser();
  return current;
}

/** Installs an account chooser; undefined goes back to the browser's. */
export function setAccountChooser(chooser: AccountChooser | undefined): void {
  current = chooser;
}

// Coming back from a redirect sign-in: the tokens leave the address at start, not when the sign-in screen
// finally asks for them.
if (typeof window !== 'undefined' && window.location?.hash) getAccountChooser();
