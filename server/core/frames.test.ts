// The frame reader on its own: what is refused before a request is worked on, and how each outcome of
// the work is answered. The handler is the test's, so no store is involved.
import { describe, expect, test, vi } from 'vitest';
import { CloudError } from '../../protocol/errors.ts';
import type { ClientFrame } from '../../protocol/frames.ts';
import { MAX_FRAME_BYTES, MAX_REQUEST_BYTES, MAX_TEXT_CHARS } from '../../protocol/limits.ts';
import { anonymous } from '../identity.ts';
import { memoryLogger } from '../log.ts';
import { createConnections } from './connections.ts';
import {
  createFrameReader,
  EncodedResult,
  type FrameHandler,
  MAX_IN_FLIGHT,
  VersionConflict,
} from './frames.ts';

/**
 * Wires the reader to real connection state but a fake transport: `sent` holds each outgoing text
 * parsed back from JSON, so members that were undefined are gone, and `closes` records code and
 * reason. The default handler succeeds with an empty object, so a frame that slipped past the
 * checks would show up both as a handler call and as a result.
 */
function setup(handle: FrameHandler = async () => ({})) {
  const sent: any[] = [];
  const closes: { code: number; reason: string }[] = [];
  const { log, lines: logged } = memoryLogger();
  const handler = vi.fn(handle);
  const connections = createConnections({ onRelease: () => {} });
  const conn = connections.open(anonymous, {
    send: (text) => sent.push(JSON.parse(text)),
    close: (code, reason) => closes.push({ code, reason }),
  });
  const read = createFrameReader({ connections, handle: handler, log });
  return { sent, closes, logged, handler, conn, receive: (text: string) => read(conn, text) };
}

/**
 * `receive` returns before the handler's promise settles. Promise callbacks run before a
 * `setImmediate` callback, so after one turn the answers of handlers that wait on nothing external
 * are in `sent`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * One character past the limit, yet the whole frame has to stay under the request size, or the
 * size check would answer first and the field would not be named.
 */
const long = 'x'.repeat(MAX_TEXT_CHARS + 1);

describe('refused before any work', () => {
  // The rows follow the reader's order of checks: size, JSON, shape, then text length. An answer
  // goes out as `res` only when a usable id is known, otherwise as a bare `error`. The id -1 fails
  // that test, and an array has no id at all. For an oversized request the id is matched only at
  // the start of the text, so id 9 is found and the trailing id 10 is not.
  test.each([
    [
      'invalid JSON',
      '{"op":',
      { t: 'error', error: { code: 'invalid-argument', message: 'frame is not valid JSON' } },
    ],
    [
      'an unknown op, answered under its id',
      '{"id":4,"op":"drop"}',
      {
        t: 'res',
        id: 4,
        error: {
          kind: 'transport',
          code: 'invalid-argument',
          message: expect.stringMatching(/^bad frame at op:/),
        },
      },
    ],
    [
      'a bad shape without a usable id',
      '{"id":-1,"op":"ping"}',
      { t: 'error', error: { kind: 'transport', message: expect.stringMatching(/^bad frame at id:/) } },
    ],
    [
      'a JSON value that is no object',
      '[1,2]',
      { t: 'error', error: { message: expect.stringMatching(/^bad frame/) } },
    ],
    [
      'an extra member',
      '{"id":5,"op":"ping","x":1}',
      { t: 'res', id: 5, error: { code: 'invalid-argument', message: expect.stringMatching(/^bad frame/) } },
    ],
    [
      'a request frame over 128 KiB, unparsed, answered by the id it begins with',
      `{"id":9,"op":"set","path":"users/a","data":{"pad":"${'p'.repeat(MAX_REQUEST_BYTES)}"}}`,
      {
        t: 'res',
        id: 9,
        error: { kind: 'transport', code: 'invalid-argument', message: expect.stringMatching(/128 KiB/) },
      },
    ],
    [
      'a request frame over 128 KiB whose id is not first',
      `{"op":"set","path":"users/a","data":{"pad":"${'p'.repeat(MAX_REQUEST_BYTES)}"},"id":10}`,
      { t: 'error', error: { kind: 'transport', code: 'invalid-argument' } },
    ],
    [
      'a written text over the limit, naming its field',
      JSON.stringify({ id: 6, op: 'update', path: 'users/a', data: { Name: long } }),
      {
        t: 'res',
        id: 6,
        error: { kind: 'database', code: 'invalid-argument', message: expect.stringMatching(/^Name holds/) },
      },
    ],
    [
      'a function argument over the limit, as a function error',
      JSON.stringify({ id: 7, op: 'call', name: 'referReward', data: { code: long } }),
      { t: 'res', id: 7, error: { kind: 'function', code: 'invalid-argument' } },
    ],
    [
      'a watched query looking up a text over the limit',
      JSON.stringify({
        id: 8,
        op: 'watch',
        target: { query: { collection: 'users', where: { field: 'refer-id', value: long } } },
      }),
      { t: 'res', id: 8, error: { kind: 'database', message: expect.stringMatching(/^refer-id holds/) } },
    ],
  ])('%s', async (_what, text, answer) => {
    const s = setup();
    s.receive(text);
    await settle();
    // Matching against a one-element array also fixes the count: exactly one answer per refused
    // frame.
    expect(s.sent).toMatchObject([answer]);
    expect(s.handler).not.toHaveBeenCalled();
    // A refusal costs the sender that frame only; the connection stays usable.
    expect(s.closes).toEqual([]);
  });

  test('a frame over the byte limit closes the connection, and nothing it sends later is read', async () => {
    const s = setup();
    // The path alone fills the byte limit, so the JSON around it pushes the frame over. This check
    // comes before the request size check, which would have answered instead of closing.
    s.receive(JSON.stringify({ id: 1, op: 'get', path: 'x'.repeat(MAX_FRAME_BYTES) }));
    expect(s.closes).toEqual([{ code: 1009, reason: 'frame too large' }]);
    expect(s.conn.open).toBe(false);
    // A valid frame, dropped because the reader returns at once when `conn.open` is false.
    s.receive(JSON.stringify({ id: 2, op: 'ping' }));
    await settle();
    expect(s.handler).not.toHaveBeenCalled();
    expect(s.sent).toEqual([]);
  });
});

