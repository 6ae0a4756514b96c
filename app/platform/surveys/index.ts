// The survey network of the process: our own stand-in over HTTP unless a test installs another.
import { createBrowserSurveyNetwork } from './browser.tsx';
import type { SurveyNetwork } from './types.ts';

export type * from './types.ts';

let current: SurveyNetwork | undefined;

export function getSurveyNetwork(): SurveyNetwork {
  current ??= createBrowserSurveyNetwork();
  return current;
}

/** Installs a network; undefined goes back to the browser's. */
export function setSurveyNetwork(network: SurveyNetwork | undefined): void {
  current = network;
}
