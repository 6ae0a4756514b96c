// The change feed's sending side, without a database: what goes out, when, and in which order.
import { describe, expect, test } from 'vitest';
import type { Change } from '../types.ts';
import { createNotifier, type FeedStatements, payloads } from './changeFeed.ts';

/**
 * The version is what a notice carries, so put('a', 3) is expected back as ['users', 'a', 3]; the
 * data is a marker the first test looks for in the payload text.
 */
const put = (id: string, version: number): Change => ({
  collection: 'users',
  id,
  doc: { id, data: { secret: 'not sent' }, version },
});
/**
 * A null doc has no version, so commitText falls back to 0, the mark of a deletion.
 */
const gone = (id: string): Change => ({ collection: 'users', id, doc: null });

/** A pool whose queries wait until the test answers them; `fail` refuses the next one. */
function fakePool() {
  // One inner array per submitted statement, holding its payload texts; recorded at the call,
  // before any answer.
  const sent: string[][] = [];
  // Kept in the order of the statements, so shift() settles the oldest one still waiting.
  const answers: Array<(ok: boolean) => void> = [];
  const pool = {
    submit(config: { values: [string[]] }) {
      sent.push(config.values[0]);
      return new Promise((resolve, reject) => {
        answers.push((ok) => (ok ? resolve({ rows: [] }) : reject(new Error('connection lost'))));
      });
    },
  };
  return { pool: pool as unknown as FeedStatements, sent, answers };
}

/** The commits a batch of payloads names, as [id, version] lists. */
const commitsOf = (texts: string[]) =>
  texts.flatMap((t) =>
    (JSON.parse(t).t as [string, string, number][][]).map((c) => c.map((e) => [e[1], e[2]])),
  );

describe('notifications', () => {
  test("a tick's commits go out in one statement, whole, in order, with versions and never contents", async () => {
    const { pool, sent, answers } = fakePool();
    const notifier = createNotifier(pool, 'me');
    notifier.announce([put('a', 3), gone('b')]);
    notifier.announce([put('a', 4)]);
    // announce() only schedules the flush with setImmediate, so both commits gather before
    // anything is sent.
    expect(sent).toEqual([]);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toHaveLength(1);
    expect(JSON.parse(sent[0]![0]!)).toEqual({
      o: 'me',
      t: [
        [
          ['users', 'a', 3],
          ['users', 'b', 0],
        ],
        [['users', 'a', 4]],
      ],
    });
    expect(sent[0]![0]).not.toContain('not sent');
    // Commits while a batch is out wait for it, then leave together.
    notifier.announce([put('c', 1)]);
    notifier.announce([put('c', 2)]);
    // One turn of the event loop gives a flush its chance to run; a second statement here would
    // mean two batches in flight.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(1);
    answers.shift()!(true);
    await expect.poll(() => sent.length).toBe(2);
    expect(commitsOf(sent[1]!)).toEqual([[['c', 1]], [['c', 2]]]);
    answers.shift()!(true);
    await notifier.close();
  });

  test('a batch the database refused goes again, ahead of later commits', async () => {
    const { pool, sent, answers } = fakePool();
    const notifier = createNotifier(pool, 'me');
    notifier.announce([put('a', 1)]);
    await expect.poll(() => sent.length).toBe(1);
    notifier.announce([put('a', 2)]);
    // The refusal puts a's version 1 back in front of version 2, which arrived meanwhile; after a
    // 50 ms wait both leave in one statement.
    answers.shift()!(false);
    await expect.poll(() => sent.length, { timeout: 2000 }).toBe(2);
    expect(commitsOf(sent[1]!)).toEqual([[['a', 1]], [['a', 2]]]);
    answers.shift()!(true);
    const closed = notifier.close();
    await closed;
    expect(sent).toHaveLength(2);
  });

  test('closing sends what is waiting', async () => {
    const { pool, sent, answers } = fakePool();
    const notifier = createNotifier(pool, 'me');
    notifier.announce([put('a', 1)]);
    // Not awaited yet: close() settles only after the statement is answered, which happens below,
    // so awaiting it here would hang.
    const closed = notifier.close();
    await expect.poll(() => sent.length).toBe(1);
    answers.shift()!(true);
    await closed;
    notifier.announce([put('a', 2)]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(1);
  });

  // Both cases must overflow one payload: the single commit alone is 400 entries of 25 to 27
  // characters, about 11,000 against MAX_PAYLOAD's 7000.
  test.each([
    ['many small commits', Array.from({ length: 400 }, (_, i) => [put(`user${i}@x.com`, i + 1)])],
    ['one commit of many documents', [Array.from({ length: 400 }, (_, i) => put(`user${i}@x.com`, 7))]],
  ])('%s fit payloads under the limit, with every entry once, in order', (_, commits) => {
    const texts = payloads('origin', commits);
    expect(texts.length).toBeGreaterThan(1);
    for (const text of texts) expect(Buffer.byteLength(text)).toBeLessThan(8000);
    // Flattening drops the commit boundaries, so a commit sent in pieces compares like a whole
    // one; a lost, repeated or swapped entry still fails.
    const entries = commitsOf(texts).flat();
    expect(entries).toEqual(commits.flat().map((c) => [c.id, c.doc!.version]));
    // Small commits are never cut in two.
    if (commits.length > 1) expect(commitsOf(texts).every((c) => c.length === 1)).toBe(true);
  });
});
