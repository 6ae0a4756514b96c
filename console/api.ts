// The console's requests to its server: same-origin POSTs carrying the session's CSRF token; the
// session cookie itself is HttpOnly and never seen here.
import { decodeFields, type EncodedFields, encodeFields, type Fields } from '../protocol/values.ts';

/**
 * Turns the console's calls into fetches under /console/api/ and their failures into ConsoleError.
 * The CSRF token lives in one module variable that both sign-in paths fill from the session answer
 * and post sends as a header, so currentSession or signIn has to succeed before other posts can
 * carry the session's token. Function data is encoded on the way out and decoded on the way back.
 */
export type Role = 'reviewer' | 'admin';
export interface Operator {
  name: string;
  role: Role;
}

/**
 * Callers branch on code, as currentSession does on 'unauthenticated'; message is what the pages
 * show.
 */
export class ConsoleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

let csrf = '';

async function send(path: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`/console/api/${path}`, { credentials: 'same-origin', ...init });
  } catch {
    throw new ConsoleError('unavailable', 'The server cannot be reached.');
  }
  // A body that is not JSON counts as an empty object, so a 502 with an HTML page becomes code
  // 'internal' with 'failed (502)'.
  const body = (await response.json().catch(() => ({}))) as { error?: { code: string; message: string } };
  if (!response.ok || body.error) {
    throw new ConsoleError(
      body.error?.code ?? 'internal',
      body.error?.message ?? `failed (${response.status})`,
    );
  }
  return body;
}

function post(path: string, body: unknown): Promise<unknown> {
  return send(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pelicoin-csrf': csrf },
    body: JSON.stringify(body),
  });
}

type Session = Operator & { csrf: string };

/**
 * Hands out only name and role; the token stays inside this module.
 */
function keep(session: Session): Operator {
  csrf = session.csrf;
  return { name: session.name, role: session.role };
}

/** The operator already signed in, or null. */
export async function currentSession(): Promise<Operator | null> {
  try {
    return keep((await send('session', { method: 'GET' })) as Session);
  } catch (error) {
    // Only this code means nobody is signed in; other failures go on to the caller.
    if (error instanceof ConsoleError && error.code === 'unauthenticated') return null;
    throw error;
  }
}

export async function signIn(name: string, credential: string): Promise<Operator> {
  return keep((await post('sign-in', { name, credential })) as Session);
}

export async function signOut(): Promise<void> {
  await post('sign-out', {});
  // Dropped after the request, which still needs the token in its header.
  csrf = '';
}

/** Calls a server function; its answer decoded, whole numbers and decimals apart. */
export async function call(name: string, data: Fields | null = null): Promise<Fields> {
  const answer = (await post('call', { name, data: data ? encodeFields(data) : null })) as {
    data: EncodedFields;
  };
  return decodeFields(answer.data);
}

/**
 * Takes data already encoded, unlike call, and resolves to the version the server answers with.
 */
export async function writeDoc(path: string, data: EncodedFields): Promise<number> {
  const answer = (await post('doc', { op: 'set', path, data })) as { version: number };
  return answer.version;
}