describe('answers', () => {
  test.each([
    ['a plain result', async () => ({ version: 3 }), { t: 'res', id: 1, result: { version: 3 } }],
    [
      'an encoded result, as its text',
      async () => new EncodedResult('{"docs":[]}'),
      { t: 'res', id: 1, result: { docs: [] } },
    ],
    [
      'a refusal, under its kind',
      async () => {
        // `CloudError` brings its own kind, so this stays `function`, while store, path and value
        // errors are answered as `database`.
        throw new CloudError('function', 'not-found', 'no function named "x"');
      },
      { t: 'res', id: 1, error: { kind: 'function', code: 'not-found', message: 'no function named "x"' } },
    ],
    [
      'a conflict, with the document as it is now',
      async () => {
        // The document travels in `doc`, beside the error rather than inside it.
        throw new VersionConflict('changed', { id: 'a', exists: true, data: {}, version: 4 });
      },
      {
        t: 'res',
        id: 1,
        error: { kind: 'database', code: 'aborted', message: 'changed' },
        doc: { version: 4 },
      },
    ],
  ])('%s', async (_what, handle, answer) => {
    const s = setup(handle as FrameHandler);
    s.receive('{"id":1,"op":"ping"}');
    await settle();
    expect(s.sent).toMatchObject([answer]);
    // Refusals count as the request's own doing, so even the rows that throw leave the log empty.
    expect(s.logged).toEqual([]);
  });

  test('a fault of the server answers "internal" without its details, and goes to the log', async () => {
    const s = setup(async () => {
      throw new TypeError('secret detail');
    });
    s.receive('{"id":1,"op":"ping"}');
    await settle();
    // Compared with `toEqual`, so any extra member that leaked the cause would fail here.
    expect(s.sent).toEqual([
      { t: 'res', id: 1, error: { kind: 'database', code: 'internal', message: 'internal error' } },
    ]);
    expect(s.logged).toEqual([
      expect.objectContaining({
        level: 50,
        op: 'ping',
        err: expect.objectContaining({ type: 'TypeError', message: 'secret detail' }),
      }),
    ]);
  });

  test('a handler that answered by itself gets no second answer', async () => {
    // An undefined result is the handler's sign that it has answered already; the request still
    // gives its place back.
    const s = setup(async () => undefined);
    s.receive('{"id":1,"op":"ping"}');
    await settle();
    expect(s.sent).toEqual([]);
  });
});

describe('requests in flight', () => {
  test('the limit frees a place on every answer, failures too', async () => {
    // Keeps each request's promise open until the test settles it, in the order the handler was
    // called.
    const pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
    const s = setup(
      (_conn, frame: ClientFrame) =>
        new Promise((resolve, reject) => pending.push({ resolve: () => resolve({ id: frame.id }), reject })),
    );
    // The count rises synchronously inside `receive`, so the loop needs no waiting: ids 1 to 256
    // are taken and 257 is refused without reaching the handler or using a place.
    for (let id = 1; id <= MAX_IN_FLIGHT + 1; id++) s.receive(JSON.stringify({ id, op: 'ping' }));
    await settle();
    expect(s.handler).toHaveBeenCalledTimes(MAX_IN_FLIGHT);
    expect(s.sent).toMatchObject([
      { id: MAX_IN_FLIGHT + 1, error: { kind: 'transport', code: 'resource-exhausted' } },
    ]);
    // The failure takes the count from 256 to 255, which lets id 1000 in and brings it back to
    // 256.
    pending[0]!.reject(new CloudError('database', 'not-found', 'gone'));
    await settle();
    s.receive(JSON.stringify({ id: 1000, op: 'ping' }));
    await settle();
    expect(s.handler).toHaveBeenCalledTimes(MAX_IN_FLIGHT + 1);
    expect(s.conn.inFlight).toBe(MAX_IN_FLIGHT);
    // The first entry is already rejected; the rest are 255 of the original requests plus id 1000,
    // so the count must end at zero.
    for (const p of pending.slice(1)) p.resolve();
    await settle();
    expect(s.conn.inFlight).toBe(0);
  });
});
