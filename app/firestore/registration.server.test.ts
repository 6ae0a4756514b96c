// Registration against a real server process: a copied refer code is refused, the registration that
// met it still ends with a code of its own, and the friend's referral pays the code's one holder.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Fields } from '../../protocol/values.ts';
import { type AppServer, startAppServer } from '../../server/test/process.ts';
import { connect, newUser, signIn } from '../../server/test/wsClient.ts';
import { constants, resetConstants } from '../constants.ts';
import { type CloudClient, createCloudClient } from '../platform/cloud/client.ts';
import { type Cloud, setCloud } from '../platform/cloud/index.ts';
import { nodeTransport } from '../platform/cloud/nodeTransport.ts';
import { resetRandomSource, sequenceRandom, setRandomSource } from '../platform/random.ts';
import { addUser } from './userAdder.ts';

const VICTIM = 'victim.one@example.com';
const MALLORY = 'victim.two@example.com'; // the same first six characters, so the same code prefix
const FRIEND = 'friend@example.com';

let server: AppServer;
/**
 * Each client that signedIn opens is listed here, so the teardown can close it even when a test
 * fails halfway.
 */
const clients: CloudClient[] = [];

beforeAll(async () => {
  server = await startAppServer();
}, 60_000);
// If the start failed, `server` is still undefined and there is nothing to stop.
afterAll(() => server?.stop());
afterEach(() => {
  // splice(0) empties the list while handing its clients over, so a later teardown does not close
  // them again.
  for (const client of clients.splice(0)) client.close();
  setCloud(null);
  resetConstants();
  resetRandomSource();
  vi.restoreAllMocks();
});

async function signedIn(email: string): Promise<CloudClient> {
  const cookie = await signIn(server.url, email);
  // Replacing the leading `http` with `ws` also turns `https` into `wss`. The cookie from the
  // sign-in goes with the connection, so the server knows the account.
  const client = createCloudClient(
    nodeTransport({ url: `${server.url.replace(/^http/, 'ws')}/ws`, headers: { cookie } }),
    {
      pingIntervalMs: 0,
    },
  );
  clients.push(client);
  return client;
}

async function register(email: string, cloud: Cloud, ...draws: number[]): Promise<void> {
  // Cloud, e-mail and random source are module-wide, so registrations must be awaited one after
  // another. A draw of 0.424242 becomes the code number 424242.
  setCloud(cloud);
  constants.emailId = email;
  setRandomSource(sequenceRandom(...draws));
  await addUser(email.split('@')[0], email);
}

describe('a refer code has one holder', () => {
  test('a copy is refused, registration draws anew, and the referral pays the holder', async () => {
    await register(VICTIM, await signedIn(VICTIM), 0.424242);
    const mallory = await signedIn(MALLORY);
    // The catch turns the refusal into a plain value for the check below; a write that went
    // through would leave no such error to match.
    const copied = await mallory
      .setDoc(`users/${MALLORY}`, newUser('Mallory', 'victim@424242') as Fields)
      .catch((e) => e);
    expect(copied).toMatchObject({ kind: 'database', code: 'already-exists' });

    // Her lookup saw the code free, as when two registrations race: the write is refused and she
    // draws again.
    const blind = Object.create(mallory, { queryEqual: { value: async () => [] } }) as Cloud;
    // The first draw repeats victim@424242, which the blinded lookup reports as free and the
    // server refuses at the write; the second draw gives victim@515151.
    await register(MALLORY, blind, 0.424242, 0.515151);
    expect((await mallory.getDoc(`users/${MALLORY}`)).data?.['refer-id']).toBe('victim@515151');

    const friend = await signedIn(FRIEND);
    await register(FRIEND, friend, 0.333333);
    expect(await friend.call('referReward', { 'refer-code': 'victim@424242' })).toEqual({
      status: 'success',
    });
    // The invitation records are read over an operator connection, authorised by the server's
    // admin token instead of an account's cookie.
    const operator = await connect(server.url, { authorization: `Bearer ${server.adminToken()}` });
    const invitations = async (email: string) =>
      (await operator.request({ op: 'get', path: `referedTo/${email}` })).result.doc;
    expect((await invitations(VICTIM)).data).toMatchObject({ count: 1 });
    const friend1 = await operator.request({ op: 'get', path: `referedTo/${VICTIM}/friends/000000000001` });
    expect(friend1.result.doc.data).toMatchObject({ email: FRIEND });
    // The refused copy must leave no trace in the payout: the second account has no invitation
    // document at all, not one with a count of 0.
    expect((await invitations(MALLORY)).exists).toBe(false);
    operator.close();
  });
});
