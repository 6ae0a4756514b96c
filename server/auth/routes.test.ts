/*
 * Exercises the sign-in routes inside the test process through Fastify's `inject`, without opening
 * a port, and asks the `Auth` object directly where a result is not visible over HTTP. One data
 * directory, in-memory store, `Auth` and app are built before the first test and shared; tests
 * that need other settings build another `Auth` over the same directory and store. The main path
 * runs from a typed profile to an ID token, from there to a session cookie, and from the cookie to
 * an account. The remaining tests cover what is refused along that path: bad input, foreign
 * origins or hosts, and forged credentials.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { type Auth, createAuth, SESSION_COOKIE } from './index.ts';
import { loadOrCreateAdminToken } from './keys.ts';
import { registerAuthRoutes } from './routes.ts';

/**
 * The port is part of the value on purpose: an Origin names its port too, so both headers have to
 * carry it to match.
 */
const host = 'pelicoin.test:8080';
/**
 * The headers of a page served by this app. POST requests need them to pass the host check and the
 * origin check.
 */
const own = { host, origin: `http://${host}` };

let dataDir: string;
let store: Store;
let auth: Auth;
let app: FastifyInstance;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelicoin-auth-'));
  store = openSqliteStore({ filename: ':memory:' });
  // `pelicoin.test` is neither a loopback name nor an IP address, so the host check accepts it
  // just because it is configured as the public origin.
  auth = await createAuth({ dataDir, store, publicOrigin: `http://${host}` });
  app = Fastify();
  registerAuthRoutes(app, auth);
  // `registerAuthRoutes` merely queues its scope with Fastify; `ready()` runs it, and the routes
  // exist from then on.
  await app.ready();
});
afterAll(async () => {
  // The app closes before the store, so no request handler can find the store already closed, and
  // the directory goes last.
  await app.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Goes through the route instead of calling `issueLocalTokens`, so the origin check and the
 * profile checks run as well. It returns the status without judging it, because the refusal tests
 * use it too.
 */
async function localTokens(profile: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/auth/local/token', headers: own, payload: profile });
  return { status: res.statusCode, body: res.json() };
}

/** The session cookie's value and attributes from a Set-Cookie header. */
function parseSetCookie(header: string | string[] | number | undefined) {
  // `sid=abc; Path=/; HttpOnly` gives name `sid`, value `abc` and the attributes `Path=/` and
  // `HttpOnly`. A missing header becomes the text "undefined", so the caller's assertion on the
  // name or attributes fails instead of this line throwing.
  const [pair, ...attributes] = String(header).split('; ');
  const [name, value] = pair!.split('=');
  return { name, value, attributes };
}

describe('signing in through the local chooser', () => {
  test('the chooser page offers the labelled form and a runnable script', async () => {
    // The return path is percent-encoded so its own `?` and `=` stay inside the one parameter; it
    // must come out decoded as `/app?x=1` in the page's script.
    const res = await app.inject({ url: '/auth/chooser?return=/app%3Fx%3D1&mode=popup', headers: own });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    // Keeps other pages from showing the chooser in a frame.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const html = res.body;
    expect(html).toContain('Choose an account');
    for (const [id, label] of [
      ['email', 'E-mail'],
      ['name', 'Name'],
      ['picture', 'Picture address'],
    ]) {
      // A label is tied to its input through the matching `for` and `id`, so the two are checked
      // as a pair.
      expect(html).toContain(`<label for="${id}">${label}</label>`);
      expect(html).toContain(`<input id="${id}"`);
    }
    expect(html).toContain('>Continue</button>');
    expect(html).toContain('>Cancel</button>');
    expect(html).toContain('const RETURN_TO = "/app?x=1"');
    const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(html)![1]!;
    // `new Script` compiles without running, so syntax errors are caught although browser objects
    // such as `document` do not exist here.
    expect(() => new Script(script)).not.toThrow();
  });

  test('an ID token becomes a session cookie that identifies the account', async () => {
    // The spaces and the capitals are deliberate. `parseLocalProfile` only trims, so the
    // lower-case address expected below also depends on a later step.
    const { status, body: tokens } = await localTokens({
      email: ' Ann@Example.com ',
      name: 'Ann Lee',
      picture: 'https://pics.example/ann.png',
    });
    expect(status).toBe(200);
    expect(Object.keys(tokens).sort()).toEqual(['accessToken', 'idToken']);

    const session = await app.inject({ method: 'POST', url: '/auth/session', headers: own, payload: tokens });
    expect(session.statusCode).toBe(200);
    const account = session.json();
    // `toEqual` compares the whole object, so a further field leaking into the answer would fail
    // the test as well.
    expect(account).toEqual({
      uid: expect.stringMatching(/^[0-9a-f]{28}$/),
      email: 'ann@example.com',
      displayName: 'Ann Lee',
      photoURL: 'https://pics.example/ann.png',
    });
    const cookie = parseSetCookie(session.headers['set-cookie']);
    expect(cookie.name).toBe(SESSION_COOKIE);
    expect(cookie.attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    // The request is plain http and so is the configured public origin. A Secure cookie would
    // generally not be stored by browsers over such a connection.
    expect(cookie.attributes).not.toContain('Secure');
    // The lifetime is thirty days in seconds, 2,592,000, written out instead of taken from the
    // constant so that a change to it is noticed.
    expect(cookie.attributes).toContain(`Max-Age=${30 * 24 * 3600}`);

    // Another cookie stands in front, so the session cookie has to be found by name and not by
    // position.
    const headers = { cookie: `other=1; ${SESSION_COOKIE}=${cookie.value}` };
    expect(await auth.identify(headers)).toEqual({ kind: 'user', account });
    // No Origin is sent: the account route only reads and has no origin check, unlike the sign-out
    // below, which needs `own`.
    const asked = await app.inject({ url: '/auth/account', headers });
    expect(asked.json()).toEqual(account);

    const out = await app.inject({ method: 'POST', url: '/auth/signout', headers: { ...own, ...headers } });
    expect(out.statusCode).toBe(200);
    // A browser deletes a cookie when it receives the same name again with `Max-Age=0`.
    expect(parseSetCookie(out.headers['set-cookie'])).toMatchObject({ name: SESSION_COOKIE, value: '' });
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is dead on the server, not only forgotten by this browser.
    expect(await auth.identify(headers)).toEqual({ kind: 'anonymous' });
    const again = await app.inject({ url: '/auth/account', headers });
    expect(again.json()).toBeNull();
    // Asking with the dead cookie clears it again, which helps a browser that never received the
    // sign-out answer.
    expect(String(again.headers['set-cookie'])).toContain('Max-Age=0');
  });

  test('the same e-mail signs in as the same account every time', async () => {
    const first = await localTokens({ email: 'bo@example.com', name: 'Bo' });
    // Differs from the first in letter case and display name, so neither may influence the uid.
    const second = await localTokens({ email: 'BO@example.com', name: 'Bo again' });
    const [a, b] = await Promise.all(
      [first, second].map(({ body }) => auth.verifyIdToken(body.idToken as string)),
    );
    expect(a!.account.uid).toBe(b!.account.uid);
  });

  test('over https the cookie is Secure', async () => {
    // `trustProxy` makes Fastify take `request.protocol` from `X-Forwarded-Proto`. The public
    // origin in `auth` is http, so the Secure flag can come just from that header.
    const proxied = Fastify({ trustProxy: true });
    registerAuthRoutes(proxied, auth);
    const { body: tokens } = await localTokens({ email: 'cy@example.com' });
    const res = await proxied.inject({
      method: 'POST',
      url: '/auth/session',
      headers: { host: '10.1.2.3', origin: 'https://10.1.2.3', 'x-forwarded-proto': 'https' },
      payload: tokens,
    });
    expect(res.statusCode).toBe(200);
    expect(parseSetCookie(res.headers['set-cookie']).attributes).toContain('Secure');
    await proxied.close();
  });

  test.each([
    ['no e-mail', { name: 'x' }, /e-mail/],
    ['a malformed e-mail', { email: 'ann@' }, /valid e-mail/],
    ['a slash in the e-mail', { email: 'a/b@example.com' }, /valid e-mail/],
    ['an e-mail over 254 characters', { email: `${'a'.repeat(250)}@b.co` }, /254/],
    ['a name over 100 characters', { email: 'a@b.co', name: 'n'.repeat(101) }, /100/],
    ['a script address as picture', { email: 'a@b.co', picture: 'javascript:alert(1)' }, /http/],
  ])('%s is refused', async (_, profile, message) => {
    const { status, body } = await localTokens(profile);
    expect(status).toBe(400);
    expect(body.error).toMatchObject({
      kind: 'auth',
      code: 'invalid-argument',
      message: expect.stringMatching(message),
    });
  });
});

describe('the chooser refuses', () => {
  // Browsers read a backslash in an http address as a slash, so `/\evil.example/` would lead to
  // another site just like `//evil.example/`.
  test.each([
    ['another site', 'https://evil.example/'],
    ['a scheme-relative address', '//evil.example/'],
    ['a backslash trick', '/\\evil.example/'],
    ['a relative path', 'app'],
    ['a line break', '/app\r\nSet-Cookie:x'],
  ])('a return path to %s', async (_, path) => {
    const res = await app.inject({ url: `/auth/chooser?return=${encodeURIComponent(path)}`, headers: own });
    expect(res.statusCode).toBe(400);
    // The error page must not repeat the refused address either.
    expect(res.body).not.toContain('evil.example');
  });

  test('an unknown mode', async () => {
    // The return path is valid, so the mode alone causes the 400. Without headers, `inject` sends
    // `localhost:80` as Host, which passes the host check.
    expect((await app.inject({ url: '/auth/chooser?return=/&mode=iframe' })).statusCode).toBe(400);
  });

  test('to let a return path break out of its script', async () => {
    const res = await app.inject({
      url: `/auth/chooser?return=${encodeURIComponent('/a</script><script>x()')}`,
    });
    // The path itself is allowed, so what protects the page is how the value is written into it.
    // An HTML parser ends a script at the first closing tag, even inside a JavaScript string.
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('</script><script>x()');
  });
});

describe('requests from elsewhere', () => {
  test.each(['/auth/local/token', '/auth/session', '/auth/signout'])(
    'a cross-origin POST to %s is refused',
    async (url) => {
      // Besides a foreign site this tries `null`, which browsers send for origins without an
      // address, such as sandboxed frames, and the right host under the wrong scheme.
      for (const origin of ['http://evil.example', 'null', `https://${host}`]) {
        // The Host is the right one, so the 403 comes from the origin check. It runs before the
        // handler, which would otherwise answer the empty object in its own way.
        const res = await app.inject({ method: 'POST', url, headers: { host, origin }, payload: {} });
        expect(res.statusCode).toBe(403);
        expect(res.json().error).toMatchObject({ kind: 'auth', code: 'permission-denied' });
      }
    },
  );

  test('a session request with a bad ID token gets 401 and no cookie', async () => {
    // The two bodies fail at different points, one when the token is verified and the other
    // because there is no token, yet the caller sees the same status and code.
    for (const payload of [{ idToken: 'x.y.z', accessToken: null }, {}]) {
      const res = await app.inject({ method: 'POST', url: '/auth/session', headers: own, payload });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toMatchObject({ kind: 'auth', code: 'unauthenticated' });
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  test('a request without Origin (not a browser page) is let through', async () => {
    // There is no cookie either, so signing out without a session counts as success.
    const res = await app.inject({ method: 'POST', url: '/auth/signout', headers: { host } });
    expect(res.statusCode).toBe(200);
  });
});

describe('identify and checkOrigin', () => {
  test('the operator credential identifies the operator; anything else is anonymous', async () => {
    // Reads the credential from the directory that `auth` was built on, so both hold the same
    // token.
    const token = await loadOrCreateAdminToken(dataDir);
    expect(await auth.identify({ authorization: `Bearer ${token}` })).toEqual({
      kind: 'operator',
      name: 'admin',
      role: 'admin',
    });
    // One character too many, one too few, the scheme missing, the token missing and no header at
    // all. A bad credential makes the caller anonymous; it does not raise an error.
    for (const authorization of [
      `Bearer ${token}x`,
      `Bearer ${token.slice(1)}`,
      token,
      'Bearer ',
      undefined,
    ]) {
      expect(await auth.identify({ authorization })).toEqual({ kind: 'anonymous' });
    }
    expect(await auth.identify({ cookie: `${SESSION_COOKIE}=forged.session.token` })).toEqual({
      kind: 'anonymous',
    });
  });

  test.each([
    [{ host }, 'http', true],
    [own, 'http', true],
    // The scheme counts: an https page is not the origin of a plain-http request, nor the reverse.
    [{ host, origin: `https://${host}` }, 'http', false],
    [{ host, origin: `https://${host}` }, 'https', true],
    [own, 'https', false],
    [{ host: 'pelicoin.test:80', origin: 'http://pelicoin.test' }, 'http', true],
    [{ host: 'pelicoin.test:8080', origin: 'http://pelicoin.test' }, 'http', false],
    [{ host, origin: 'http://evil.example' }, 'http', false],
    [{ host, origin: `http://${host}.evil.example` }, 'http', false],
    [{ origin: `http://${host}` }, 'http', false],
  ] as const)('%o on %s → %s', async (headers, protocol, allowed) => {
    // Built without a public origin so that Host and protocol alone decide. The shared `auth` has
    // this very origin configured, which could let rows through that must fail, such as the one
    // without a Host.
    const withoutPublicOrigin = await createAuth({ dataDir, store });
    expect(withoutPublicOrigin.checkOrigin(headers, protocol)).toBe(allowed);
  });

  test('a configured public origin is accepted behind a proxy that rewrites Host', async () => {
    // The trailing slash in the setting must not matter, since an Origin header never ends in one.
    const behindProxy = await createAuth({ dataDir, store, publicOrigin: 'https://app.example.com/' });
    // Host and protocol are what the server sees behind the proxy and match none of these origins,
    // so acceptance can come just from the configured value, compared with its scheme and port.
    const origin = (origin: string) => behindProxy.checkOrigin({ host: '10.0.0.5:3000', origin }, 'http');
    expect(origin('https://app.example.com')).toBe(true);
    expect(origin('http://app.example.com')).toBe(false);
    expect(origin('https://app.example.com:8443')).toBe(false);
    expect(origin('https://evil.example')).toBe(false);
  });

  test.each([
    ['localhost:8080', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['10.0.0.5', true],
    ['app.example.com', true],
    ['APP.example.com:443', true],
    ['app.example.com:8443', false],
    ['evil.example', false],
    ['app.example.com.evil.example', false],
    // Whatever follows the name must be a port: the header is echoed into the page's policy.
    ['127.0.0.1:80; script-src *', false],
    ['localhost:', false],
    ['[::1]:80x', false],
    ['localhost.evil.example', false],
    ['', false],
    [undefined, false],
  ])(
    'Host %s → %s (a name other sites could point here must be the public origin)',
    async (host, allowed) => {
      // Letter case and the default port do not count: `APP.example.com:443` equals the https
      // origin, while port 8443 makes it a different one.
      const withOrigin = await createAuth({ dataDir, store, publicOrigin: 'https://app.example.com' });
      expect(withOrigin.checkHost({ host })).toBe(allowed);
    },
  );
});

describe('with an outside issuer', () => {
  test('the local chooser and token endpoint do not exist', async () => {
    const outside = await createAuth({
      dataDir,
      store,
      issuer: 'https://accounts.google.com',
      audience: 'client-1',
      jwksUrl: 'http://127.0.0.1:9/certs',
    });
    const server = Fastify();
    registerAuthRoutes(server, outside);
    // The missing headers are harmless here: the default Host is accepted and a request without
    // Origin passes, so the 404s come from the absent local issuer.
    expect((await server.inject({ url: '/auth/chooser?return=/' })).statusCode).toBe(404);
    const res = await server.inject({
      method: 'POST',
      url: '/auth/local/token',
      payload: { email: 'a@b.co' },
    });
    expect(res.statusCode).toBe(404);
    await server.close();
  });

  test('needs both an issuer and an audience', async () => {
    // Gives just the key address. The incomplete setup has to fail while `Auth` is being created,
    // not at the first sign-in.
    await expect(createAuth({ dataDir, store, jwksUrl: 'https://example.com/certs' })).rejects.toThrow(
      /issuer/,
    );
  });
});
