// Withdrawals from many devices at once, over real sockets to a real server: the balance is never
// overdrawn, and every device watching the records sees the same end state.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import type { RunningServer } from '../app.ts';
import { startTestServer } from '../test/server.ts';
import { connect, newUser, type RawClient, signIn } from '../test/wsClient.ts';

const ANN = 'ann@example.com';
let server: RunningServer;
/**
 * Starts empty so that the cleanup can loop over it even when the server or a connection failed to
 * start.
 */
let devices: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.store.set(parseDocPath(`users/${ANN}`), {
    ...(newUser('Ann', 'ann@ex@123456') as Record<string, never>),
    cash: 20,
    'preferred-gateway': 'paytm',
    'paytm-number': '9876543210',
  });
  // One sign-in serves all ten sockets: they share Ann's cookie, and so compete for the same
  // balance.
  const cookie = await signIn(server.url, ANN);
  devices = await Promise.all(
    Array.from({ length: 10 }, () => connect(server.url, { cookie, origin: server.url })),
  );
});
afterAll(async () => {
  for (const device of devices) device.close();
  await server?.close();
});

test('50 requests of $5 from 10 devices against $20: 4 succeed, cash ends at 0', async () => {
  const watcher = devices[0]!;
  // The watch is awaited before the first payment goes out, so the records are already being
  // watched when they appear. The watcher is also one of the ten paying devices.
  await watcher.request({
    op: 'watch',
    target: { query: { collection: `userTransactions/${ANN}/details` } },
  });
  const answers = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      devices[i % devices.length]!.request({ op: 'call', name: 'addPayment', data: { amount: 5 } }),
    ),
  );
  const statuses = answers.map((a) => a.result?.data?.status ?? a.error?.code);
  expect(statuses.filter((s) => s === 'success')).toHaveLength(4);
  // The 46 others must be refused for lack of cash; an error code, such as that of an aborted
  // transaction, would fail here.
  expect(statuses.filter((s) => s !== 'success').every((s) => s === 'insufficient-cash')).toBe(true);
  expect((await server.store.get(parseDocPath(`users/${ANN}`)))!.data.cash).toBe(0);
  expect(await server.store.list(parseCollectionPath(`userTransactions/${ANN}/details`))).toHaveLength(4);
  // Pushes don't have to arrive before the answers do, so the latest one is polled until it holds
  // all four records.
  await expect.poll(() => watcher.pushes(1).at(-1)?.docs?.length).toBe(4);
});
