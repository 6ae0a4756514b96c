// Every request the app makes must find what it asks for: a picture the CSS names but the build lacks
// shows nothing and says nothing, only the server's 404 tells. This watches every browser context a
// journey opens and collects the app server's 404 answers, for the fixture to fail the journey on.
import type { Browser, BrowserContext } from '@playwright/test';

export interface NotFoundWatch {
  /** The addresses answered 404 so far. */
  missing(): string[];
  /** Stops watching new contexts; those already watched keep reporting until they close. */
  stop(): void;
}

/** Watches every context that `browser` opens from now on, for 404 answers from `origin`. */
export function watchNotFound(browser: Browser, origin: string): NotFoundWatch {
  const missing: string[] = [];
  const watch = (context: BrowserContext) => {
    context.on('response', (response) => {
      if (response.status() === 404 && new URL(response.url()).origin === origin)
        missing.push(response.url());
    });
    return context;
  };
  const newContext = browser.newContext;
  const newPage = browser.newPage;
  browser.newContext = async (...args) => watch(await newContext.apply(browser, args));
  browser.newPage = async (...args) => {
    const page = await newPage.apply(browser, args);
    watch(page.context());
    return page;
  };
  return {
    missing: () => [...missing],
    stop() {
      browser.newContext = newContext;
      browser.newPage = newPage;
    },
  };
}
