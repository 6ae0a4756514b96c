// Operators, their roles and the audit trail over real sockets and the console's HTTP requests, on a
// real server: rules R14-R16 in rules/README.md.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { ADMIN_TOKEN_FILE } from '../auth/keys.ts';
import { CONSOLE_COOKIE, CSRF_HEADER } from '../console/routes.ts';
import { startTestServer } from '../test/server.ts';
import { connect, newUser, type RawClient, signIn } from '../test/wsClient.ts';

/**
 * One server and these two sockets serve every test, so operators and audit entries pile up from
 * test to test. The first test depends on that order: it expects a list of exactly two operators,
 * which holds only before later tests add theirs.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let admin: RawClient;
let user: RawClient;
/**
 * Serves both as the address Ann signs in with and as the id of her document under users/.
 */
const ANN = 'ann@example.com';
const AUDIT = parseCollectionPath('audit');

/**
 * The socket opens even when the credential proves nobody; the refusal only shows in the answer to
 * a later call. So a test of a bad credential has to call something after connecting.
 */
const bearer = (credential: string) => connect(server.url, { authorization: `Bearer ${credential}` });
/**
 * Gives back the error object or the result's data and does not throw on a refusal, so tests match
 * either one directly: a refusal by its code, a success by its status.
 */
const call = async (client: RawClient, name: string, data: Record<string, unknown> | null = null) => {
  const answer = await client.request({ op: 'call', name, data });
  return answer.error ?? answer.result.data;
};

/**
 * Works through the admin socket, so it can run only after beforeAll. The returned credential has
 * to be kept by the caller, since the answer to the add is where it is shown.
 */
async function addOperator(name: string, role: 'reviewer' | 'admin'): Promise<string> {
  const answer = await call(admin, 'operatorAdd', { name, role });
  expect(answer).toMatchObject({ status: 'success', name, role });
  return answer.credential;
}

beforeAll(async () => {
  server = await startTestServer();
  // The token file lies in the server's own data directory, so it can be read only once the server
  // has started. Its trimmed text is used as a bearer credential like any other operator's.
  admin = await bearer(readFileSync(path.join(server.dataDir, ADMIN_TOKEN_FILE), 'utf8').trim());
  user = await connect(server.url, { cookie: await signIn(server.url, ANN) });
  // Ann writes her own document here. Later tests read it, look it up by e-mail and update it, so
  // they need this write to have gone through.
  await user.request({ op: 'set', path: `users/${ANN}`, data: newUser('Ann', 'annabc@123456') });
});
afterAll(async () => {
  admin.close();
  user.close();
  await server.close();
});

