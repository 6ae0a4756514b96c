// What operators' tooling sees of a running server: readiness, the Prometheus scrape, the event
// log, and 404s for the server's own paths.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from './app.ts';
import { ADMIN_TOKEN_FILE } from './auth/keys.ts';
import { loadConfig } from './config.ts';
import { memoryLogger } from './log.ts';
import { startTestServer } from './test/server.ts';
import { connect, newUser, type RawClient, signIn } from './test/wsClient.ts';

const A = 'ann@example.com';
let server: RunningServer;
let dataDir: string;
/**
 * The memory logger's own array, taken before the server starts: lines logged later show up in it,
 * so a test reads it without asking the logger again.
 */
let lines: Array<Record<string, unknown>>;
let ann: RawClient;
let operator: RawClient;
let cookie: string;

// Makes the traffic that the figures and log tests count. Several checks there are exact, such as
// two open sockets, one watch and one accepted `update`, so another request or connection added
// here changes what they must expect.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-health-'));
  const staticDir = mkdtempSync(path.join(tmpdir(), 'pelicoin-health-app-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const memory = memoryLogger('debug');
  lines = memory.lines;
  server = await startServer(
    loadConfig({ PORT: '0', PELICOIN_DATA_DIR: dataDir, PELICOIN_STATIC_DIR: staticDir }),
    { logger: memory.log },
  );
  cookie = await signIn(server.url, A);
  ann = await connect(server.url, { cookie });
  // The data directory was created empty, so the token file is there only because the server wrote
  // it while starting; reading it any earlier would fail.
  const token = readFileSync(path.join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
  operator = await connect(server.url, { authorization: `Bearer ${token}` });

  // One of each domain event.
  expect(
    (await ann.request({ op: 'set', path: `users/${A}`, data: newUser('Ann', 'annabc@123456') })).error,
  ).toBeUndefined();
  await ann.request({ op: 'watch', target: { doc: `users/${A}` } });
  // Ann registered with this same code, so the call succeeds with status `own-code`; the next one,
  // without a code, is refused. Together they give the function counter one `ok` and one `refused`
  // series.
  await ann.request({ op: 'call', name: 'referReward', data: { 'refer-code': 'annabc@123456' } });
  await ann.request({ op: 'call', name: 'referReward', data: {} });
  expect(
    (await operator.request({ op: 'update', path: 'appUsageDatabase/appInfo', data: { vpnProbability: 20 } }))
      .error,
  ).toBeUndefined();
  // The refused half of the pair: `lots` is no whole number. The metrics test finds it as the one
  // `update` with outcome `error`, the log test as `settings-refused`.
  expect(
    (
      await operator.request({
        op: 'update',
        path: 'appUsageDatabase/appInfo',
        data: { vpnProbability: 'lots' },
      })
    ).error,
  ).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/vpnProbability/) });
});

afterAll(async () => {
  ann?.close();
  operator?.close();
  await server?.close();
});

