// The request layer on its own, with a connection the test attaches and detaches by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_FRAME_BYTES } from './limits.ts';
import { type Answer, createRequestLayer, type RequestLayerOptions } from './requests.ts';

type Sent = { id: number; op: string; path?: string };

/**
 * A layer whose errors are plain strings, with a deadline of one second unless the test's options
 * replace it.
 */
function layer(options: Partial<RequestLayerOptions<string>> = {}) {
  let sent: Sent[] = [];
  const requests = createRequestLayer<string>({
    read: (answer: Answer) =>
      'error' in answer ? { error: String(answer.error) } : { result: answer.result },
    deadlineMs: 1000,
    deadlineError: (ms) => `deadline ${ms}`,
    ...options,
  });
  // Each connection starts an empty list, so the frames of an earlier one drop out of view.
  // Attaching alone sends nothing that is queued.
  const connect = () => {
    sent = [];
    requests.attach((text) => sent.push(JSON.parse(text)));
  };
  // Turns a rejection into a value. Its handler is attached at once, so a request that fails
  // before the test awaits it raises no unhandled rejection.
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      (result) => ({ result }),
      (error) => ({ error }),
    );
  // `sent` is a function because `connect` replaces the array; a list taken once would go stale.
  return { requests, connect, sent: () => sent, outcome };
}

// Deadlines pass only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the request layer', () => {
  it('matches answers by id in any order and ignores answers nobody waits for', async () => {
    const { requests, connect, sent, outcome } = layer();
    connect();
    const a = outcome(requests.request({ op: 'get', path: 'a' }));
    const b = outcome(requests.request({ op: 'get', path: 'b' }));
    const [first, second] = sent();
    expect(requests.answer({ t: 'res', id: second!.id, error: 'no' })).toBe(true);
    expect(requests.answer({ t: 'res', id: first!.id, result: 'A' })).toBe(true);
    // The first answer took the request out of the table, so a second one with the same id finds
    // nobody.
    expect(requests.answer({ t: 'res', id: first!.id, result: 'again' })).toBe(false);
    expect(requests.answer({ t: 'res', id: 'x' })).toBe(false);
    expect(await a).toEqual({ result: 'A' });
    expect(await b).toEqual({ error: 'no' });
  });

  it('on a drop replays reads ahead of the queued, fails writes, forgets bookkeeping; ids keep growing', async () => {
    const { requests, connect, sent, outcome } = layer();
    connect();
    const read = outcome(requests.request({ op: 'get', path: 'read' }, { onDrop: 'replay' }));
    const write = outcome(requests.request({ op: 'set', path: 'write', data: {} }));
    const ping = vi.fn();
    // A forgotten request neither resolves nor rejects, so awaiting it would hang; one spy on both
    // outcomes shows that it stays silent.
    requests.request({ op: 'ping' }, { onDrop: 'forget' }).then(ping, ping);
    const before = Math.max(...sent().map((f) => f.id));
    requests.detach(() => 'lost');
    expect(await write).toEqual({ error: 'lost' });

    const queued = outcome(requests.request({ op: 'get', path: 'queued' }));
    connect();
    expect(sent()).toEqual([]);
    requests.flush();
    expect(sent().map((f) => f.path)).toEqual(['read', 'queued']);
    // A replayed read gets a new id, so an answer to its earlier sending can't match it.
    expect(Math.min(...sent().map((f) => f.id))).toBeGreaterThan(before);
    for (const frame of sent()) requests.answer({ t: 'res', id: frame.id, result: frame.path });
    expect(await read).toEqual({ result: 'read' });
    expect(await queued).toEqual({ result: 'queued' });
    // Well past the one-second deadline: had the drop left the ping's timer running, it would
    // reject now and call the spy.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ping).not.toHaveBeenCalled();
  });

  it('tells its owner when a request waits for a connection', () => {
    const onQueued = vi.fn();
    const { requests } = layer({ onQueued });
    requests.request({ op: 'ping' }).catch(() => {});
    expect(onQueued).toHaveBeenCalledTimes(1);
  });

  it('counts the deadline from the call, waiting for a connection included, and drops the late answer', async () => {
    const { requests, connect, sent, outcome } = layer();
    const waiting = outcome(requests.request({ op: 'ping' }));
    await vi.advanceTimersByTimeAsync(600);
    connect();
    requests.flush();
    // 0 is kept as given and doesn't fall back to the layer's 1000, so this request gets no timer.
    const none = outcome(requests.request({ op: 'ping' }, { deadlineMs: 0 }));
    // 600 ms in the queue and 400 ms after sending make up the 1000; going out did not restart the
    // clock.
    await vi.advanceTimersByTimeAsync(400);
    expect(await waiting).toEqual({ error: 'deadline 1000' });
    expect(requests.answer({ t: 'res', id: sent()[0]!.id, result: 'late' })).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    requests.answer({ t: 'res', id: sent()[1]!.id, result: 'slow' });
    expect(await none).toEqual({ result: 'slow' });
  });

  it.each([
    ['refuses a frame too large for the server when told how', true, ['refused']],
    ['sends it otherwise, for clients that mean to', false, []],
  ])('%s', async (_, refuse, errors) => {
    const { requests, connect, sent, outcome } = layer(refuse ? { tooLarge: () => 'refused' } : {});
    connect();
    // The path alone has as many bytes as the limit, so the JSON around it takes the frame over.
    const big = outcome(requests.request({ op: 'get', path: 'x'.repeat(MAX_FRAME_BYTES) }));
    expect(sent()).toHaveLength(refuse ? 0 : 1);
    if (!refuse) requests.answer({ t: 'res', id: sent()[0]!.id, result: 'ok' });
    const result = await big;
    expect('error' in result ? [result.error] : []).toEqual(errors);
  });

  it('after close fails the queued and later requests, while sent ones still hear their answer', async () => {
    const { requests, connect, sent, outcome } = layer();
    connect();
    // With no policy given, a drop fails the request, hence 'lost' below.
    const inFlight = outcome(requests.request({ op: 'get', path: 'a' }));
    requests.detach(() => 'lost');
    const queued = outcome(requests.request({ op: 'get', path: 'b' }));
    connect();
    // Sent at once although 'b' is still queued, since only `flush` empties the queue. That leaves
    // one request of each sort when `close` comes.
    const sentNow = outcome(requests.request({ op: 'get', path: 'c' }));
    requests.close(() => 'closed');
    const later = outcome(requests.request({ op: 'ping' }));
    expect(await inFlight).toEqual({ error: 'lost' });
    expect(await queued).toEqual({ error: 'closed' });
    expect(await later).toEqual({ error: 'closed' });
    requests.answer({ t: 'res', id: sent()[0]!.id, result: 'c' });
    expect(await sentNow).toEqual({ result: 'c' });
  });

  it('fails every sent request at once and keeps sending', async () => {
    const { requests, connect, sent, outcome } = layer();
    connect();
    const both = [requests.request({ op: 'ping' }), requests.request({ op: 'ping' })].map(outcome);
    requests.failSent(() => 'server error');
    expect(await Promise.all(both)).toEqual([{ error: 'server error' }, { error: 'server error' }]);
    const next = outcome(requests.request({ op: 'ping' }));
    // The connection stays attached, so the two failed frames are still in the list and the new
    // one is third.
    requests.answer({ t: 'res', id: sent()[2]!.id, result: 'pong' });
    expect(await next).toEqual({ result: 'pong' });
  });
});
