// Sign-in against a real server process: where the local chooser may run at all, and what a stolen,
// replayed or forged credential gets.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type AppServer, startAppServer } from '../test/process.ts';
import { connect, signIn } from '../test/wsClient.ts';
import { DEFAULT_AUDIENCE, DEFAULT_LOCAL_ISSUER } from './index.ts';
import { loadOrCreateKeys } from './keys.ts';
import { MAX_RECENT_SIGN_INS, MAX_SESSIONS_PER_ACCOUNT } from './sessions.ts';
import { subjectFor } from './tokens.ts';

/**
 * The root is two levels above this directory. It is the working directory of the spawned server,
 * so the relative path `server/main.ts` resolves whatever directory the tests are run from.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** Starts `server/main.ts` and settles when it exits or starts serving, with what it printed. */
function launch(env: Record<string, string>) {
  // Order matters in `env`: the fixed entries follow `process.env`, so sign-in settings in the
  // shell that runs the tests cannot decide a case, and the case's own `env` comes last so it can
  // override both. Each launch gets a fresh data directory, and port 0 lets the system pick a free
  // port.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      PELICOIN_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'pelicoin-start-')),
      LOG_LEVEL: 'warn',
      HOST: '',
      PELICOIN_AUTH_ISSUER: '',
      PELICOIN_PUBLIC_ORIGIN: '',
      PELICOIN_LOCAL_SIGN_IN: '',
      PELICOIN_STATIC_DIR: path.join(root, 'e2e', 'no-such-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise<{ exitCode: number | null; url: string | null; stderr: string; stop: () => void }>(
    (resolve) => {
      // Sends the signal and returns without waiting, so the process may still be shutting down
      // when the next test begins.
      const stop = () => child.kill('SIGTERM');
      child.stdout!.on('data', (chunk) => {
        stdout += chunk;
        // Searches everything printed so far, because the words may arrive split over two chunks.
        const match = /serving on (http:\/\/\S+)/.exec(stdout);
        // `stderr` is a string, so the result holds what had been printed up to this moment; later
        // output does not reach the caller.
        if (match) resolve({ exitCode: null, url: match[1]!, stderr, stop });
      });
      // A promise settles once, so the first of the two events decides. When the server was
      // already serving, the exit that `stop()` causes calls `resolve` again without effect.
      child.once('exit', (code) => resolve({ exitCode: code, url: null, stderr, stop }));
    },
  );
}

