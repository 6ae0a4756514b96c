// Page helpers for browser journeys: an operator connection to set the stage, and a signed-in browser context.
import type { BrowserContext, Page } from '@playwright/test';
import { connect, newUser, type RawClient, signIn } from '../../server/test/wsClient.ts';
import type { AppServer } from './server.ts';

export { newUser };

/** An operator connection: writes anything, bound by no rule. */
export function operator(server: AppServer): Promise<RawClient> {
  return connect(server.url, { authorization: `Bearer ${server.adminToken()}` });
}

/** Writes a document as the operator and fails loudly when the server refuses. */
export async function put(
  client: RawClient,
  path: string,
  data: Record<string, unknown>,
  op: 'set' | 'update' = 'set',
) {
  const answer = await client.request({ op, path, data });
  if (answer.error) throw new Error(`${op} ${path}: ${answer.error.message}`);
}

export async function get(client: RawClient, path: string): Promise<Record<string, any> | null> {
  const answer = await client.request({ op: 'get', path });
  if (answer.error) throw new Error(`get ${path}: ${answer.error.message}`);
  return answer.result.doc.exists ? answer.result.doc.data : null;
}

/** The operator settles one of `email`'s pending withdrawals (the oldest), as the payout desk would. */
export async function settleOldestWithdrawal(
  server: AppServer,
  email: string,
  state: 'paid' | 'error',
  note?: string,
): Promise<{ id: string; amount: number }> {
  const admin = await operator(server);
  try {
    const listed = await admin.request({ op: 'call', name: 'listWithdrawals', data: null });
    if (listed.error) throw new Error(`listWithdrawals: ${listed.error.message}`);
    const mine = (listed.result.data.withdrawals as { email: string; id: string; amount: number }[]).filter(
      (w) => w.email === email,
    );
    const oldest = mine[0];
    if (!oldest) throw new Error(`no pending withdrawal of ${email}`);
    const data = { email, id: oldest.id, state, ...(note === undefined ? {} : { note }) };
    const settled = await admin.request({ op: 'call', name: 'settleWithdrawal', data });
    if (settled.error || settled.result.data.status !== 'success') {
      throw new Error(`settleWithdrawal: ${settled.error?.message ?? settled.result.data.status}`);
    }
    return { id: oldest.id, amount: oldest.amount };
  } finally {
    admin.close();
  }
}

/** Signs the browser context in as `email` without the chooser (for journeys that start signed in). */
export async function signInContext(
  context: BrowserContext,
  server: AppServer,
  email: string,
  name?: string,
) {
  const cookie = await signIn(server.url, email, name);
  const [cookieName, value] = cookie.split('=') as [string, string];
  const url = new URL(server.url);
  await context.addCookies([
    { name: cookieName, value, domain: url.hostname, path: '/', httpOnly: true, sameSite: 'Strict' },
  ]);
}

/** A registered user, as registration leaves one, plus any fields given. */
export async function createUser(server: AppServer, email: string, fields: Record<string, unknown> = {}) {
  const admin = await operator(server);
  const code = `${email.slice(0, 6)}@${100000 + Math.floor(Math.random() * 900000)}`;
  await put(admin, `users/${email}`, { ...newUser(email.split('@')[0]!, code), ...fields });
  await put(admin, `userTransactions/${email}`, { 'paytm-number': null, 'paypal-id': null });
  admin.close();
  return code;
}

/** The newest entries of a user's earnings history, newest first. */
export async function history(server: AppServer, email: string, limit = 20): Promise<Record<string, any>[]> {
  const admin = await operator(server);
  const answer = await admin.request({
    op: 'query',
    query: { collection: `history/${email}/entries`, orderBy: '__name__', limit },
  });
  admin.close();
  if (answer.error) throw new Error(`history of ${email}: ${answer.error.message}`);
  return answer.result.docs.map((doc: { data: Record<string, any> }) => doc.data);
}

/** The app's address with the journeys' handle switched on (`pushRoute` needs it). */
export function testUrl(server: AppServer): string {
  return `${server.url}/?pelicoin-test`;
}

/**
 * Pushes a named route on the app's navigator, as a screen of the app would (for screens whose way in is
 * built elsewhere). The page must have been opened at `testUrl`.
 */
export async function pushRoute(page: Page, name: string) {
  await page.evaluate((route) => {
    const hook = (window as { __pelicoinTest?: { pushRoute(name: string): void } }).__pelicoinTest;
    if (!hook) throw new Error('no test hook on the page: open it at testUrl(server)');
    hook.pushRoute(route);
  }, name);
}

/**
 * Waits until every finite animation and transition on the page has run its course (endless ones, a
 * pulse or a spinner, never do) and the fonts are in: what a contrast reading or a scan should see.
 */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}
