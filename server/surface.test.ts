// The server's HTTP surface as another site, a proxy or a greedy client meets it: security headers,
// the Host and Origin checks, who reads /metrics, the per-address and per-account limits, and the
// client's address behind a trusted proxy.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from './app.ts';
import { contentPolicy, inlineHashes } from './headers.ts';
import { startTestServer } from './test/server.ts';
import { connect, signIn } from './test/wsClient.ts';

/**
 * The page is built from these two constants and served from disk, and the tests hand the same
 * text to `inlineHashes`, so expected and served hashes come from the same bytes.
 */
const BOOT_SCRIPT = 'window.booted = true;';
const BOOT_STYLE = '.boot { color: pink; }';
const PAGE = `<!doctype html><head><style>${BOOT_STYLE}</style><script>${BOOT_SCRIPT}</script><script type="module" src="/assets/app.js"></script></head><div id="root"></div>`;

/**
 * Splits a policy on semicolons, then each part on spaces: `script-src 'self' 'sha256-x'` becomes
 * the key `script-src` with two values. A missing header turns into the text "undefined", so
 * looking up a directive gives undefined and the expectation fails instead of throwing.
 */
function policyOf(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * Shared by every test that needs no settings of its own. Address budgets live as long as it does,
 * so tests that post to it use remote addresses of their own.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  // The directory holds only `index.html` and `sw.js`, both written before the server starts.
  const dist = mkdtempSync(path.join(tmpdir(), 'pelicoin-surface-'));
  writeFileSync(path.join(dist, 'index.html'), PAGE);
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startTestServer({ PELICOIN_STATIC_DIR: dist, PELICOIN_ADDRESS_RATE: '1' });
});
afterAll(() => server.close());

