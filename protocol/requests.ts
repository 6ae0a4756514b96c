// Requests over one connection at a time, for every client of the server (the app, the command line,
// the tests): ids that keep growing across connections, so an old answer never matches a new request;
// answers matched to their requests by id; a deadline per request, counted from the call, time spent
// waiting for a connection included; and what becomes of a sent request whose connection ends first.
// It holds no socket: its owner attaches the current connection's send and hands it the answers.
import type { ClientFrame } from './frames.ts';
import { MAX_FRAME_BYTES } from './limits.ts';

/** A client frame before it is given its id. */
export type Outgoing = ClientFrame extends infer F ? (F extends unknown ? Omit<F, 'id'> : never) : never;

/** What becomes of a sent request when its connection ends before the answer. */
export type DropPolicy =
  /** A read: sent again on the next connection. */
  | 'replay'
  /** A write or a call: it may or may not have happened, so the caller hears so. */
  | 'fail'
  /** Bookkeeping that the next connection redoes by itself. */
  | 'forget';

/** A `res` frame as read off the wire: the answer to the request with its id. */
export type Answer = Record<string, unknown>;

/** How an answer settles its request: with its result, or with the error the client makes of it. */
export type Outcome<E> = { result: unknown } | { error: E };

export interface RequestLayerOptions<E> {
  read(answer: Answer): Outcome<E>;
  /** The deadline of a request that names none; 0 or absent: none. */
  deadlineMs?: number;
  deadlineError?: (ms: number) => E;
  /** Given: a request larger than the server accepts is refused without being sent. */
  tooLarge?: () => E;
  /** A request went into the queue: the owner may open a connection for it. */
  onQueued?: () => void;
}

export interface RequestOptions {
  /** 'fail' unless given. */
  onDrop?: DropPolicy;
  /** Overrides the layer's deadline; 0: none. */
  deadlineMs?: number;
}

export interface Waiter<E> {
  resolve(result: unknown): void;
  reject(error: E): void;
}

export interface RequestLayer<E, F extends object = Outgoing> {
  request(frame: F, options?: RequestOptions): Promise<unknown>;
  /** As `request`, with callbacks that run while the answer is read; the id when it went out now. */
  send(frame: F, waiter: Waiter<E>, options?: RequestOptions): number | null;
  /** Requests go out on this connection from now on; the queued ones wait for `flush`. */
  attach(send: (text: string) => void): void;
  /** Sends the queued requests, oldest first; the owner sends its own first frames before. */
  flush(): void;
  /** The connection ended: sent requests are replayed, failed with `lost()` or forgotten. */
  detach(lost: () => E): void;
  /** Every sent request fails now (the server reported a failure that names no request). */
  failSent(error: () => E): void;
  /** No more requests: the queued and any later ones fail with `cancelled()`; sent ones still end as
   * their answer or their connection decides. */
  close(cancelled: () => E): void;
  /** Takes a `res` frame; false when no request waits for its id. */
  answer(frame: Answer): boolean;
}

interface Entry<E, F> extends Waiter<E> {
  frame: F;
  id: number | null;
  onDrop: DropPolicy;
  timer: ReturnType<typeof setTimeout> | null;
}

function tooLarge(text: string): boolean {
  // Only long texts need the exact count; a character takes at most three bytes.
  return text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

export function createRequestLayer<E, F extends object = Outgoing>(
  options: RequestLayerOptions<E>,
): RequestLayer<E, F> {
  let nextId = 1;
  let sendText: ((text: string) => void) | null = null;
  let cancelled: (() => E) | null = null;
  const queue: Entry<E, F>[] = [];
  const pending = new Map<number, Entry<E, F>>();

  /** Takes the request out of the queue, the table of sent requests and the clock. */
  function settle(entry: Entry<E, F>): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.id !== null) pending.delete(entry.id);
    const at = queue.indexOf(entry);
    if (at >= 0) queue.splice(at, 1);
  }

  function transmit(entry: Entry<E, F>): void {
    const id = nextId++;
    const text = JSON.stringify({ id, ...entry.frame });
    if (options.tooLarge && tooLarge(text)) {
      settle(entry);
      entry.reject(options.tooLarge());
      return;
    }
    entry.id = id;
    pending.set(id, entry);
    sendText?.(text);
  }

  function send(frame: F, waiter: Waiter<E>, request: RequestOptions = {}): number | null {
    if (cancelled) {
      waiter.reject(cancelled());
      return null;
    }
    const entry: Entry<E, F> = {
      frame,
      id: null,
      onDrop: request.onDrop ?? 'fail',
      timer: null,
      resolve: waiter.resolve,
      reject: waiter.reject,
    };
    const deadline = request.deadlineMs ?? options.deadlineMs ?? 0;
    if (deadline > 0 && options.deadlineError) {
      const deadlineError = options.deadlineError;
      entry.timer = setTimeout(() => {
        settle(entry);
        entry.reject(deadlineError(deadline));
      }, deadline);
    }
    if (sendText) {
      transmit(entry);
      return entry.id;
    }
    queue.push(entry);
    options.onQueued?.();
    return null;
  }

  return {
    send,
    request: (frame, request) => new Promise((resolve, reject) => send(frame, { resolve, reject }, request)),

    attach(next) {
      sendText = next;
    },

    flush() {
      for (const entry of queue.splice(0)) transmit(entry);
    },

    detach(lost) {
      sendText = null;
      const replay: Entry<E, F>[] = [];
      for (const entry of [...pending.values()].sort((a, b) => (a.id ?? 0) - (b.id ?? 0))) {
        pending.delete(entry.id!);
        entry.id = null;
        if (entry.onDrop === 'replay') replay.push(entry);
        else if (entry.onDrop === 'fail') {
          settle(entry);
          entry.reject(lost());
        } else settle(entry);
      }
      queue.unshift(...replay);
    },

    failSent(error) {
      for (const entry of [...pending.values()]) {
        settle(entry);
        entry.reject(error());
      }
    },

    close(next) {
      cancelled ??= next;
      for (const entry of queue.splice(0)) {
        settle(entry);
        entry.reject(next());
      }
    },

    answer(frame) {
      const entry = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
      if (!entry) return false;
      settle(entry);
      const outcome = options.read(frame);
      if ('error' in outcome) entry.reject(outcome.error);
      else entry.resolve(outcome.result);
      return true;
    },
  };
}