async function scrape() {
  // Sends no token; with none configured, `metricsAllowed` lets the request through because it
  // comes from this machine to a loopback name.
  const response = await fetch(`${server.url}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const families = parsePrometheusTextFormat(await response.text());
  return new Map(families.map((family) => [family.name, family]));
}

test('/metrics is a Prometheus scrape with the socket, frame, latency and function figures', async () => {
  const families = await scrape();
  // Reads the first sample, which is enough for families without labels. A missing family gives
  // `Number(undefined)`, NaN, and so fails each comparison instead of passing as zero.
  const value = (name: string) => Number(families.get(name)?.metrics[0]?.value);
  expect(value('pelicoin_open_sockets')).toBe(2);
  expect(value('pelicoin_watches')).toBe(1);
  // Lower bounds: set-up sent six requests, four from Ann and two from the operator. Six answers,
  // a hello for each of the two sockets and the watched document's first frame make nine sent.
  expect(value('pelicoin_frames_received_total')).toBeGreaterThanOrEqual(6);
  expect(value('pelicoin_frames_sent_total')).toBeGreaterThanOrEqual(9);
  expect(families.get('pelicoin_send_buffer_closes_total')?.type).toBe('COUNTER');

  const calls = families.get('pelicoin_function_calls_total')!.metrics;
  expect(calls).toEqual(
    expect.arrayContaining([
      { value: '1', labels: { function: 'referReward', outcome: 'ok', status: 'own-code' } },
      { value: '1', labels: { function: 'referReward', outcome: 'refused', status: '' } },
    ]),
  );
  for (const name of [
    'pelicoin_socket_request_duration_seconds',
    'pelicoin_http_request_duration_seconds',
    'pelicoin_transaction_duration_seconds',
  ]) {
    expect(families.get(name)?.type, name).toBe('HISTOGRAM');
  }
  // The parser folds a histogram's label sets together, so the counts per label come from the registry.
  const histograms = new Map(
    (await server.metrics.registry.getMetricsAsJSON()).map((metric) => [metric.name, metric.values]),
  );
  // Finds the `_count` sample of a histogram whose labels include the ones given; `metricName`
  // tells it from the bucket and sum samples. Labels not named are ignored, so the first of
  // several matches wins. No match gives undefined, which fails the checks.
  const count = (name: string, labels: Record<string, string>) =>
    histograms
      .get(name)
      ?.find(
        (v) =>
          (v as { metricName?: string }).metricName === `${name}_count` &&
          Object.entries(labels).every(([key, value]) => v.labels[key] === value),
      )?.value;
  expect(count('pelicoin_socket_request_duration_seconds', { op: 'update', outcome: 'ok' })).toBe(1);
  expect(count('pelicoin_socket_request_duration_seconds', { op: 'update', outcome: 'error' })).toBe(1);
  expect(count('pelicoin_transaction_duration_seconds', { outcome: 'ok' })).toBeGreaterThanOrEqual(3);
  expect(
    count('pelicoin_http_request_duration_seconds', { route: '/auth/session', status_code: '200' }),
  ).toBe(1);
});

test('one structured line per domain event, and no secret in any line', () => {
  const events = lines.filter((line) => line.event);
  expect(events).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ event: 'sign-in', account: A }),
      expect.objectContaining({ event: 'registration', account: A }),
      expect.objectContaining({ event: 'function-call', function: 'referReward', by: A, status: 'own-code' }),
      expect.objectContaining({ event: 'referral', by: A, code: 'annabc@123456', status: 'own-code' }),
      expect.objectContaining({ event: 'function-call', function: 'referReward', outcome: 'refused' }),
      expect.objectContaining({
        event: 'operator-write',
        op: 'update',
        path: 'appUsageDatabase/appInfo',
        fields: ['vpnProbability'],
      }),
      expect.objectContaining({
        event: 'settings-refused',
        by: 'operator:admin',
        path: 'appUsageDatabase/appInfo',
        reason: expect.stringMatching(/vpnProbability must be a whole number/),
      }),
    ]),
  );
  // Exactly one line for the refused write: the refusal is not also an operator write.
  expect(events.filter((line) => line.event === 'operator-write')).toHaveLength(1);
  const requestLines = lines.filter((line) => line.msg === 'request');
  expect(requestLines.length).toBeGreaterThan(0);
  // Level 20 is debug, which is why set-up asked the logger for `debug`; at a higher level there
  // would be no request lines and the length check would fail.
  expect(requestLines.every((line) => line.level === 20)).toBe(true);
  const token = readFileSync(path.join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
  const text = JSON.stringify(lines);
  expect(text).not.toContain(token);
  expect(text).not.toContain(cookie.split('=')[1]);
});

// `isServerPath` needs the prefix to end at a slash or at the path's end: `/auth/nope` is the
// server's and unknown, so 404, while `/authors` merely begins with the same letters and gets the
// app's page, as `/wallet` does.
test.each([
  ['/auth/nope', 404],
  ['/ads/', 404],
  ['/platform/unknown/deeper', 404],
  ['/ws/other', 404],
  ['/metrics/x', 404],
  ['/wallet', 200],
  ['/authors', 200],
])('GET %s answers %i', async (url, status) => {
  const response = await fetch(`${server.url}${url}`);
  expect(response.status).toBe(status);
  if (status === 200) expect(await response.text()).toContain('<title>app</title>');
});

test('close codes a client picks fold into few series', async () => {
  for (const code of [4321, 4999, 3000]) {
    const client = await connect(server.url);
    await client.hello;
    client.socket.close(code);
    await client.closed;
  }
  const series = async () =>
    (await scrape()).get('pelicoin_socket_closes_total')?.metrics.map((m) => [m.labels?.code, m.value]);
  // Polled because the client can see its socket closed before the server has counted it. 4321 and
  // 4999 share `4xxx`, 3000 falls to `other`.
  await expect.poll(series).toEqual(
    expect.arrayContaining([
      ['4xxx', '2'],
      ['other', '1'],
    ]),
  );
});

describe('/readyz', () => {
  test('ready while the store answers, 503 once it is closed', async () => {
    const other = await startTestServer();
    try {
      const ready = await fetch(`${other.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
      await other.store.close();
      const closed = await fetch(`${other.url}/readyz`);
      expect(closed.status).toBe(503);
      expect(await closed.json()).toMatchObject({ status: 'unavailable' });
      // Matching an array also checks its length: the first probe, answered ready, must have
      // logged nothing.
      expect(other.logged).toMatchObject([{ level: 40, msg: 'not ready: the store does not answer' }]);
    } finally {
      await other.app.close();
    }
  });
});
