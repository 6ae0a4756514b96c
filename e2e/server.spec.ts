/*
 * Opens the root page and the account chooser by their addresses, checking that each is served
 * without going through the sign-in flow.
 */
import { expect } from '@playwright/test';
import { withServer } from './support/server.ts';

const test = withServer();

test('the server serves the app and the account chooser', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Pelicoin');
  await page.goto(`${server.url}/auth/chooser?return=/&mode=redirect`);
  await expect(page.getByLabel('E-mail')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
});