describe('operators as accounts', () => {
  test('a credential is shown once, stored only as a digest, and proves its operator and role', async () => {
    const credential = await addOperator('vera', 'reviewer');
    expect(credential).toMatch(/^vera\.[A-Za-z0-9_-]{43}$/);
    // Reads the store directly rather than through a call, so the check covers what is kept and
    // not just what the server chooses to answer.
    const stored = JSON.stringify(
      (await server.store.list(parseCollectionPath('operators'))).map((d) => d.data),
    );
    // Only the part after the dot is searched for, because the name before it is rightly stored.
    // Neither part can hold a dot of its own, so the split gives exactly two pieces.
    expect(stored).not.toContain(credential.split('.')[1]);
    // toMatchObject lets objects carry further fields but wants arrays of equal length, so a third
    // operator would fail this.
    expect(await call(admin, 'operatorList')).toMatchObject({
      operators: [
        { name: 'admin', role: 'admin' },
        { name: 'vera', role: 'reviewer', createdBy: 'admin' },
      ],
    });
    // The match above would pass over an extra digest field, so the whole answer is searched as
    // text.
    expect(JSON.stringify(await call(admin, 'operatorList'))).not.toContain('digest');
    // Asking for another role does not get round a taken name, so a repeated add cannot turn a
    // reviewer into an admin.
    expect(await call(admin, 'operatorAdd', { name: 'vera', role: 'admin' })).toMatchObject({
      code: 'already-exists',
    });
    // The name admin is well formed but taken, while the capital letter, the slash and the empty
    // name fail on their form, hence the two codes.
    for (const name of ['admin', 'Vera', 'a/b', '']) {
      expect(await call(admin, 'operatorAdd', { name, role: 'admin' })).toMatchObject({
        code: name === 'admin' ? 'already-exists' : 'invalid-argument',
      });
    }
    // A forged secret of the right shape proves nobody.
    const forged = await bearer(`vera.${'A'.repeat(43)}`);
    expect(await call(forged, 'listWithdrawals')).toMatchObject({ code: 'permission-denied' });
    forged.close();
  });

  test('R16: a reviewer reads users and settles payouts, and is refused every write and admin function', async () => {
    const reviewer = await bearer(await addOperator('rex', 'reviewer'));
    expect((await reviewer.request({ op: 'get', path: `users/${ANN}` })).result.doc.exists).toBe(true);
    expect(await call(reviewer, 'listWithdrawals')).toMatchObject({ status: 'success' });
    expect(await call(reviewer, 'userLookup', { email: ANN })).toMatchObject({ status: 'success' });
    // The last frame is a read: a reviewer may get a user's document but not a session's, so
    // reading is not open everywhere.
    for (const frame of [
      { op: 'set', path: 'appUsageDatabase/appInfo', data: {} },
      { op: 'update', path: `users/${ANN}`, data: { cash: 100 } },
      { op: 'delete', path: `users/${ANN}` },
      { op: 'get', path: 'sessions/x' },
    ]) {
      expect((await reviewer.request(frame)).error, frame.op).toMatchObject({ code: 'permission-denied' });
    }
    for (const name of [
      'operatorAdd',
      'operatorList',
      'operatorRemove',
      'auditList',
      'settingsList',
      'userSessionsRevoke',
    ]) {
      // One set of arguments is sent to all the functions. Matching the message as well as the
      // code shows that the role was refused, not an argument.
      expect(await call(reviewer, name, { name: 'x', role: 'admin', email: ANN }), name).toMatchObject({
        code: 'permission-denied',
        message: `only an admin calls ${name}`,
      });
    }
    reviewer.close();
  });

  test('removing an operator closes their sockets and ends their credential and console sessions', async () => {
    const credential = await addOperator('otto', 'admin');
    const socket = await bearer(credential);
    const signedIn = await consoleSignIn('otto', credential);
    // Shows the session working before the removal, so that the 401 further down can be put down
    // to it.
    expect(await session(signedIn.cookie)).toBe(200);
    expect(await call(admin, 'operatorRemove', { name: 'otto' })).toEqual({ status: 'success' });
    // 1000 is the code of a normal close, so a higher one is asked for. If the server left the
    // socket open, this await would run into the test's timeout.
    expect((await socket.closed).code).toBeGreaterThan(1000);
    expect(await session(signedIn.cookie)).toBe(401);
    const again = await bearer(credential);
    expect(await call(again, 'listWithdrawals')).toMatchObject({ code: 'permission-denied' });
    again.close();
    // A name that is already gone gets an ordinary answer with its own status, whereas removing
    // the built-in admin is an error.
    expect(await call(admin, 'operatorRemove', { name: 'otto' })).toEqual({ status: 'not-found' });
    expect(await call(admin, 'operatorRemove', { name: 'admin' })).toMatchObject({
      code: 'failed-precondition',
    });
  });
});

describe('the audit trail', () => {
  test('R15: no user, reviewer or admin writes it; reviewers and users do not read it', async () => {
    // Taken before this test adds an operator, so an entry must already exist. Its data is
    // compared again at the end.
    const [entry] = await server.store.listPage(AUDIT, 1);
    expect(entry).toBeDefined();
    const reviewer = await bearer(await addOperator('ria', 'reviewer'));
    const key = `audit/${entry!.id}`;
    for (const client of [user, reviewer, admin]) {
      // The first three frames go at an existing entry, the fourth creates a new one, and the last
      // tries to make an operator by writing its document directly instead of calling operatorAdd.
      for (const frame of [
        { op: 'set', path: key, data: { by: 'nobody' } },
        { op: 'update', path: key, data: { by: 'nobody' } },
        { op: 'delete', path: key },
        { op: 'set', path: 'audit/999999999999999-forged', data: { by: 'nobody' } },
        { op: 'set', path: 'operators/mallory', data: { name: 'mallory', role: 'admin' } },
      ]) {
        expect((await client.request(frame)).error, `${frame.op} ${frame.path}`).toMatchObject({
          code: 'permission-denied',
        });
      }
    }
    for (const client of [user, reviewer]) {
      expect((await client.request({ op: 'get', path: key })).error).toMatchObject({
        code: 'permission-denied',
      });
      // A query reaches the entries by another way than a get, so it has to be refused as well.
      const query = await client.request({
        op: 'query',
        query: { collection: 'audit', orderBy: '__name__', limit: 5 },
      });
      expect(query.error).toMatchObject({ code: 'permission-denied' });
    }
    // The record is as it was written.
    expect((await server.store.get(parseDocPath(key)))?.data).toEqual(entry!.data);
    reviewer.close();
  });

  test('an operator write records who, what, which user, and before and after for settings', async () => {
    // Read before the update, as it is the value the audit entry must later show as its earlier
    // state.
    const before = (await admin.request({ op: 'get', path: 'appUsageDatabase/leaderboard' })).result.doc.data;
    await admin.request({ op: 'update', path: 'appUsageDatabase/leaderboard', data: { show: false } });
    await admin.request({ op: 'update', path: `users/${ANN}`, data: { token: 50 } });
    // With a limit of 2 the page holds just the two updates above, the later one first. Another
    // audited write in between would push one of them out.
    const { entries, next } = await call(admin, 'auditList', { limit: 2 });
    expect(entries).toMatchObject([
      { by: 'admin', what: `update users/${ANN}`, user: ANN, fields: ['token'] },
      {
        by: 'admin',
        what: 'update appUsageDatabase/leaderboard',
        before,
        after: { ...before, show: false },
      },
    ]);
    // A write to a user's document records the names of the changed fields, not the earlier
    // values.
    expect(entries[0]).not.toHaveProperty('before');
    // The next page goes on below the last entry, newest first.
    const older = await call(admin, 'auditList', { limit: 200, before: next });
    // Ids grow with time and compare as text, so the first entry of the older page must sort below
    // the last one of the page before.
    expect(older.entries[0].id < entries[1].id).toBe(true);
    expect(older.next).toBeNull();
  });
});

