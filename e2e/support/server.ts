// One real server per journey file, as a worker-scoped fixture. Each call of `withServer` registers a
// fixture of its own, so Playwright gives the tests of each file their own worker and the file its own
// server: one file's users, settings and leaderboard never leak into another's.
import { test as base } from '@playwright/test';
import { type AppServer, startAppServer } from '../../server/test/process.ts';

export { type AppServer, startAppServer };

export function withServer(env: Record<string, string> = {}) {
  return base.extend<object, { server: AppServer }>({
    server: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
      async ({}, use) => {
        const server = await startAppServer(env);
        await use(server);
        await server.stop();
      },
      { scope: 'worker' },
    ],
  });
}
