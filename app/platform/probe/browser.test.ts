/*
 * Checks how the browser resolver turns the outcome of its request into an address list, a
 * SocketError or a ProbeError. Tests pass their own fetch function to createBrowserResolver, so no
 * network is used, and a fresh FakeClock drives the lookup's timeout. The split between the errors
 * matters to callers: SocketError counts as no connection, while ProbeError means that an answer
 * came but was of no use. The last group checks that a server's requested waiting time reaches the
 * caller in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../timers/fake.ts';
import { setClock } from '../timers/index.ts';
import { createBrowserResolver } from './browser.ts';
import { ProbeError, SocketError } from './types.ts';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * A string body is sent as it stands, which allows answers that are not JSON. The Response is
 * built per call because its body can be read only once.
 */
function answering(status: number, body: unknown): Fetch {
  return async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
}

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => setClock(undefined));

describe('browser resolver', () => {
  it('asks our server for the host and answers its addresses', async () => {
    const asked: string[] = [];
    const addresses = [{ address: '127.0.0.1', rawAddress: [127, 0, 0, 1] }];
    const sut = createBrowserResolver(async (input, init) => {
      asked.push(input);
      return answering(200, { addresses })(input, init);
    });
    await expect(sut.lookup('local host&x=1')).resolves.toEqual(addresses);
    // Without the encoding, "&x=1" would reach the server as a second query parameter and the
    // lookup would be for a shorter name.
    expect(asked).toEqual(['/platform/resolve?host=local%20host%26x%3D1']);
  });

  it('answers [] for a name without addresses', async () => {
    const sut = createBrowserResolver(answering(200, { addresses: [] }));
    await expect(sut.lookup('nowhere.invalid')).resolves.toEqual([]);
  });

  // 502 and 504 are judged by status alone; their bodies are not read.
  it.each([
    ['fetch fails (offline)', (async () => Promise.reject(new TypeError('Failed to fetch'))) as Fetch],
    ['the gateway cannot reach the server', answering(502, { error: { code: 'unavailable' } })],
    ['the server gave up on the lookup', answering(504, { error: { code: 'deadline-exceeded' } })],
  ])('fails with SocketError when %s', async (_case, fetchFn) => {
    const sut = createBrowserResolver(fetchFn);
    await expect(sut.lookup('localhost')).rejects.toBeInstanceOf(SocketError);
  });

  // The first two cases fail by status; the others are 200 answers that parseAddresses rejects. A
  // byte list must have 4 or 16 entries from 0 to 255, so three bytes or a 256 spoil the whole
  // answer.
  it.each([
    ['a server error', answering(500, { error: { code: 'internal' } })],
    ['a refusal', answering(400, { error: { code: 'invalid-argument' } })],
    ['a body that is not JSON', answering(200, '<html>captive portal</html>')],
    ['no address list', answering(200, { ok: true })],
    ['an address without bytes', answering(200, { addresses: [{ address: '1.2.3.4' }] })],
    [
      'bytes of the wrong length',
      answering(200, { addresses: [{ address: '1.2.3.4', rawAddress: [1, 2, 3] }] }),
    ],
    [
      'a byte out of range',
      answering(200, { addresses: [{ address: '1.2.3.4', rawAddress: [1, 2, 3, 256] }] }),
    ],
  ])('fails with ProbeError, not SocketError, on %s', async (_case, fetchFn) => {
    const sut = createBrowserResolver(fetchFn);
    // The rejection is caught as a value so that both checks look at the same error; a lookup that
    // succeeded would leave a list here and fail the first one.
    const failure = await sut.lookup('localhost').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProbeError);
    expect(failure).not.toBeInstanceOf(SocketError);
  });

  it('fails with SocketError when the server does not answer in time', async () => {
    const sut = createBrowserResolver(
      (_input, init) =>
        new Promise((_resolve, reject) => {
          // Rejects only on abort, as a real fetch does, so nothing but the resolver's own timeout
          // can end this lookup.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    let settled = false;
    const pending = sut
      .lookup('localhost')
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    // One millisecond short of the 10,000 ms limit the lookup must still be waiting; the next one
    // aborts it.
    await clock.advance(9_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toBeInstanceOf(SocketError);
  });
});

describe('a busy or limiting probe server', () => {
  // Whole seconds are multiplied by 1000, so '2' gives 2,000; the date form and a missing header
  // give undefined, yet the error still carries status 429.
  it.each([
    ['2', 2_000],
    [' 30 ', 30_000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', undefined],
    [null, undefined],
  ])('Retry-After %j is %j ms', async (header, ms) => {
    const sut = createBrowserResolver(
      async () =>
        new Response('{"error":{"code":"resource-exhausted"}}', {
          status: 429,
          headers: header === null ? {} : { 'retry-after': header },
        }),
    );
    const failure = await sut.lookup('localhost').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProbeError);
    expect(failure).toMatchObject({ status: 429, retryAfterMs: ms });
  });
});