/**
 * The origin can be replaced to act as a page from another site; by default it is the server's
 * own.
 */
async function consoleSignIn(name: string, credential: string, origin = server.url) {
  const response = await fetch(`${server.url}/console/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ name, credential }),
  });
  const setCookie = response.headers.get('set-cookie') ?? '';
  // The cookie is cut at the first semicolon: "a=b; Path=/console" leaves "a=b", the form a
  // request sends back. The body is read as JSON for refusals too.
  return {
    status: response.status,
    setCookie,
    cookie: setCookie.split(';')[0]!,
    body: (await response.json()) as { csrf?: string; role?: string },
  };
}

const session = async (cookie: string) =>
  (await fetch(`${server.url}/console/api/session`, { headers: { cookie } })).status;

describe('the console’s requests', () => {
  test('its cookie is HttpOnly, SameSite=Strict and scoped to /console; a wrong credential gets none', async () => {
    const credential = await addOperator('cleo', 'reviewer');
    const signedIn = await consoleSignIn('cleo', credential);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.role).toBe('reviewer');
    expect(signedIn.setCookie).toMatch(new RegExp(`^${CONSOLE_COOKIE}=`));
    expect(signedIn.setCookie).toMatch(/HttpOnly/i);
    expect(signedIn.setCookie).toMatch(/SameSite=Strict/i);
    expect(signedIn.setCookie).toMatch(/Path=\/console/);
    expect(signedIn.setCookie).not.toMatch(/Secure/i); // plain http on loopback
    // In turn: one character too many, no credential at all in form, a name nobody has, and a real
    // operator's name with someone else's credential. Name and credential must belong together.
    for (const [name, given] of [
      ['cleo', `${credential}x`],
      ['cleo', 'nonsense'],
      ['other', credential],
      ['admin', credential],
    ] as const) {
      const refused = await consoleSignIn(name, given);
      expect(refused.status, `${name} ${given}`).toBe(401);
      // An absent set-cookie header was turned into empty text, so this means no cookie was set.
      expect(refused.setCookie).toBe('');
    }
    // The credential is right here, so the 403 comes from the origin alone.
    expect((await consoleSignIn('cleo', credential, 'https://evil.example')).status).toBe(403);
  });

  test('a POST needs the page’s own origin and the session’s token', async () => {
    const credential = await addOperator('cyd', 'reviewer');
    const { cookie, body } = await consoleSignIn('cyd', credential);
    // The cookie goes along every time and the given headers are added to it, so the cases differ
    // only in origin and token.
    const post = (headers: Record<string, string>) =>
      fetch(`${server.url}/console/api/call`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, ...headers },
        body: JSON.stringify({ name: 'listWithdrawals', data: null }),
      }).then((r) => r.status);
    expect(await post({ origin: server.url, [CSRF_HEADER]: body.csrf! })).toBe(200);
    expect(await post({ origin: server.url })).toBe(403);
    expect(await post({ origin: server.url, [CSRF_HEADER]: 'guess' })).toBe(403);
    expect(await post({ origin: 'https://evil.example', [CSRF_HEADER]: body.csrf! })).toBe(403);
    expect(await post({ [CSRF_HEADER]: body.csrf! })).toBe(403);
    // Signed out: the cookie no longer opens anything.
    await fetch(`${server.url}/console/api/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: server.url, [CSRF_HEADER]: body.csrf! },
      body: '{}',
    });
    // The test still sends the old cookie by hand, so the 401 shows that the session ended on the
    // server and not just in a browser.
    expect(await session(cookie)).toBe(401);
  });
});
