// Screens whose code arrives on demand: the first load carries only what the start-up and the dashboard
// draw, and the rest is fetched while the start-up pause runs (or when a screen is first opened).
import {
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from 'react';

export interface LazyScreen {
  /** The route builder: the screen itself once its code is here, a stand-in until then. */
  build: () => ReactNode;
  /** Fetches the screen's code; a failed fetch may be asked again. */
  preload: () => Promise<unknown>;
}

/**
 * A screen loaded by `load` (a dynamic import). `fallback` is drawn while the code is on its way; a load that
 * fails reaches the screen's error boundary, and the next opening of the screen fetches it again.
 */
export function lazyScreen(load: () => Promise<ComponentType>, fallback: () => ReactNode): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // React keeps a lazy component's failure for good, so a failed one is replaced for the next opening.
  const makeLazy = (): LazyExoticComponent<ComponentType> =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          Lazy = makeLazy();
          throw error;
        },
      ),
    );
  let Lazy = makeLazy();
  return {
    preload,
    build: () => {
      if (loaded) return createElement(loaded);
      return createElement(Suspense, { fallback: fallback() }, createElement(Lazy));
    },
  };
}
