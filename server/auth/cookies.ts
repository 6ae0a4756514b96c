// The session cookie, read and written by @fastify/cookie's parser and serializer.
import { fastifyCookie } from '@fastify/cookie';

const { parse, serialize } = fastifyCookie;

export const SESSION_COOKIE = 'pelicoin_session';

const UNDECODABLE = '\u0000undecodable';

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return UNDECODABLE;
  }
}

/** The first value of cookie `name` in a Cookie header (browsers send the most specific first). */
export function readCookie(header: string | string[] | undefined, name: string): string | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join('; ') : header;
  let value = parse(text, { decode: (raw: string) => raw })[name];
  if (value === undefined) return null;
  if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
  const decoded = decode(value);
  // A value that is not valid percent-encoding is no session, rather than some other text.
  return decoded === UNDECODABLE ? null : decoded;
}

export interface CookieOptions {
  maxAgeSeconds: number;
  secure: boolean;
  /** Where the browser sends it back; the whole site by default. */
  path?: string;
}

/** A Set-Cookie value the page's scripts cannot read and other sites never send along. */
export function sessionCookie(
  name: string,
  value: string,
  { maxAgeSeconds, secure, path = '/' }: CookieOptions,
): string {
  const maxAge = Math.max(0, Math.floor(maxAgeSeconds));
  return serialize(name, value, {
    path,
    maxAge,
    httpOnly: true,
    sameSite: 'strict',
    secure,
    ...(maxAge === 0 && { expires: new Date(0) }),
  });
}
