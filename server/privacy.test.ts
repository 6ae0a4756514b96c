// The leaderboard against a real server process: no frame a user receives carries another user's
// e-mail, and the opaque ids stand still across callers, pushes and restarts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AppServer, startAppServer } from './test/process.ts';
import { connect, newUser, type RawClient, signIn } from './test/wsClient.ts';

const EMAILS = ['ann.lee@example.com', 'ben.ray@example.com', 'cy.moss@example.com'];
const BOARD = { collection: 'users', orderBy: 'today-coins', limit: 20 };
/**
 * The length of 16 bytes in unpadded base64url. The alphabet has neither `@` nor a dot, so an
 * e-mail address can never match.
 */
const OPAQUE = /^[A-Za-z0-9_-]{22}$/;

/**
 * Shared by both tests. The restart test replaces the server and the operator, and `afterAll`
 * closes whichever pair is current.
 */
let server: AppServer;
let operator: RawClient;

beforeAll(async () => {
  server = await startAppServer();
  operator = await connect(server.url, { authorization: `Bearer ${server.adminToken()}` });
  for (const [i, email] of EMAILS.entries()) {
    // The users start with 100, 200 and 300 coins, so the second one is in the middle until a
    // later write lifts it to 400.
    const data = {
      ...newUser(email.slice(0, 3), `${email.slice(0, 6)}@${100000 + i}`),
      'today-coins': 100 * (i + 1),
    };
    expect((await operator.request({ op: 'set', path: `users/${email}`, data })).error).toBeUndefined();
  }
}, 60_000);
afterAll(async () => {
  operator?.close();
  await server?.stop();
});

/** Every frame the client receives, as the text it came in. */
function record(client: RawClient): string[] {
  const frames: string[] = [];
  // Kept as raw text so that a leak shows up in any part of a frame, including fields no assertion
  // reads.
  client.socket.on('message', (data) => frames.push(data.toString()));
  return frames;
}

async function signedIn(email: string): Promise<{ client: RawClient; frames: string[] }> {
  const client = await connect(server.url, { cookie: await signIn(server.url, email) });
  // Recording starts before the client's first request, so every answer and push the test asks for
  // is captured.
  return { client, frames: record(client) };
}

type Entry = { id: string; data: { Name: string } };
/** Name → id, as one caller sees the board. */
const idsByName = (docs: Entry[]) => Object.fromEntries(docs.map((d) => [d.data.Name, d.id]));

describe('leaderboard privacy', () => {
  test('each caller sees its own e-mail in its own entry and opaque ids for everyone else', async () => {
    // `Promise.all` keeps the order of `EMAILS`, so `callers[i]`, `views[i]` and `pushed[i]` all
    // belong to the same user.
    const callers = await Promise.all(EMAILS.map(signedIn));
    const views: Record<string, string>[] = [];
    for (const { client } of callers) {
      const once = await client.request({ op: 'query', query: BOARD });
      const watch = await client.request({ op: 'watch', target: { query: BOARD } });
      expect(watch.error).toBeUndefined();
      const first = await client.nextPush(2, 1);
      // The one-off query and the watch must give the same documents, so ids cannot be hidden on
      // one path and exposed on the other.
      expect(first.docs).toEqual(once.result.docs);
      views.push(idsByName(once.result.docs));
    }
    // A write to the board reaches every watcher, each with its own entry put back.
    await operator.request({ op: 'update', path: `users/${EMAILS[1]}`, data: { 'today-coins': 400 } });
    // Waiting for every push first means `frames` already holds the updated board when it is
    // searched below.
    const pushed = await Promise.all(callers.map(({ client }) => client.nextPush(2, 2)));

    for (const [i, email] of EMAILS.entries()) {
      const { client, frames } = callers[i]!;
      const own = email.slice(0, 3);
      for (const view of [views[i]!, idsByName(pushed[i].docs)]) {
        expect(view[own]).toBe(email);
        for (const [name, id] of Object.entries(view)) if (name !== own) expect(id).toMatch(OPAQUE);
      }
      // 400 coins now beat the 300 of the former leader, which shows that this push carries the
      // new order and not the old board.
      expect(pushed[i].docs[0].data.Name).toBe('ben');
      for (const other of EMAILS.filter((e) => e !== email)) {
        for (const text of frames) expect(text, `${email} got ${other}`).not.toContain(other);
      }
      client.close();
    }
    // The same user has the same opaque id whoever asks.
    expect(views[0]!.cy).toBe(views[1]!.cy);
    // Taken from the second and third callers, because the first caller sees its own e-mail here
    // and not an opaque id.
    expect(views[1]!.ann).toBe(views[2]!.ann);
  });

  test('the opaque ids stay the same after a restart on the same data', async () => {
    const before = await signedIn(EMAILS[0]!);
    const ids = idsByName((await before.client.request({ op: 'query', query: BOARD })).result.docs);
    before.client.close();
    await server.stop();
    // Only the data directory carries over. Ids that depended on something held in the old
    // process's memory would change here.
    server = await startAppServer({}, server.dataDir);
    operator.close();
    operator = await connect(server.url, { authorization: `Bearer ${server.adminToken()}` });
    const after = await signedIn(EMAILS[0]!);
    // The map holds the caller's own e-mail and the others' opaque ids, so both must survive the
    // restart. Coins are not part of it.
    expect(idsByName((await after.client.request({ op: 'query', query: BOARD })).result.docs)).toEqual(ids);
    after.client.close();
  }, 60_000);
});
