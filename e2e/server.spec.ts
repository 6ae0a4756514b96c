import { expect, test } from '@playwright/test';
import { type AppServer, startAppServer } from './support/server.ts';

let server: AppServer;
test.beforeAll(async () => {
  server = await startAppServer();
});
test.afterAll(async () => {
  await server.stop();
});

test('the server serves the app and the account chooser', async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Pelicoin');
  await page.goto(`${server.url}/auth/chooser?return=/&mode=redirect`);
  await expect(page.getByLabel('E-mail')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
});
