// The probe endpoint against a real server process: anyone may ask, but only for the probe hosts, and a
// client that floods it is held back without holding back anybody else.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { type AppServer, startAppServer } from './test/process.ts';

/**
 * One server process runs for the whole file and keeps its rate limits between tests. Each test
 * therefore calls from its own loopback addresses, so the flood cannot use up another test's
 * allowance.
 */
let server: AppServer;
beforeAll(async () => {
  server = await startAppServer({ PELICOIN_PROBE_HOSTS: 'localhost,probe.example' });
}, 60_000);
afterAll(() => server?.stop());

/** GET /platform/resolve from a given loopback address, as a phone that has not signed in. */
function probe(
  host: string,
  from = '127.0.0.1',
): Promise<{ status: number; retryAfter?: string; body: any }> {
  const url = new URL(`/platform/resolve?host=${encodeURIComponent(host)}`, server.url);
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: from, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          retryAfter: res.headers['retry-after'] as string,
          body: JSON.parse(text),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('/platform/resolve', () => {
  test('resolves the probe hosts for anyone, and nothing else', async () => {
    const local = await probe('localhost', '127.0.0.3');
    expect(local.status).toBe(200);
    expect(local.body.addresses.length).toBeGreaterThan(0);
    for (const host of ['example.com', 'metadata.google.internal', '169.254.169.254', 'db']) {
      const answer = await probe(host, '127.0.0.3');
      expect(answer.status, host).toBe(403);
      expect(answer.body.error.code).toBe('permission-denied');
    }
  });

  test('a flood from one address is limited with a Retry-After; another address still gets its answer', async () => {
    const flood = await Promise.all(Array.from({ length: 300 }, () => probe('localhost', '127.0.0.2')));
    const statuses = new Set(flood.map((a) => a.status));
    // Both statuses must occur: some requests are served, some are limited, and none ends in
    // another error.
    expect([...statuses].sort()).toEqual([200, 429]);
    // A ceiling and not an exact count, since the server runs on real time and may allow another
    // request while the flood is under way.
    expect(flood.filter((a) => a.status === 200).length).toBeLessThanOrEqual(31);
    expect(flood.find((a) => a.status === 429)?.retryAfter).toMatch(/^\d+$/);
    const other = await probe('localhost', '127.0.0.4');
    expect(other.status).toBe(200);
    expect(other.body.addresses.length).toBeGreaterThan(0);
  });
});

describe('PELICOIN_PROBE_HOSTS', () => {
  // With neither VITE_ host set the list is localhost, once; with one set, localhost is still
  // added; with both set it is gone. `PELICOIN_PROBE_HOSTS` overrides them, and spaces around its
  // names are trimmed.
  test.each([
    [{}, ['localhost']],
    [{ VITE_PROBE_HOST: 'dns.example' }, ['dns.example', 'localhost']],
    [
      { VITE_PROBE_HOST: 'dns.example', VITE_GAME_PROBE_HOST: 'game.example' },
      ['dns.example', 'game.example'],
    ],
    [
      { PELICOIN_PROBE_HOSTS: ' a.example, b.example ', VITE_PROBE_HOST: 'dns.example' },
      ['a.example', 'b.example'],
    ],
  ])('%j gives %j', (env, hosts) => {
    expect(loadConfig(env).probeHosts).toEqual(hosts);
  });

  // A lone comma names no host and is refused instead of giving an empty list. Spaces are trimmed
  // only around a name, so `a b` fails.
  test.each(['http://a.example', 'a.example:53', ',', 'a b'])('refuses %j', (value) => {
    expect(() => loadConfig({ PELICOIN_PROBE_HOSTS: value })).toThrow(ConfigError);
  });
});
