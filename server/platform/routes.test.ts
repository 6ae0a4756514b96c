/*
 * Drives the platform routes in process through Fastify's `inject`, which opens no port and lets a
 * test pick the caller's address. Tests of the whole route set go through `serve`; those that need
 * a fake clock, a short timeout or their own limits register the resolve route by itself on a bare
 * instance. Either way the instance normally lands in the shared `app`, which is closed after each
 * test. Lookups are mostly stubs that give fixed answers, fail with a chosen code or never settle,
 * so answers do not depend on real DNS.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerPlatformRoutes } from './index.ts';
import { publishTopic } from './messaging.ts';
import { type LookupFn, registerResolveRoute } from './resolve.ts';

/**
 * Holds one instance at a time: a second `serve` in the same test would overwrite the first, and
 * `afterEach` would close only the later one.
 */
let app: FastifyInstance | undefined;

async function serve(options: Parameters<typeof registerPlatformRoutes>[1]): Promise<FastifyInstance> {
  app = Fastify();
  registerPlatformRoutes(app, options);
  await app.ready();
  return app;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Node's resolver puts the reason for a failure in `code`, so the stub error carries it as a
 * property and not just in its message.
 */
function dnsError(code: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code}`), { code });
}

/**
 * The host is encoded so that spaces, colons and slashes reach the route as one query value.
 * Parsing the body as JSON also means a refusal that is not JSON fails the test. Pass another
 * `remoteAddress` to count as another client for the rate limit.
 */
async function resolve(sut: FastifyInstance, host: string, remoteAddress = '127.0.0.1') {
  const response = await sut.inject({
    method: 'GET',
    url: `/platform/resolve?host=${encodeURIComponent(host)}`,
    remoteAddress,
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers };
}

describe('GET /platform/resolve', () => {
  it('resolves localhost without the internet, with raw bytes', async () => {
    const sut = await serve({ vpnRanges: [] });
    const { status, body, headers } = await resolve(sut, 'localhost');
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe('no-store');
    expect(body.addresses.length).toBeGreaterThan(0);
    for (const { address, rawAddress } of body.addresses) {
      expect(['127.0.0.1', '::1']).toContain(address);
      expect(rawAddress).toEqual(address === '::1' ? [...new Array(15).fill(0), 1] : [127, 0, 0, 1]);
    }
  });

  it('answers both families as the resolver gives them', async () => {
    const lookup: LookupFn = async () => [
      { address: '93.184.215.14', family: 4 },
      { address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 6 },
    ];
    const sut = await serve({ vpnRanges: [], probeHosts: ['example.com'], lookup });
    const { body } = await resolve(sut, 'example.com');
    // Order is kept as well as content. Each IPv6 group becomes two bytes, high byte first, so
    // `21f` is padded to `021f` and gives 0x02, 0x1f.
    expect(body.addresses).toEqual([
      { address: '93.184.215.14', rawAddress: [93, 184, 215, 14] },
      {
        address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c',
        rawAddress: [
          0x26, 0x06, 0x28, 0, 0x02, 0x1f, 0xcb, 0x07, 0x68, 0x20, 0x80, 0xda, 0xaf, 0x6b, 0x8b, 0x2c,
        ],
      },
    ]);
  });

  // A name without addresses is a valid answer, an empty list with 200. A resolver that cannot be
  // asked gives 502, and a code the route does not know gives 500.
  it.each([
    ['ENOTFOUND', 200],
    ['ENODATA', 200],
    ['EAI_AGAIN', 502],
    ['ECONNREFUSED', 502],
    ['EWHATEVER', 500],
  ])('a lookup failing with %s answers %i', async (code, status) => {
    const sut = await serve({
      vpnRanges: [],
      probeHosts: ['nowhere.invalid'],
      lookup: async () => Promise.reject(dnsError(code)),
    });
    const answer = await resolve(sut, 'nowhere.invalid');
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ addresses: [] });
    else expect(answer.body.error.kind).toBe('transport');
  });

  it('gives up on a lookup that takes too long, and starts no second one while it hangs', async () => {
    app = Fastify();
    // This promise never settles, so only the route's own 20 ms deadline can end a request.
    const lookup = vi.fn<LookupFn>(() => new Promise(() => {}));
    registerResolveRoute(app, { hosts: ['slow.example'], lookup, timeoutMs: 20 });
    for (let i = 0; i < 3; i++) {
      const { status, body } = await resolve(app, 'slow.example');
      expect(status).toBe(504);
      expect(body.error.code).toBe('deadline-exceeded');
    }
    // Timing out a caller does not forget its lookup: the second and third requests wait on the
    // one still pending. A getaddrinfo call cannot be cancelled and occupies a thread of libuv's
    // pool, so a new one per request could use up the pool.
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['empty', ''],
    ['a space', 'exa mple.com'],
    ['an underscore', 'my_host.com'],
    ['a leading hyphen', '-a.com'],
    ['an empty label', 'a..com'],
    ['a label of 64', `${'a'.repeat(64)}.com`],
    ['254 characters', `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`],
    ['a URL', 'http://example.com'],
    ['a port', 'example.com:80'],
  ])('refuses a host with %s', async (_what, host) => {
    const lookup = vi.fn<LookupFn>(async () => []);
    // None of these hosts is a probe host, so 400 instead of 403 shows that the syntax is checked
    // before the list.
    const sut = await serve({ vpnRanges: [], lookup });
    const { status, body } = await resolve(sut, host);
    expect(status).toBe(400);
    expect(body.error.code).toBe('invalid-argument');
    expect(lookup).not.toHaveBeenCalled();
  });

  it('accepts 253 characters, a trailing dot and IP literals when they are probe hosts', async () => {
    const lookup = vi.fn<LookupFn>(async () => []);
    // Three labels of 63, one of 61 and three dots make 253. The refused case above has 62 in its
    // last label, hence 254.
    const longest = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
    const hosts = [longest, 'example.com', '192.0.2.1', '2001:db8::1'];
    const sut = await serve({ vpnRanges: [], probeHosts: hosts, lookup });
    // `example.com.` is asked for while the list holds `example.com`, so the trailing dot must be
    // dropped before the two are compared.
    for (const host of [longest, 'example.com.', '192.0.2.1', '2001:db8::1']) {
      expect((await resolve(sut, host)).status).toBe(200);
    }
  });

  it('refuses a missing or repeated host', async () => {
    const sut = await serve({ vpnRanges: [] });
    expect((await sut.inject({ url: '/platform/resolve' })).statusCode).toBe(400);
    // Fastify's default parser turns a repeated key into an array, so the route must cope with a
    // value that is not a string.
    expect((await sut.inject({ url: '/platform/resolve?host=a.com&host=b.com' })).statusCode).toBe(400);
  });

  it('resolves only the probe hosts, in any case, and never looks up another name', async () => {
    const lookup = vi.fn<LookupFn>(async () => []);
    const sut = await serve({ vpnRanges: [], probeHosts: ['localhost', 'probe.example'], lookup });
    expect((await resolve(sut, 'LOCALHOST')).status).toBe(200);
    expect((await resolve(sut, 'Probe.Example')).status).toBe(200);
    for (const host of ['db.internal', 'example.com', '10.0.0.1', 'metadata.google.internal']) {
      const { status, body } = await resolve(sut, host);
      expect(status).toBe(403);
      expect(body.error.code).toBe('permission-denied');
    }
    // The lookup gets the lowercase name whatever the caller typed, and the four refused hosts add
    // no call.
    expect(lookup.mock.calls.map(([host]) => host)).toEqual(['localhost', 'probe.example']);
  });

  it('answers a crowd from one lookup and a short cache; a failure is asked again', async () => {
    let time = 0;
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before it is used. Once resolved
    // the gate stays open, and later lookups pass straight through it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const lookup = vi.fn<LookupFn>(async () => {
      await gate;
      return [{ address: '127.0.0.1', family: 4 }];
    });
    app = Fastify();
    registerResolveRoute(app, { lookup, cacheMs: 30_000, now: () => time });
    const crowd = Array.from({ length: 200 }, (_, i) =>
      resolve(app!, 'localhost', `10.0.${i >> 8}.${i & 255}`),
    );
    release();
    const answers = await Promise.all(crowd);
    expect(answers.every((a) => a.status === 200 && a.body.addresses.length === 1)).toBe(true);
    expect(lookup).toHaveBeenCalledTimes(1);

    // The answer was stored at time 0 and lives 30,000 ms: at 29,999 it still serves, at 30,000 it
    // has expired.
    time = 29_999;
    await resolve(app, 'localhost');
    expect(lookup).toHaveBeenCalledTimes(1);
    time = 30_000;
    lookup.mockRejectedValueOnce(dnsError('EAI_AGAIN'));
    expect((await resolve(app, 'localhost')).status).toBe(502);
    // The clock has not moved since the 502, so this 200 shows that a failure is not cached. That
    // makes three lookups: the crowd's, the failed one and this one.
    expect((await resolve(app, 'localhost')).status).toBe(200);
    expect(lookup).toHaveBeenCalledTimes(3);
  });

  it('limits each client address, with a Retry-After, and leaves the others alone', async () => {
    let time = 0;
    app = Fastify();
    registerResolveRoute(app, { lookup: async () => [], burst: 5, refillMs: 1_000, now: () => time });
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await resolve(app, 'localhost', '192.0.2.7')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    const refused = await resolve(app, 'localhost', '192.0.2.7');
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.body.error.code).toBe('resource-exhausted');
    expect((await resolve(app, 'localhost', '192.0.2.8')).status).toBe(200);
    // One refill period gives back exactly one request. The four refusals before it cost nothing,
    // or this one would be refused too.
    time = 1_000;
    expect((await resolve(app, 'localhost', '192.0.2.7')).status).toBe(200);
    expect((await resolve(app, 'localhost', '192.0.2.7')).status).toBe(429);
  });
});

describe('GET /platform/vpn', () => {
  // A dual-stack socket reports an IPv4 caller as `::ffff:a.b.c.d`, so the mapped form has to
  // match the IPv4 range.
  it.each([
    ['10.8.3.4', true],
    ['::ffff:10.8.3.4', true],
    ['fd00::5', true],
    ['192.0.2.1', false],
    ['127.0.0.1', false],
  ])('a caller from %s is on a VPN: %s', async (remoteAddress, active) => {
    const sut = await serve({ vpnRanges: ['10.8.0.0/16', 'fd00::/8'] });
    const response = await sut.inject({ url: '/platform/vpn', remoteAddress });
    expect(response.json()).toEqual({ active });
  });

  it('answers false for everybody without ranges', async () => {
    const sut = await serve({ vpnRanges: [] });
    const response = await sut.inject({ url: '/platform/vpn', remoteAddress: '10.8.3.4' });
    expect(response.json()).toEqual({ active: false });
  });

  it('refuses a bad range before the server starts', () => {
    const sut = Fastify();
    expect(() => registerPlatformRoutes(sut, { vpnRanges: ['10.8.0.0/16', '10.8.0.1/16'] })).toThrow(
      /bits set/,
    );
    void sut.close();
  });
});

describe('messaging', () => {
  it('hands out a new random token on each request', async () => {
    const sut = await serve({ vpnRanges: [] });
    const first = await sut.inject({ method: 'POST', url: '/platform/messaging/token' });
    const second = await sut.inject({ method: 'POST', url: '/platform/messaging/token' });
    expect(first.statusCode).toBe(200);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first.json().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.json().token).not.toBe(second.json().token);
  });

  it('publishes to a known topic and refuses any other', () => {
    const publish = vi.fn();
    publishTopic({ publish }, 'coin_conversion', 'Coins converted', 'Your coins are now dollars.');
    expect(publish).toHaveBeenCalledWith('coin_conversion', {
      title: 'Coins converted',
      body: 'Your coins are now dollars.',
    });
    expect(() => publishTopic({ publish }, 'everything', 't', 'b')).toThrow(/not a messaging topic/);
    // Still one call, the valid one: the topic is checked before anything is published.
    expect(publish).toHaveBeenCalledTimes(1);
  });
});