describe('security headers', () => {
  test('the app page allows its own inline parts by hash, its socket, and no framing', async () => {
    const page = await server.app.inject({ url: '/wallet', headers: { host: 'localhost:8080' } });
    expect(page.statusCode).toBe(200);
    const policy = policyOf(page.headers['content-security-policy']);
    const { scripts, styles } = inlineHashes(PAGE);
    // Without this count, an `inlineHashes` that found nothing would leave the comparison below
    // satisfied by a bare `'self'`. The module script has a `src` and no inline text, so only the
    // boot script counts.
    expect(scripts).toHaveLength(1);
    expect(policy.get('script-src')).toEqual(["'self'", ...scripts]);
    expect(policy.get('style-src')).toEqual(["'self'", ...styles]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'ws://localhost:8080']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Searches the whole header, so the unsafe keywords are ruled out in directives not looked up
    // above as well.
    expect(String(page.headers['content-security-policy'])).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  test.each([
    ['the service worker', '/sw.js'],
    ['a JSON answer', '/healthz'],
    ['a 404', '/auth/nowhere'],
  ])('%s carries them too, without the page hashes', async (_, url) => {
    const answer = await server.app.inject({ url });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // Exact equality is what shows the hashes are absent: one extra source in the list fails it.
    expect(policyOf(answer.headers['content-security-policy']).get('script-src')).toEqual(["'self'"]);
  });

  test('the account chooser keeps its own policy with its nonce', async () => {
    const chooser = await server.app.inject({ url: '/auth/chooser?return=/' });
    expect(chooser.statusCode).toBe(200);
    expect(policyOf(chooser.headers['content-security-policy']).get('script-src')?.[0]).toMatch(/^'nonce-/);
  });

  // Calls `contentPolicy` directly, since the socket address is simply an argument: whatever
  // origin is passed must come out after `'self'`.
  test('behind a public origin the socket allowed is the public one', () => {
    const policy = policyOf(contentPolicy({ scripts: [], styles: [], socket: 'wss://app.example.com' }));
    expect(policy.get('connect-src')).toEqual(["'self'", 'wss://app.example.com']);
  });
});

describe('the Host header', () => {
  test.each([
    ['GET', '/'],
    ['GET', '/metrics'],
    ['GET', '/readyz'],
    ['GET', '/platform/vpn'],
    ['POST', '/ads/load'],
    ['POST', '/ads/reward'],
    ['POST', '/surveys/offer'],
    ['POST', '/surveys/complete'],
  ] as const)('another site’s name is refused on %s %s', async (method, url) => {
    // The four POSTs share one address whose burst is three, yet each expects 403. The Host check
    // therefore has to answer before the address limit, or the last would get 429.
    const answer = await server.app.inject({
      method,
      url,
      headers: { host: 'rebound.example', 'content-type': 'application/json' },
      payload: method === 'POST' ? '{}' : undefined,
      remoteAddress: '203.0.113.50',
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json().error).toMatchObject({ code: 'permission-denied' });
  });
});

describe('/metrics', () => {
  // Each row is remote address, Host, extra headers and expected status. Access without a token
  // takes a loopback peer, a loopback Host and no forwarded header; each refused row breaks
  // exactly one of the three.
  test.each([
    ['127.0.0.1', 'localhost:8080', {}, 200],
    ['::1', '[::1]:8080', {}, 200],
    ['127.0.0.1', '127.0.0.1:8080', {}, 200],
    ['203.0.113.9', '127.0.0.1:8080', {}, 403],
    // A proxy on this machine forwarding the public: its Host or its forwarded header gives it away.
    ['127.0.0.1', '10.0.0.5:8080', {}, 403],
    ['127.0.0.1', 'localhost:8080', { 'x-forwarded-for': '203.0.113.9' }, 403],
  ] as const)(
    'from %s to Host %s %o without a token setting: %i',
    async (remoteAddress, host, extra, status) => {
      const answer = await server.app.inject({ url: '/metrics', remoteAddress, headers: { host, ...extra } });
      expect(answer.statusCode).toBe(status);
      // A 200 alone could be some other page, so the body must also name a known gauge.
      if (status === 200) expect(answer.body).toMatch(/pelicoin_open_sockets/);
    },
  );

  test('with a token setting, only the token opens it, from anywhere', async () => {
    const token = 'a-long-scrape-token-0123456789';
    const guarded = await startTestServer({ PELICOIN_METRICS_TOKEN: token });
    try {
      // The default address and the Host are both ones refused when no token is set, so a 200 here
      // can come only from the token. An undefined `authorization` leaves the header out
      // altogether.
      const scrape = (authorization: string | undefined, remoteAddress = '203.0.113.9') =>
        guarded.app.inject({
          url: '/metrics',
          remoteAddress,
          headers: { host: '10.0.0.5:8080', ...(authorization ? { authorization } : {}) },
        });
      expect((await scrape(`Bearer ${token}`)).statusCode).toBe(200);
      // One character too many: comparing only the beginning of the token would let this through.
      expect((await scrape(`Bearer ${token}x`)).statusCode).toBe(403);
      expect((await scrape(undefined)).statusCode).toBe(403);
      expect((await scrape(undefined, '127.0.0.1')).statusCode).toBe(403);
    } finally {
      await guarded.close();
    }
  });
});

describe('the WebSocket upgrade', () => {
  test('takes only the origin of its own scheme, host and port', async () => {
    const { port } = new URL(server.url);
    // The matching origin goes first, to show that the upgrade works and that the refusals below
    // are due to the origin. The port is read from the running server's URL.
    const client = await connect(server.url, { origin: `http://127.0.0.1:${port}` });
    await client.hello;
    client.close();
    // In turn: another scheme, another port, no port (which means 80 for http), and another host.
    for (const origin of [
      `https://127.0.0.1:${port}`,
      `http://127.0.0.1:${Number(port) + 1}`,
      'http://127.0.0.1',
      'http://evil.example',
    ]) {
      // The second argument of `expect` names the origin in a failure, since the loop would
      // otherwise not tell which one got in.
      await expect(connect(server.url, { origin }), origin).rejects.toThrow(/403/);
    }
  });
});

describe('limits', () => {
  test('the ad and survey networks answer each address a burst, then 429 with a wait', async () => {
    // PELICOIN_ADDRESS_RATE=1: a burst of three.
    const post = (url: string, remoteAddress: string) =>
      server.app.inject({ method: 'POST', url, remoteAddress, payload: {} });
    const statuses = [];
    // The paths span both networks because one bucket covers them all: `/ads/load` is refused
    // below although it was asked only once before. Checking a fifth post leaves room for one
    // token to return while the loop runs.
    for (const url of ['/ads/load', '/surveys/offer', '/ads/impression', '/surveys/screen']) {
      statuses.push((await post(url, '198.51.100.1')).statusCode);
    }
    expect(statuses.slice(0, 3)).not.toContain(429);
    const refused = await post('/ads/load', '198.51.100.1');
    expect(refused.statusCode).toBe(429);
    // At one token a second the next is at most a second away, which in whole seconds is 1.
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json().error).toMatchObject({ code: 'resource-exhausted' });
    // Another address, and the rest of the server, are not held back.
    expect((await post('/ads/load', '198.51.100.2')).statusCode).not.toBe(429);
    expect((await server.app.inject({ url: '/healthz', remoteAddress: '198.51.100.1' })).statusCode).toBe(
      200,
    );
  });

  test('function calls past an account’s rate are refused as resource-exhausted on a real socket', async () => {
    const limited = await startTestServer({ PELICOIN_CALL_RATE: '1' });
    try {
      const cookie = await signIn(limited.url, 'cal@example.com');
      // Calls alternate between two sockets of one account, so each carries only two, fewer than
      // the burst of three. The fourth is refused only if the count is kept per account, not per
      // socket.
      const sockets = await Promise.all([connect(limited.url, { cookie }), connect(limited.url, { cookie })]);
      const answers = [];
      for (let i = 0; i < 4; i++) {
        // Each answer is awaited before the next call, so the refused one is sure to be the last.
        answers.push(await sockets[i % 2]!.request({ op: 'call', name: 'getServerTime' }));
      }
      expect(answers.slice(0, 3).map((a) => a.error)).toEqual([undefined, undefined, undefined]);
      expect(answers[3]!.error).toMatchObject({ kind: 'function', code: 'resource-exhausted' });
      for (const socket of sockets) socket.close();
    } finally {
      await limited.close();
    }
  });
  test('one account’s frames past its byte budget are refused or wait, while other accounts are read', async () => {
    // 16 KiB a second, a burst of 48 KiB.
    const limited = await startTestServer({ PELICOIN_RECEIVE_KIB: '16' });
    try {
      const [heavy, other] = await Promise.all([
        signIn(limited.url, 'heavy@example.com').then((cookie) => connect(limited.url, { cookie })),
        signIn(limited.url, 'other@example.com').then((cookie) => connect(limited.url, { cookie })),
      ]);
      await heavy.hello;
      const answeredAt = new Map<number, number>();
      // Frames are sent by hand with ids chosen here, so answers are matched by id and timed on
      // arrival.
      heavy.socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.t === 'res') answeredAt.set(frame.id, performance.now());
      });
      // 64 KiB overdraws the budget by 16 KiB: a second before this account's sockets are read again.
      const sentAt = performance.now();
      heavy.socket.send(JSON.stringify({ id: 1, op: 'ping', pad: 'x'.repeat(64 * 1024) }));
      heavy.socket.send(JSON.stringify({ id: 2, op: 'ping' }));
      // The oversized frame is itself answered: it may push the budget below zero, and only what
      // follows pays for it.
      await expect.poll(() => answeredAt.has(1)).toBe(true);
      expect((await other.request({ op: 'ping' })).result).toHaveProperty('time');
      // Two outcomes are allowed for the second ping: it is answered late, or an error frame,
      // which is not a `res`, turns up in `loose`.
      await expect.poll(() => answeredAt.has(2) || heavy.loose.length > 0, { timeout: 5_000 }).toBe(true);
      if (heavy.loose.length > 0) {
        expect(heavy.loose[0]).toMatchObject({
          t: 'error',
          error: {
            kind: 'transport',
            code: 'resource-exhausted',
            message: expect.stringMatching(/16 KiB a second/),
          },
        });
      } else {
        // The debt takes 16 KiB / 16 KiB a second = 1000 ms to clear; 900 leaves some slack for
        // timing.
        expect(answeredAt.get(2)! - sentAt).toBeGreaterThanOrEqual(900);
      }
      // The same socket is read again once the budget is back.
      let id = 100;
      // A refused ping gets no answer later, so every attempt sends a new one. Ids start at 101,
      // which keeps late answers to 1 and 2 from counting.
      await expect
        .poll(
          () => {
            heavy.socket.send(JSON.stringify({ id: ++id, op: 'ping' }));
            return [...answeredAt.keys()].some((a) => a > 100);
          },
          { timeout: 5_000, interval: 250 },
        )
        .toBe(true);
      heavy.close();
      other.close();
    } finally {
      await limited.close();
    }
  });
});