describe('where the local account chooser may run', () => {
  test.each([
    ['HOST=0.0.0.0', { HOST: '0.0.0.0' }, /HOST=0\.0\.0\.0 makes the server reachable from other machines/],
    ['HOST=::', { HOST: '::' }, /HOST=:: makes the server reachable/],
    [
      'a public origin in front of a loopback server',
      { PELICOIN_PUBLIC_ORIGIN: 'https://pelicoin.example.com' },
      /PELICOIN_PUBLIC_ORIGIN=https:\/\/pelicoin\.example\.com makes the server reachable/,
    ],
    ['a setting other than "on"', { PELICOIN_LOCAL_SIGN_IN: 'yes' }, /"on" or unset/],
  ])('without an issuer, %s refuses to start with exit 2', async (_, env, message) => {
    // A refusal shows up as an exit code with `url` null, a successful start as a URL with
    // `exitCode` null.
    const started = await launch(env);
    // Comes before the assertions because a failing `expect` throws, and a server that started
    // against expectation would be left running.
    if (started.url) started.stop();
    expect(started.exitCode).toBe(2);
    expect(started.stderr).toMatch(message);
    // Whatever the reason for refusing, the output also has to name one of the settings that
    // decide whether the local chooser may run.
    expect(started.stderr).toMatch(/PELICOIN_AUTH_ISSUER|PELICOIN_LOCAL_SIGN_IN/);
  });

  test('PELICOIN_LOCAL_SIGN_IN=on starts on any address, with a warning', async () => {
    const started = await launch({ HOST: '0.0.0.0', PELICOIN_LOCAL_SIGN_IN: 'on' });
    try {
      expect(started.url).not.toBeNull();
      // `stderr` was captured when the serving line appeared, so this also requires the warning to
      // come before the server announces itself.
      expect(started.stderr).toMatch(/warning: PELICOIN_LOCAL_SIGN_IN=on: .*sign in as any e-mail address/);
    } finally {
      started.stop();
    }
  });

  test('with an issuer the server starts in public and has no local chooser', async () => {
    // A built app answers unknown page paths, but not the chooser's.
    const build = mkdtempSync(path.join(tmpdir(), 'pelicoin-build-'));
    writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>app</title>');
    // Uses the same wildcard address that is refused above when no issuer is set. No ID token is
    // submitted in this test, so nothing here depends on keys being available at the JWKS address.
    const started = await launch({
      PELICOIN_STATIC_DIR: build,
      HOST: '0.0.0.0',
      PELICOIN_AUTH_ISSUER: 'https://accounts.google.com',
      PELICOIN_AUTH_AUDIENCE: 'client-1.apps.googleusercontent.com',
      PELICOIN_AUTH_JWKS_URL: 'http://127.0.0.1:9/certs',
    });
    try {
      expect(started.url).not.toBeNull();
      expect(started.stderr).not.toMatch(/warning/);
      const url = started.url!.replace('0.0.0.0', '127.0.0.1');
      expect((await fetch(`${url}/auth/chooser?return=/`)).status).toBe(404);
      // The body is a valid account, so a 404 cannot be mistaken for a complaint about the input,
      // which would be a 400.
      const token = await fetch(`${url}/auth/local/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'victim@example.com' }),
      });
      expect(token.status).toBe(404);
      // Shows that the page fallback really is active. Without this, the 404 for the chooser could
      // simply mean that no app was being served.
      expect(await (await fetch(`${url}/wallet-page`)).text()).toContain('<title>app</title>');
    } finally {
      started.stop();
    }
  });
});

// All tests here share one server and its store. Each signs in with an e-mail address of its own,
// because live sessions and recent sign-ins are limited per account; reusing an address could make
// one test use up another's allowance.
describe('sessions on a running server', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.stop());

  // Node's `fetch` keeps no cookies between calls, so a test acts as a signed-in browser just
  // where it passes the cookie itself.
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const localTokens = (email: string) =>
    post('/auth/local/token', { email }).then((r) => r.json() as Promise<{ idToken: string }>);
  // Cuts the attributes off, since a Cookie header takes the bare `name=value` pair. Gives null
  // when the response set no cookie.
  const cookieOf = (response: Response) => response.headers.get('set-cookie')?.split(';')[0] ?? null;
  const accountOf = (cookie: string) =>
    fetch(`${server.url}/auth/account`, { headers: { cookie } }).then((r) => r.json());

  test('sign-out ends the session at once: the old cookie is refused over HTTP and on the socket', async () => {
    const email = 'dana@example.com';
    const cookie = await signIn(server.url, email);
    // A second sign-in to the same account gives a separate session, which must outlive the
    // sign-out of the first.
    const otherDevice = await signIn(server.url, email);
    // The socket has to be open, and known to act for the account, before the sign-out; otherwise
    // there would be nothing for the server to close.
    const open = await connect(server.url, { cookie });
    expect((await open.hello).account).toMatchObject({ email });

    // Only the first session's cookie is sent. Close code 1008, expected below, is the WebSocket
    // standard's code for a policy violation.
    const out = await post('/auth/signout', {}, { cookie });
    expect(out.status).toBe(200);
    // The socket that the cookie opened is closed, not left acting for the account.
    expect(await open.closed).toEqual({ code: 1008, reason: 'session ended' });

    // Someone who kept a copy of the cookie gets nobody.
    expect(await accountOf(cookie)).toBeNull();
    // A dead cookie does not make the connection fail. The socket opens as anonymous, so the
    // refusal shows in the null account and in the denied read of the user's own document.
    const replayed = await connect(server.url, { cookie });
    expect((await replayed.hello).account).toBeNull();
    expect((await replayed.request({ op: 'get', path: `users/${email}` })).error).toMatchObject({
      code: 'permission-denied',
    });
    replayed.close();
    // Signing out again with it changes nothing.
    expect((await post('/auth/signout', {}, { cookie })).status).toBe(200);

    // The same account's other device keeps its own session.
    expect(await accountOf(otherDevice)).toMatchObject({ email });
    const still = await connect(server.url, { cookie: otherDevice });
    expect((await still.hello).account).toMatchObject({ email });
    still.close();
  });

  test('an ID token is exchanged for a session once, even when replayed all at once', async () => {
    const { idToken } = await localTokens('eli@example.com');
    // All ten requests are started before any answer is awaited. If checking and marking the token
    // as used were separate steps, two of them could both find it unused.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post('/auth/session', { idToken })));
    // `sort()` without a comparator compares as text, which is enough here: the codes all have
    // three digits, so the single 200 lands before the nine 401s.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, ...Array(9).fill(401)]);
    const refused = answers.find((r) => r.status === 401)!;
    expect(refused.headers.get('set-cookie')).toBeNull();
    expect((await refused.json()).error).toMatchObject({
      kind: 'auth',
      code: 'unauthenticated',
      message: expect.stringMatching(/already exchanged/),
    });
    // Tried once more after the others have finished, so the token stays spent and is not merely
    // locked while an exchange is under way.
    const again = await post('/auth/session', { idToken });
    expect(again.status).toBe(401);
  });

  test('an ID token issued in the future beyond the clock tolerance is refused', async () => {
    // Reads the signing keys from the running server's own data directory, so the tokens made
    // below carry a signature it accepts and differ from real ones just in their times.
    const keys = await loadOrCreateKeys(server.dataDir);
    const email = 'fay@example.com';
    const token = (iatOffset: number) => {
      // JWT times are whole seconds. With an offset of 600 the token is issued ten minutes ahead
      // and expires seventy minutes ahead, so expiry cannot be the reason for a refusal.
      const iat = Math.floor(Date.now() / 1000) + iatOffset;
      return new SignJWT({ email, email_verified: true })
        .setProtectedHeader({ alg: keys.alg, kid: keys.kid })
        .setIssuer(DEFAULT_LOCAL_ISSUER)
        .setAudience(DEFAULT_AUDIENCE)
        .setSubject(subjectFor(email))
        .setIssuedAt(iat)
        .setExpirationTime(iat + 3600)
        .sign(keys.privateKey);
    };
    const future = await post('/auth/session', { idToken: await token(10 * 60) });
    expect(future.status).toBe(401);
    // The message must name the `iat` claim; a 401 alone could also come from a wrong signature,
    // issuer or audience.
    expect((await future.json()).error.message).toMatch(/iat/);
    // A few seconds of drift between clocks is tolerated.
    const drift = await post('/auth/session', { idToken: await token(10) });
    expect(drift.status).toBe(200);
  });

  test('repeated sign-ins stay bounded: the oldest sessions end and a burst is refused', async () => {
    const email = 'gus@example.com';
    const cookies: string[] = [];
    // Signs in one after another, so that `cookies` runs from oldest to newest. The loop also uses
    // up the account's whole allowance of recent sign-ins.
    for (let i = 0; i < MAX_RECENT_SIGN_INS; i++) cookies.push(await signIn(server.url, email));
    const live = await Promise.all(cookies.map(async (c) => (await accountOf(c)) !== null));
    expect(live.filter(Boolean)).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
    // The count above and this check belong together. With five sign-ins and a limit of three,
    // `live` would have to be false, false, true, true, true: exactly three survive, and they are
    // the newest.
    expect(live.slice(-MAX_SESSIONS_PER_ACCOUNT).every(Boolean)).toBe(true);

    // A token is still handed out at the limit; the refusal comes when it is exchanged for a
    // session.
    const { idToken } = await localTokens(email);
    const burst = await post('/auth/session', { idToken });
    expect(burst.status).toBe(429);
    expect((await burst.json()).error).toMatchObject({ code: 'resource-exhausted' });
    expect(cookieOf(burst)).toBeNull();

    // What the store holds for the account stays that size however often it signs in.
    const operator = await connect(server.url, { authorization: `Bearer ${server.adminToken()}` });
    const docs = (await operator.request({ op: 'query', query: { collection: 'sessions' } })).result;
    operator.close();
    const mine = docs.docs.find((d: any) => d.data.email === email);
    expect(Object.keys(mine.data.live)).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
    // The refused burst must leave no trace: had it been recorded, `used` would hold one entry
    // more than the limit.
    expect(Object.keys(mine.data.used)).toHaveLength(MAX_RECENT_SIGN_INS);
  });

  test('the sign-in routes and the socket refuse a Host header that names another site', async () => {
    const { port } = new URL(server.url);
    // Host and Origin agree with each other, so comparing the two would find nothing wrong. Only a
    // check of the host name itself can refuse these requests.
    const foreign = { host: `rebound.example:${port}`, origin: `http://rebound.example:${port}` };
    const raw = (method: string, url: string, headers: Record<string, string>, body?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method,
            path: url,
            headers: { 'content-type': 'application/json', ...headers },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode!, body: text }));
          },
        );
        req.once('error', reject);
        req.end(body);
      });
    const cookie = await signIn(server.url, 'hal@example.com');
    const { idToken } = await localTokens('hal@example.com');
    // The token is a parameter because the second pass needs an unspent one; the first is
    // exchanged in between to prove that the refusals did not consume it.
    const requests = (token: string) =>
      [
        ['GET', '/auth/chooser?return=/', undefined],
        ['POST', '/auth/local/token', JSON.stringify({ email: 'hal@example.com' })],
        ['POST', '/auth/session', JSON.stringify({ idToken: token })],
        ['POST', '/auth/signout', '{}'],
        ['GET', '/auth/account', undefined],
      ] as const;
    for (const [method, url, body] of requests(idToken)) {
      // The valid cookie goes along, so being signed in is shown not to get round the host check.
      const res = await raw(method, url, { ...foreign, cookie }, body);
      expect(res.status, `${method} ${url}`).toBe(403);
      expect(JSON.parse(res.body).error).toMatchObject({ kind: 'auth', code: 'permission-denied' });
    }
    // The refused requests changed nothing: the ID token was not spent and the session was not ended.
    expect(await accountOf(cookie)).toMatchObject({ email: 'hal@example.com' });
    expect((await post('/auth/session', { idToken })).status).toBe(200);
    // The same requests under the server's own name are answered.
    const own = { host: `localhost:${port}`, origin: `http://localhost:${port}` };
    // No cookie is sent in this pass, so the sign-out ends nobody's session and the account
    // request is answered 200 with null.
    for (const [method, url, body] of requests((await localTokens('hal@example.com')).idToken)) {
      expect((await raw(method, url, own, body)).status, `${method} ${url}`).toBe(200);
    }

    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { ...foreign, cookie } });
      // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response,
      // which gives access to the status code. An accepted upgrade rejects the promise instead of
      // leaving the test to time out.
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
      socket.once('open', () => {
        socket.close();
        reject(new Error('the upgrade was accepted'));
      });
      socket.once('error', reject);
    });
    expect(status).toBe(403);
    // The Origin check stays: the own host with another site's Origin is refused too.
    await expect(connect(server.url, { cookie, origin: 'http://evil.example' })).rejects.toThrow(/403/);
  });
});
