// The socket limits through real sockets: the account's and the address's next socket is closed with
// a reason the client can show, and the others go on.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer } from './test/server.ts';
import { connect, type RawClient, signIn } from './test/wsClient.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
const open: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer({
    PELICOIN_MAX_SOCKETS_PER_ACCOUNT: '2',
    PELICOIN_MAX_SOCKETS_PER_ADDRESS: '4',
  });
});
afterAll(async () => {
  for (const client of open) client.close();
  await server.close();
});

async function opened(headers: Record<string, string> = {}): Promise<RawClient> {
  const client = await connect(server.url, headers);
  open.push(client);
  return client;
}

test('the third socket of one account, then the fifth from one address, is closed with 1008', async () => {
  const cookie = await signIn(server.url, 'eve@example.com');
  const [first, second] = [await opened({ cookie }), await opened({ cookie })];
  const third = await opened({ cookie });
  expect(await third.closed).toEqual({ code: 1008, reason: 'too many sockets for this account: at most 2' });
  expect((await second.request({ op: 'ping' })).error).toBeUndefined();
  expect(server.logged).toContainEqual(expect.objectContaining({ event: 'socket-refused' }));

  // Two signed in and two anonymous from 127.0.0.1 fill the address.
  await opened();
  await opened();
  const fifth = await opened({ cookie: await signIn(server.url, 'frank@example.com') });
  expect(await fifth.closed).toEqual({ code: 1008, reason: 'too many sockets from this address: at most 4' });
  expect((await first.request({ op: 'ping' })).error).toBeUndefined();
});
