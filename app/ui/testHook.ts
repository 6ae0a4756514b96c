// A handle for the browser journeys, which open screens whose way in is built elsewhere. A page gets
// it only when opened with `?pelicoin-test`, which nothing of the app links to.

export interface TestHook {
  /** Pushes a named route on the navigator the browser's Back button talks to. */
  pushRoute(name: string): void;
}

export function exposeTestHook(hook: TestHook): void {
  if (typeof window === 'undefined') return;
  if (!new URLSearchParams(window.location.search).has('pelicoin-test')) return;
  (window as { __pelicoinTest?: TestHook }).__pelicoinTest = hook;
}
