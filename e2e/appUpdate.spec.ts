// The app as an installed web app: a new version waits for the user's reload instead of taking over the
// running page, and the browser's offer to install it is made in the app's own bar. The server serves a
// copy of the build of its own, so the journey can publish a "new version" of the service worker.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { createUser, settled, signInContext } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { expectContrast } from './support/contrast.ts';
import { withServer } from './support/server.ts';

const STATIC = mkdtempSync(path.join(tmpdir(), 'pelicoin-static-'));
cpSync(realpathSync(path.resolve(import.meta.dirname, '../dist')), STATIC, { recursive: true });
const test = withServer({ PELICOIN_STATIC_DIR: STATIC });
const SHOTS = path.resolve(import.meta.dirname, '../screenshots');
mkdirSync(SHOTS, { recursive: true });

async function openApp(page: Page, email: string) {
  await page.goto('/');
  await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return email;
}

async function look(page: Page, name: string, notice: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}-390.png`, animations: 'disabled' });
  await expectNoSeriousViolations(page);
  await expectContrast(page, name, [['notice', page.getByText(notice), 'text']]);
  await page.setViewportSize({ width: 320, height: 700 });
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}-320.png`, animations: 'disabled' });
  await page.setViewportSize({ width: 390, height: 844 });
}

test('a new version waits; "A new version is ready" and Reload move the page onto it', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  await createUser(server, 'update@example.com', { 'last-login': Date.now() });
  const context = await browser.newContext({ baseURL: server.url });
  await signInContext(context, server, 'update@example.com');
  const page = await context.newPage();
  await openApp(page, 'update@example.com');
  await expect(page.getByTestId('update-ready')).toHaveCount(0);

  // A new build of the worker is published, and the open app looks for it.
  appendFileSync(path.join(STATIC, 'sw.js'), '\n// the next build\n');
  // The server prefers the build's compressed copies; the new worker has none yet.
  for (const packed of ['sw.js.br', 'sw.js.gz']) rmSync(path.join(STATIC, packed), { force: true });
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  const ready = page.getByTestId('update-ready');
  await expect(ready).toContainText('A new version is ready', { timeout: 20_000 });
  // It waits: the running page keeps its version until the user reloads.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(
    true,
  );
  await look(page, 'update-ready', 'A new version is ready');

  await Promise.all([page.waitForEvent('load'), ready.getByRole('button', { name: 'Reload' }).click()]);
  await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(
    false,
  );
  await expect(page.getByTestId('update-ready')).toHaveCount(0);
  await context.close();
});

test("the browser's offer to install is made in the app's bar after a while; Install asks the browser", async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  await createUser(server, 'install@example.com', { 'last-login': Date.now() });
  const context = await browser.newContext({ baseURL: server.url });
  await signInContext(context, server, 'install@example.com');
  const page = await context.newPage();
  await openApp(page, 'install@example.com');
  // Chromium offers installation only to a profile on disk with an engagement history; the event is
  // what the app sees of it.
  await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        (window as { prompted?: boolean }).prompted = true;
      },
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });
  const offer = page.getByTestId('install-offer');
  await expect(offer).toContainText('Install Pelicoin on this device', { timeout: 20_000 });
  await look(page, 'install-offer', 'Install Pelicoin on this device');
  await offer.getByRole('button', { name: 'Install' }).click();
  await expect.poll(() => page.evaluate(() => (window as { prompted?: boolean }).prompted)).toBe(true);
  await expect(offer).toHaveCount(0);
  await context.close();
});
