/*
 * Checks reading a session cookie out of a Cookie header and writing one as a Set-Cookie value, by
 * calling both functions directly with plain strings.
 */
import { expect, test } from 'vitest';
import { readCookie, SESSION_COOKIE, sessionCookie } from './cookies.ts';

test.each<[string | string[] | undefined, string | null]>([
  [undefined, null],
  ['', null],
  ['pelicoin_session=abc', 'abc'],
  ['other=1; pelicoin_session=a%20b; x=2', 'a b'],
  ['pelicoin_session="quoted"', 'quoted'],
  // The first wins: a browser sends the cookie of the most specific path first.
  ['pelicoin_session=first; pelicoin_session=second', 'first'],
  [['a=1', 'pelicoin_session=joined'], 'joined'],
  ['pelicoin_session=%E0%A4%A', null],
  ['xpelicoin_session=no; pelicoin_sessionx=no', null],
])('readCookie(%j)', (header, expected) => {
  expect(readCookie(header, SESSION_COOKIE)).toBe(expected);
});

test('the session cookie is HttpOnly, SameSite=Strict, on the whole site; an ended one expires', () => {
  // The fraction is floored, so 60.7 gives Max-Age=60. Splitting on "; " lets the attributes be
  // checked without fixing their order.
  const live = sessionCookie(SESSION_COOKIE, 'a b', { maxAgeSeconds: 60.7, secure: true }).split('; ');
  expect(live[0]).toBe('pelicoin_session=a%20b');
  expect(live).toEqual(
    expect.arrayContaining(['Path=/', 'Max-Age=60', 'HttpOnly', 'SameSite=Strict', 'Secure']),
  );
  // A negative age is clamped to 0, and an age of 0 also adds the Expires date at the epoch.
  const ended = sessionCookie(SESSION_COOKIE, '', { maxAgeSeconds: -5, secure: false }).split('; ');
  expect(ended).toEqual(expect.arrayContaining(['Max-Age=0', 'Expires=Thu, 01 Jan 1970 00:00:00 GMT']));
  expect(ended).not.toContain('Secure');
});
