/*
 * Runs the observing wrappers around small functions and an in-memory store, then reads back the
 * log lines and the metrics text they leave. The wrappers must be invisible to callers: answers,
 * errors and transaction options have to come through unchanged. Each test creates its own
 * metrics, so an expected count of 1 covers just the call made in that test.
 */
import { expect, test } from 'vitest';
import { CloudError } from '../protocol/errors.ts';
import { coreObserver, observeFunctions, timedStore } from './events.ts';
import { userIdentity } from './identity.ts';
import { memoryLogger } from './log.ts';
import { createMetrics } from './metrics.ts';
import { openSqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';

const ann = userIdentity({ uid: 'u1', email: 'ann@example.com', displayName: 'Ann', photoURL: null });

test('each function call is counted and logged with its outcome; the answer and the error pass through', async () => {
  const { log, lines } = memoryLogger();
  const metrics = createMetrics({ defaults: false });
  const store = openSqliteStore({ filename: ':memory:' });
  // One function per outcome: a returned answer counts as ok, a thrown CloudError as refused, and
  // any other error as failed.
  const functions = observeFunctions(
    {
      getServerTime: async () => ({ status: 'success', time: 1 }),
      rateUsReward: async () => {
        throw new CloudError('function', 'already-exists', 'already rated');
      },
      addPayment: async () => {
        throw new Error('disk full');
      },
    },
    log,
    metrics,
  );
  // These functions ignore their context; the wrapper itself reads only the identity from it, for
  // the log line.
  const context = { identity: ann, store, now: () => 0, randomBytes: (size: number) => new Uint8Array(size) };
  expect(await functions.getServerTime!(context, null)).toEqual({ status: 'success', time: 1 });
  await expect(functions.rateUsReward!(context, null)).rejects.toThrow('already rated');
  await expect(functions.addPayment!(context, { amount: 5 })).rejects.toThrow('disk full');

  const text = await metrics.registry.getSingleMetricAsString('pelicoin_function_calls_total');
  expect(text).toContain(
    'pelicoin_function_calls_total{function="getServerTime",outcome="ok",status="success"} 1',
  );
  // Status is empty here because the wrapper passes null when a call throws; only an answer can
  // carry a status.
  expect(text).toContain(
    'pelicoin_function_calls_total{function="rateUsReward",outcome="refused",status=""} 1',
  );
  expect(text).toContain('pelicoin_function_calls_total{function="addPayment",outcome="failed",status=""} 1');
  // A refusal is logged at info (30) like a success, while an unexpected failure is an error (50).
  expect(lines.map((line) => [line.function, line.outcome, line.level])).toEqual([
    ['getServerTime', 'ok', 30],
    ['rateUsReward', 'refused', 30],
    ['addPayment', 'failed', 50],
  ]);
  await store.close();
});

test('a send-buffer close is counted and logged', async () => {
  const { log, lines } = memoryLogger();
  const metrics = createMetrics({ defaults: false });
  coreObserver(log, metrics).sendBufferClosed?.(ann, 5_000_000);
  // The m flag lets $ match at the end of any line, so the sample is found among the metric's help
  // and type lines.
  expect(await metrics.registry.getSingleMetricAsString('pelicoin_send_buffer_closes_total')).toMatch(/ 1$/m);
  expect(lines[0]).toMatchObject({
    event: 'send-buffer-close',
    by: 'ann@example.com',
    bufferedBytes: 5_000_000,
  });
});

test('a timed store hands each transaction its options and answer, and times it', async () => {
  const metrics = createMetrics({ defaults: false });
  const given: unknown[] = [];
  const inner = openSqliteStore({ filename: ':memory:' });
  // The override records the options on their way to the real store, which shows what the timing
  // wrapper passed down.
  const store = timedStore<Store>(
    {
      ...inner,
      transaction: (work, options) => {
        given.push(options);
        return inner.transaction(work, options);
      },
    },
    metrics,
  );
  expect(await store.transaction(async () => 7, { oneShot: true })).toBe(7);
  expect(given).toEqual([{ oneShot: true }]);
  // The observation count is checked rather than the duration, which varies from run to run.
  expect(await metrics.registry.metrics()).toMatch(
    /pelicoin_transaction_duration_seconds_count\{outcome="ok"\} 1/,
  );
  await inner.close();
});
