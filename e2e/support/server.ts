// One real server per journey file, as a worker-scoped fixture. Each call of `withServer` registers a
// fixture of its own, so Playwright gives the tests of each file their own worker and the file its own
// server: one file's users, settings and leaderboard never leak into another's.
import { test as base, expect } from '@playwright/test';
import { type AppServer, startAppServer } from '../../server/test/process.ts';
import { watchNotFound } from './notFound.ts';

export { type AppServer, startAppServer };

export interface ServerOptions {
  /** Fails each journey in which a request to the app's server answers 404 (a missing picture, a
   * script the build lacks). Off for files that ask for missing things on purpose. */
  failOnNotFound?: boolean;
}

export function withServer(env: Record<string, string> = {}, options: ServerOptions = {}) {
  return base.extend<{ notFound: undefined }, { server: AppServer }>({
    server: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
      async ({}, use) => {
        const server = await startAppServer(env);
        await use(server);
        await server.stop();
      },
      { scope: 'worker' },
    ],
    notFound: [
      async ({ browser, server }, use) => {
        if (!options.failOnNotFound) {
          await use(undefined);
          return;
        }
        const watch = watchNotFound(browser, new URL(server.url).origin);
        await use(undefined);
        watch.stop();
        expect(watch.missing(), 'requests of the app answered 404').toEqual([]);
      },
      { auto: true },
    ],
  });
}
