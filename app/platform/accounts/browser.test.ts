/*
 * Checks the two ways a browser sign-in gets its account: from a popup that posts tokens back, or,
 * when the popup is blocked, from a redirect that returns with them in the address hash. Each test
 * builds a chooser on fakeEnv, calls signIn and then plays the popup's part through post or by
 * marking it closed. For a return from the redirect, hash and marker must be set before the
 * chooser is created, because creating it consumes them. Timers are fake, so waiting for a closed
 * popup takes an explicit advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountsEnv, createBrowserAccountChooser, POPUP_ADDRESS, REDIRECT_ADDRESS } from './browser.ts';

const ORIGIN = 'http://localhost:8080';

/**
 * Joins header, claims and a third part with dots, as in a JWT. Buffer encodes the text as UTF-8,
 * so the "Ä" in the name below comes back intact only if the reader decodes UTF-8 too.
 */
function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'ES256' })}.${part(claims)}.signature`;
}
const ANN_TOKEN = idToken({
  email: 'ann@example.com',
  name: 'Ännabel',
  picture: 'https://example.com/a.png',
});

/**
 * `blocked` makes open return null, as window.open does for a blocked popup; `hash` is the one the
 * page loads with; `pending` leaves the marker of an earlier redirect in the storage.
 */
function fakeEnv({ blocked = false, hash = '', pending = false } = {}) {
  const listeners = new Set<(event: MessageEvent) => void>();
  const storage = new Map<string, string>(pending ? [['pelicoin.pendingSignIn', '1']] : []);
  const popup = { closed: false } as Window & { closed: boolean };
  const env = {
    open: vi.fn(() => (blocked ? null : popup)),
    location: { origin: ORIGIN, pathname: '/', search: '', hash, assign: vi.fn() },
    history: { state: { pelicoinDepth: 0 }, replaceState: vi.fn() },
    sessionStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    },
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
      void listeners.add(listener),
    removeEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
      void listeners.delete(listener),
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (id: unknown) => clearInterval(id as ReturnType<typeof setInterval>),
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  } satisfies AccountsEnv;
  const post = (data: unknown, origin = ORIGIN, source: unknown = popup) => {
    // Goes through a copy, since a listener may remove itself from the set while it handles the
    // event.
    for (const listener of [...listeners]) listener({ data, origin, source } as MessageEvent);
  };
  return { env, popup, storage, listeners, post };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the account chooser popup', () => {
  it("opens the server's chooser and answers with the account its ID token names", async () => {
    const { env, post, listeners } = fakeEnv();
    // signIn has to run before post, which reaches only listeners already registered.
    const chosen = createBrowserAccountChooser(env).signIn();
    expect(env.open).toHaveBeenCalledWith(
      POPUP_ADDRESS,
      expect.any(String),
      expect.stringContaining('popup'),
    );
    post({ type: 'pelicoin-signin', idToken: ANN_TOKEN, accessToken: 'access' });
    await expect(chosen).resolves.toEqual({
      email: 'ann@example.com',
      displayName: 'Ännabel',
      photoUrl: 'https://example.com/a.png',
      idToken: ANN_TOKEN,
      accessToken: 'access',
    });
    expect(listeners.size).toBe(0);
  });

  it('listens to its own popup on its own origin only', async () => {
    const { env, post } = fakeEnv();
    const chosen = createBrowserAccountChooser(env).signIn();
    // Three messages carry another account's token, each wrong in one respect: the origin, the
    // source window, the type. Had one been taken, the email would not be Ann's.
    const other = idToken({ email: 'mallory@example.com' });
    post({ type: 'pelicoin-signin', idToken: other, accessToken: 'x' }, 'http://evil.example');
    post({ type: 'pelicoin-signin', idToken: other, accessToken: 'x' }, ORIGIN, {});
    post({ type: 'something-else', idToken: other });
    post({ type: 'pelicoin-signin', idToken: ANN_TOKEN, accessToken: 'a' });
    await expect(chosen).resolves.toMatchObject({ email: 'ann@example.com' });
  });

  it.each([
    [
      'Cancel is pressed',
      (t: ReturnType<typeof fakeEnv>) => t.post({ type: 'pelicoin-signin', cancelled: true }),
    ],
    [
      'the popup is closed',
      (t: ReturnType<typeof fakeEnv>) => {
        // A closed popup posts nothing; the chooser finds out by its timers, so time has to pass.
        t.popup.closed = true;
        vi.advanceTimersByTime(2000);
      },
    ],
  ])('fails as a sign-in failure when %s', async (_case, act) => {
    const t = fakeEnv();
    const chosen = createBrowserAccountChooser(t.env).signIn();
    act(t);
    await expect(chosen).rejects.toMatchObject({ kind: 'auth', code: 'cancelled' });
    expect(t.listeners.size).toBe(0);
  });

  it('takes an answer that lands just after the popup closed itself', async () => {
    const t = fakeEnv();
    const chosen = createBrowserAccountChooser(t.env).signIn();
    t.popup.closed = true;
    // After 400 ms with the popup closed the sign-in still accepts an answer. The 2000 ms that
    // follow would end it as cancelled had the answer not settled it.
    vi.advanceTimersByTime(400);
    t.post({ type: 'pelicoin-signin', idToken: ANN_TOKEN, accessToken: 'a' });
    vi.advanceTimersByTime(2000);
    await expect(chosen).resolves.toMatchObject({ email: 'ann@example.com' });
  });

  it('refuses an ID token it cannot read', async () => {
    const t = fakeEnv();
    const chosen = createBrowserAccountChooser(t.env).signIn();
    t.post({ type: 'pelicoin-signin', idToken: 'not-a-jwt', accessToken: 'a' });
    await expect(chosen).rejects.toMatchObject({ kind: 'auth' });
  });
});

describe('the redirect fallback', () => {
  it('goes to the chooser page with a pending marker when the popup is blocked', () => {
    const { env, storage } = fakeEnv({ blocked: true });
    void createBrowserAccountChooser(env).signIn();
    // The marker lets the page, once loaded again, tell its own sign-in from tokens it never asked
    // for.
    expect(storage.get('pelicoin.pendingSignIn')).toBe('1');
    expect(env.location.assign).toHaveBeenCalledWith(REDIRECT_ADDRESS);
  });

  it('takes the tokens from the address on return and clears both', async () => {
    const hash = `#${new URLSearchParams({ idToken: ANN_TOKEN, accessToken: 'access' })}`;
    const { env, storage } = fakeEnv({ hash, pending: true });
    const chooser = createBrowserAccountChooser(env);
    // Checked before signIn: creating the chooser already takes the tokens out of the address, and
    // it hands the history state back unchanged.
    expect(env.history.replaceState).toHaveBeenCalledWith({ pelicoinDepth: 0 }, '', '/');
    expect(storage.size).toBe(0);
    expect(chooser.hasPendingSignIn()).toBe(true);
    await expect(chooser.signIn()).resolves.toMatchObject({
      email: 'ann@example.com',
      accessToken: 'access',
    });
    expect(chooser.hasPendingSignIn()).toBe(false);
    expect(env.open).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancelled return fails the pending sign-in', '#cancelled=1', true, 'rejects'],
    ['tokens this page never asked for are left alone', `#idToken=${ANN_TOKEN}&accessToken=a`, false, null],
  ])('%s', async (_case, hash, pending, outcome) => {
    const { env } = fakeEnv({ hash, pending });
    const chooser = createBrowserAccountChooser(env);
    // In the second row the hash holds tokens but no marker is stored, so nothing is pending and
    // the address stays as it was.
    expect(chooser.hasPendingSignIn()).toBe(outcome !== null);
    if (outcome) await expect(chooser.signIn()).rejects.toMatchObject({ kind: 'auth', code: 'cancelled' });
    else expect(env.history.replaceState).not.toHaveBeenCalled();
  });
});