describe('behind a trusted proxy', () => {
  let proxied: RunningServer;
  beforeAll(async () => {
    proxied = await startTestServer({
      PELICOIN_TRUST_PROXY: '127.0.0.0/8',
      PELICOIN_VPN_RANGES: '198.51.100.0/24',
      PELICOIN_ADDRESS_RATE: '1',
    });
  });
  afterAll(() => proxied.close());

  test.each([
    ['a trusted proxy', '127.0.0.1', true],
    ['anyone else', '203.0.113.7', false],
  ])(
    'the forwarded address counts for the VPN check when it comes from %s',
    async (_, remoteAddress, vpn) => {
      const answer = await proxied.app.inject({
        url: '/platform/vpn',
        remoteAddress,
        headers: { 'x-forwarded-for': '198.51.100.20' },
      });
      expect(answer.json()).toEqual({ active: vpn });
    },
  );

  test('each forwarded client has a bucket of its own', async () => {
    const post = (client: string) =>
      proxied.app.inject({
        method: 'POST',
        url: '/ads/load',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        payload: {},
      });
    // All posts arrive from 127.0.0.1. Were the proxy's own address counted, the second client
    // would find the bucket already drained and get 429 too.
    for (let i = 0; i < 3; i++) expect((await post('192.0.2.1')).statusCode).not.toBe(429);
    expect((await post('192.0.2.1')).statusCode).toBe(429);
    expect((await post('192.0.2.2')).statusCode).not.toBe(429);
  });

  test('a hop count trusts that many proxies', async () => {
    const hops = await startTestServer({ PELICOIN_TRUST_PROXY: '1', PELICOIN_VPN_RANGES: '198.51.100.0/24' });
    try {
      const answer = await hops.app.inject({
        url: '/platform/vpn',
        remoteAddress: '10.1.2.3',
        headers: { 'x-forwarded-for': '198.51.100.20, 10.9.9.9' },
      });
      // One hop: the address the nearest proxy saw, not what the client wrote before it.
      expect(answer.json()).toEqual({ active: false });
      const direct = await hops.app.inject({
        url: '/platform/vpn',
        remoteAddress: '10.1.2.3',
        headers: { 'x-forwarded-for': '198.51.100.20' },
      });
      expect(direct.json()).toEqual({ active: true });
    } finally {
      await hops.close();
    }
  });
});
