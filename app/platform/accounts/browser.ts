// The server's account chooser page, opened as a popup that posts the tokens back to this page. When the
// browser blocks the popup, the whole page goes to the chooser and comes back with the tokens in the
// fragment; a marker in sessionStorage says that this page asked for them.
import { authError } from '../../../protocol/errors.ts';
import type { AccountChooser, ChosenAccount } from './types.ts';

export const POPUP_ADDRESS = '/auth/chooser?mode=popup&return=/';
export const REDIRECT_ADDRESS = '/auth/chooser?mode=redirect&return=/';
const POPUP_NAME = 'pelicoin-signin';
const POPUP_FEATURES = 'popup,width=480,height=720';
const PENDING_KEY = 'pelicoin.pendingSignIn';
const MESSAGE_TYPE = 'pelicoin-signin';
const CLOSED_POLL_MS = 400;
// The chooser posts its answer and closes itself; the message may land just after the close is seen.
const CLOSED_GRACE_MS = 600;

export interface AccountsEnv {
  open(url: string, target: string, features: string): Window | null;
  location: { origin: string; pathname: string; search: string; hash: string; assign(url: string): void };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
}

function cancelled(): Error {
  return authError('cancelled', 'no account was chosen');
}

function base64UrlText(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

/** The account an ID token names. Read for display only: the server checks the signature. */
export function profileFromIdToken(idToken: string, accessToken: string): ChosenAccount {
  let claims: Record<string, unknown>;
  try {
    const payload = idToken.split('.')[1];
    if (!payload) throw new Error('no payload');
    claims = JSON.parse(base64UrlText(payload)) as Record<string, unknown>;
  } catch {
    throw authError('invalid-argument', 'the account chooser answered with an unreadable ID token');
  }
  if (typeof claims.email !== 'string' || !claims.email.includes('@')) {
    throw authError('invalid-argument', 'the ID token names no e-mail address');
  }
  const text = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : null);
  return {
    email: claims.email,
    displayName: text(claims.name),
    photoUrl: text(claims.picture),
    idToken,
    accessToken,
  };
}

type Answer = { idToken: string; accessToken: string } | { cancelled: true };

function readAnswer(data: unknown): Answer | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.cancelled === true || d.cancelled === '1') return { cancelled: true };
  if (typeof d.idToken === 'string' && d.idToken.length > 0) {
    return { idToken: d.idToken, accessToken: typeof d.accessToken === 'string' ? d.accessToken : '' };
  }
  return null;
}

function settle(answer: Answer): Promise<ChosenAccount> {
  if ('cancelled' in answer) return Promise.reject(cancelled());
  try {
    return Promise.resolve(profileFromIdToken(answer.idToken, answer.accessToken));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Takes the chooser's answer out of the address once the page comes back from a redirect sign-in. */
function takeRedirectAnswer(env: AccountsEnv): Answer | null {
  let asked: string | null = null;
  try {
    asked = env.sessionStorage.getItem(PENDING_KEY);
  } catch {
    return null;
  }
  if (asked === null || !env.location.hash) return null;
  const params = new URLSearchParams(env.location.hash.slice(1));
  const answer = readAnswer(Object.fromEntries(params));
  if (!answer) return null;
  env.sessionStorage.removeItem(PENDING_KEY);
  // The tokens leave the address bar and the history entry.
  env.history.replaceState(env.history.state, '', env.location.pathname + env.location.search);
  return answer;
}

export function createBrowserAccountChooser(env: AccountsEnv = browserEnv()): AccountChooser {
  let pending = takeRedirectAnswer(env);

  return {
    hasPendingSignIn: () => pending !== null,

    signIn() {
      if (pending) {
        const answer = pending;
        pending = null;
        return settle(answer);
      }
      const popup = env.open(POPUP_ADDRESS, POPUP_NAME, POPUP_FEATURES);
      if (!popup) {
        env.sessionStorage.setItem(PENDING_KEY, '1');
        env.location.assign(REDIRECT_ADDRESS);
        // The page leaves; the answer is taken when it comes back.
        return new Promise<ChosenAccount>(() => {});
      }
      return new Promise<ChosenAccount>((resolve, reject) => {
        let done = false;
        const finish = (answer: Answer) => {
          if (done) return;
          done = true;
          env.removeEventListener('message', onMessage);
          env.clearInterval(watch);
          settle(answer).then(resolve, reject);
        };
        const onMessage = (event: MessageEvent) => {
          // Only our own chooser window on our own origin may answer.
          if (event.origin !== env.location.origin || event.source !== popup) return;
          const data = event.data as Record<string, unknown> | null;
          if (data?.type !== MESSAGE_TYPE) return;
          const answer = readAnswer(data);
          if (answer) finish(answer);
        };
        env.addEventListener('message', onMessage);
        const watch = env.setInterval(() => {
          if (popup.closed) {
            env.clearInterval(watch);
            env.setTimeout(() => finish({ cancelled: true }), CLOSED_GRACE_MS);
          }
        }, CLOSED_POLL_MS);
      });
    },

    async signOut() {
      pending = null;
      try {
        env.sessionStorage.removeItem(PENDING_KEY);
      } catch {
        // storage may be closed to this page; nothing is pending then
      }
    },
  };
}

function browserEnv(): AccountsEnv {
  return {
    open: (url, target, features) => window.open(url, target, features),
    location: window.location,
    history: window.history,
    sessionStorage: window.sessionStorage,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (id) => window.clearInterval(id as number),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
  };
}
