// The two sign-in requests that run over HTTP: the session lives in an HttpOnly cookie that only an
// HTTP answer can set or clear.
import { CloudError, type ErrorCode, transportError, type WireError } from '../../../protocol/errors.ts';
import type { Account } from '../../../protocol/frames.ts';

export interface AuthHttp {
  /** Exchanges a verified ID token for the server's session cookie. */
  signIn(idToken: string, accessToken: string | null): Promise<Account>;
  /** Clears the session cookie. */
  signOut(): Promise<void>;
}

/**
 * An error of a kind outside this set is not taken as a wire error, and `post` then builds one
 * from the HTTP status.
 */
const KINDS = new Set(['database', 'auth', 'function', 'transport']);

export function isWireError(value: unknown): value is WireError {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.kind === 'string' &&
    KINDS.has(v.kind) &&
    typeof v.code === 'string' &&
    typeof v.message === 'string'
  );
}

/**
 * Null is accepted for `displayName` and `photoURL`, but a missing field is not: an object with
 * just `uid` and `email` is refused. The connection applies the same check to the hello frame and
 * treats a refused account as nobody signed in.
 */
export function isAccount(value: unknown): value is Account {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  return (
    typeof v.uid === 'string' &&
    typeof v.email === 'string' &&
    textOrNull(v.displayName) &&
    textOrNull(v.photoURL)
  );
}

/**
 * Used for a failed answer without a usable error of its own. The exact codes are tested before
 * the range: 503 gives "unavailable", while 404 matches nothing and ends as "internal".
 */
function statusCode(status: number): ErrorCode {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 429) return 'resource-exhausted';
  if (status >= 500) return 'unavailable';
  return 'internal';
}

async function post(url: string, body: unknown): Promise<unknown> {
  let response: Response;
  try {
    // `fetch` rejects when no answer arrives, not on an error status, so 4xx and 5xx answers
    // continue below the catch.
    response = await fetch(url, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw transportError('unavailable', 'the server cannot be reached');
  }
  // A body that is not JSON becomes null instead of throwing, which keeps the status available for
  // the error below. With a success status the null is returned, and `signIn` then refuses it.
  const payload: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const error = (payload as { error?: unknown } | null)?.error;
    // The server's own error says more than the status, so it wins whenever it has the full wire
    // shape.
    if (isWireError(error)) throw CloudError.fromWire(error);
    throw new CloudError('auth', statusCode(response.status), `sign-in request failed (${response.status})`);
  }
  return payload;
}

/** Same-origin requests; the browser stores and sends the cookie itself. */
export function browserAuthHttp(origin = ''): AuthHttp {
  return {
    async signIn(idToken, accessToken) {
      const payload = await post(`${origin}/auth/session`, { idToken, accessToken });
      // Accepts the account either under an `account` key or as the whole payload.
      const account = (payload as { account?: unknown } | null)?.account ?? payload;
      if (!isAccount(account))
        throw new CloudError('auth', 'internal', 'the server answered without an account');
      return account;
    },
    async signOut() {
      // The payload is ignored: any success status counts as signed out.
      await post(`${origin}/auth/signout`, {});
    },
  };
}
