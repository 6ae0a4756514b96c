// The cloud client: every operation of `Cloud` as frames over one connection. Requests carry
// increasing ids and wait, while the connection is down, for the next one (up to their deadline).
// Live watches and topic subscriptions are sent again after every reconnect.
import { authError, CloudError, databaseError, transportError } from '../../../protocol/errors.ts';
import type { Account, ClientFrame, QuerySpec, WatchTarget, WireDoc } from '../../../protocol/frames.ts';
import type { FunctionName, FunctionTable } from '../../../protocol/functions.ts';
import { MAX_FRAME_BYTES } from '../../../protocol/limits.ts';
import {
  decodeFields,
  encodeFields,
  encodeValue,
  type Fields,
  type Value,
} from '../../../protocol/values.ts';
import { log } from '../log/index.ts';
import { type AuthHttp, isAccount, isWireError } from './http.ts';
import type { Transport, TransportConnection } from './transport.ts';
import {
  type Cloud,
  type DocSnapshot,
  type OrderedQuery,
  type Unsubscribe,
  VersionConflict,
  type WatchHandlers,
} from './types.ts';

export type { AuthHttp };

export interface CloudClientOptions {
  /** How long a request may wait for its answer, including time spent waiting for a connection. */
  requestTimeoutMs?: number;
  /** Waits before each reconnect attempt after a drop; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** A ping while connected, so a silently dead connection is noticed; 0 turns it off. */
  pingIntervalMs?: number;
  http?: AuthHttp;
  /** Spreads reconnects of many clients apart. */
  random?: () => number;
}

export interface CloudClient extends Cloud {
  /** Ends the connection for good; whatever still waits fails with "cancelled". */
  close(): void;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000];
export const DEFAULT_PING_INTERVAL_MS = 30_000;

type Outgoing = ClientFrame extends infer F ? (F extends unknown ? Omit<F, 'id'> : never) : never;

/** What becomes of a sent request when the connection drops before its answer. */
type DropPolicy =
  /** A read: sent again on the next connection. */
  | 'replay'
  /** A write or a call: it may or may not have happened, so the caller hears so. */
  | 'fail'
  /** Bookkeeping that the next connection redoes by itself. */
  | 'forget';

interface Request {
  frame: Outgoing;
  id: number | null;
  onDrop: DropPolicy;
  timer: ReturnType<typeof setTimeout> | null;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

type PushFrame = { doc?: WireDoc; docs?: WireDoc[] };

interface Watch {
  target: WatchTarget;
  /** The id of the watch request on the current connection. */
  sub: number | null;
  live: boolean;
  push(frame: PushFrame): void;
  error?: (error: CloudError) => void;
}

interface Topic {
  listeners: Set<(message: { title: string; body: string }) => void>;
  /** The server accepted it once; later connections subscribe again by themselves. */
  confirmed: boolean;
}

interface HelloWaiter {
  generation: number;
  resolve(): void;
  reject(error: CloudError): void;
  timer: ReturnType<typeof setTimeout>;
}

type Phase = 'down' | 'opening' | 'ready';

function tooLarge(text: string): boolean {
  // Only long texts need the exact count; a character takes at most three bytes.
  return text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

/** The document an "aborted" answer came with, kept beside its error. */
const conflictDocs = new WeakMap<CloudError, WireDoc>();

function wireError(value: unknown): CloudError {
  if (isWireError(value)) return CloudError.fromWire(value);
  return transportError('internal', 'the server sent an unreadable error');
}

/** Values that cannot be stored (a fraction without `double()`, a "$" field name) are the caller's error. */
function encodeOrThrow(fields: Fields): ReturnType<typeof encodeFields> {
  try {
    return encodeFields(fields);
  } catch (error) {
    throw databaseError('invalid-argument', (error as Error).message);
  }
}

function snapshot(path: string, doc: WireDoc): DocSnapshot {
  return {
    id: doc.id,
    path,
    exists: doc.exists,
    data: doc.exists ? decodeFields(doc.data ?? {}) : null,
    version: doc.version,
  };
}

function snapshots(collection: string, docs: WireDoc[]): DocSnapshot[] {
  return docs.map((doc) => snapshot(`${collection}/${doc.id}`, doc));
}

/** Decoding a malformed answer fails like a broken transport, not like the caller's mistake. */
function decoded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof CloudError) throw error;
    throw transportError('internal', `unreadable answer: ${(error as Error).message}`);
  }
}

export function createCloudClient(transport: Transport, options: CloudClientOptions = {}): CloudClient {
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : DEFAULT_RECONNECT_DELAYS_MS;
  const pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  const random = options.random ?? Math.random;

  let phase: Phase = 'down';
  let connection: TransportConnection | null = null;
  /** Counts connections; events of an older one are ignored. */
  let generation = 0;
  let failedAttempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let closedForGood = false;
  let nextId = 1;
  let account: Account | null = null;

  const queue: Request[] = [];
  const pending = new Map<number, Request>();
  const watches = new Set<Watch>();
  const subs = new Map<number, Watch>();
  const topics = new Map<string, Topic>();
  let helloWaiters: HelloWaiter[] = [];
  const connectionListeners = new Set<(online: boolean) => void>();
  let toldOnline = false;

  /** Tells the listeners when being connected has changed since they last heard. */
  function tellConnection(): void {
    const online = phase === 'ready';
    if (online === toldOnline) return;
    toldOnline = online;
    for (const listener of [...connectionListeners]) listener(online);
  }

  function settle(request: Request): void {
    if (request.timer !== null) clearTimeout(request.timer);
    request.timer = null;
    if (request.id !== null) pending.delete(request.id);
    const at = queue.indexOf(request);
    if (at >= 0) queue.splice(at, 1);
  }

  function transmit(request: Request): void {
    const id = nextId++;
    const text = JSON.stringify({ id, ...request.frame });
    if (tooLarge(text)) {
      settle(request);
      request.reject(databaseError('invalid-argument', 'the request is larger than the server accepts'));
      return;
    }
    request.id = id;
    pending.set(id, request);
    connection?.send(text);
  }

  function request(frame: Outgoing, onDrop: DropPolicy, deadline = timeoutMs): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (closedForGood) {
        reject(transportError('cancelled', 'the cloud client is closed'));
        return;
      }
      const entry: Request = { frame, id: null, onDrop, timer: null, resolve, reject };
      if (deadline > 0) {
        entry.timer = setTimeout(() => {
          settle(entry);
          reject(transportError('deadline-exceeded', `no answer from the server within ${deadline} ms`));
        }, deadline);
      }
      if (phase === 'ready') transmit(entry);
      else {
        queue.push(entry);
        ensureConnected();
      }
    });
  }

  /** Sends bookkeeping whose answer nobody waits for. */
  function notify(frame: Outgoing): void {
    request(frame, 'forget', 0).catch(() => {});
  }

  function subscribeWatch(watch: Watch): void {
    if (phase !== 'ready' || !watch.live) return;
    const id = nextId++;
    watch.sub = id;
    subs.set(id, watch);
    const entry: Request = {
      frame: { op: 'watch', target: watch.target },
      id,
      onDrop: 'forget',
      timer: null,
      resolve: () => {},
      reject: (error) => failWatch(watch, error),
    };
    pending.set(id, entry);
    connection?.send(JSON.stringify({ id, op: 'watch', target: watch.target }));
  }

  function endWatch(watch: Watch): void {
    watch.live = false;
    watches.delete(watch);
    if (watch.sub !== null) subs.delete(watch.sub);
  }

  function failWatch(watch: Watch, error: CloudError): void {
    if (!watch.live) return;
    endWatch(watch);
    if (watch.error) watch.error(error);
    else log.debug(`cloud: watch failed with ${error.kind}/${error.code}: ${error.message}`);
  }

  function watch<T>(
    target: WatchTarget,
    make: (frame: PushFrame) => T,
    handlers: WatchHandlers<T>,
  ): Unsubscribe {
    const entry: Watch = {
      target,
      sub: null,
      live: true,
      push(frame) {
        let value: T;
        try {
          value = decoded(() => make(frame));
        } catch (error) {
          failWatch(entry, error as CloudError);
          return;
        }
        handlers.next(value);
      },
      error: handlers.error,
    };
    watches.add(entry);
    if (phase === 'ready') subscribeWatch(entry);
    else ensureConnected();
    return () => {
      if (!entry.live) return;
      const sub = entry.sub;
      endWatch(entry);
      if (sub !== null && phase === 'ready') notify({ op: 'unwatch', sub });
    };
  }

  function open(): void {
    const mine = ++generation;
    phase = 'opening';
    const current = () => mine === generation && !closedForGood;
    let made: TransportConnection;
    try {
      made = transport.connect({
        open: () => {},
        message: (text) => {
          if (current()) receive(text);
        },
        close: (code, reason) => {
          if (current()) dropped(code, reason);
        },
      });
    } catch (error) {
      dropped(1006, (error as Error).message);
      return;
    }
    // A transport may report the close before connect() has even returned.
    if (current()) connection = made;
    else made.close();
  }

  function ensureConnected(): void {
    if (phase === 'down' && reconnectTimer === null && !closedForGood) open();
  }

  /** Forgets the current connection: sent requests are replayed, failed or forgotten. */
  function teardown(reason: string): void {
    const old = connection;
    connection = null;
    phase = 'down';
    generation++;
    if (pingTimer !== null) clearInterval(pingTimer);
    pingTimer = null;
    for (const entry of watches) entry.sub = null;
    subs.clear();
    const replay: Request[] = [];
    for (const entry of [...pending.values()].sort((a, b) => (a.id ?? 0) - (b.id ?? 0))) {
      pending.delete(entry.id!);
      entry.id = null;
      if (entry.onDrop === 'replay') replay.push(entry);
      else if (entry.onDrop === 'fail') {
        settle(entry);
        entry.reject(
          transportError('unavailable', `the connection was lost before the answer arrived (${reason})`),
        );
      } else settle(entry);
    }
    queue.unshift(...replay);
    old?.close();
    tellConnection();
  }

  function dropped(code: number, reason: string): void {
    teardown(reason || `code ${code}`);
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (closedForGood || reconnectTimer !== null) return;
    const base = delays[Math.min(failedAttempts, delays.length - 1)]!;
    failedAttempts++;
    reconnectTimer = setTimeout(
      () => {
        reconnectTimer = null;
        if (phase === 'down') open();
      },
      base * (0.75 + random() * 0.5),
    );
  }

  function startPing(): void {
    if (pingIntervalMs <= 0) return;
    const mine = generation;
    pingTimer = setInterval(() => {
      request({ op: 'ping' }, 'forget').catch((error: CloudError) => {
        // No answer in time on a connection that still looks open: it is dead, start over.
        if (error.code === 'deadline-exceeded' && mine === generation && phase === 'ready') {
          dropped(4000, 'no answer to ping');
        }
      });
    }, pingIntervalMs);
  }

  function hello(frame: { account?: unknown }): void {
    account = isAccount(frame.account) ? frame.account : null;
    if (phase === 'ready') return;
    phase = 'ready';
    failedAttempts = 0;
    for (const entry of watches) subscribeWatch(entry);
    for (const [topic, state] of topics) if (state.confirmed) notify({ op: 'subscribe', topic });
    for (const entry of queue.splice(0)) transmit(entry);
    startPing();
    tellConnection();
    const waiting = helloWaiters;
    helloWaiters = [];
    for (const waiter of waiting) {
      if (waiter.generation <= generation) {
        clearTimeout(waiter.timer);
        waiter.resolve();
      } else helloWaiters.push(waiter);
    }
  }

  function receive(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      log.debug('cloud: unreadable frame from the server');
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    switch (frame.t) {
      case 'hello':
        hello(frame);
        return;
      case 'res': {
        const entry = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
        if (!entry) return;
        settle(entry);
        if ('error' in frame) {
          const error = wireError(frame.error);
          if (frame.doc && typeof frame.doc === 'object') conflictDocs.set(error, frame.doc as WireDoc);
          entry.reject(error);
        } else entry.resolve(frame.result);
        return;
      }
      case 'doc':
      case 'docs': {
        const entry = typeof frame.sub === 'number' ? subs.get(frame.sub) : undefined;
        entry?.push(frame as PushFrame);
        return;
      }
      case 'watchError': {
        const entry = typeof frame.sub === 'number' ? subs.get(frame.sub) : undefined;
        if (entry) failWatch(entry, wireError(frame.error));
        return;
      }
      case 'message': {
        const topic = typeof frame.topic === 'string' ? topics.get(frame.topic) : undefined;
        const message = { title: String(frame.title ?? ''), body: String(frame.body ?? '') };
        for (const listener of topic?.listeners ?? []) listener(message);
        return;
      }
      case 'error': {
        const error = wireError(frame.error);
        log.debug(`cloud: server reported ${error.kind}/${error.code}: ${error.message}`);
        return;
      }
    }
  }

  /** Resolves on the hello of a connection numbered `minGeneration` or later. */
  function waitForHello(minGeneration: number): Promise<void> {
    if (phase === 'ready' && generation >= minGeneration) return Promise.resolve();
    if (closedForGood) return Promise.reject(transportError('cancelled', 'the cloud client is closed'));
    return new Promise((resolve, reject) => {
      const waiter: HelloWaiter = {
        generation: minGeneration,
        resolve,
        reject,
        timer: setTimeout(() => {
          helloWaiters = helloWaiters.filter((w) => w !== waiter);
          reject(transportError('deadline-exceeded', `no connection to the server within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      helloWaiters.push(waiter);
      ensureConnected();
    });
  }

  /** A fresh connection, so a changed session cookie applies; resolves on its hello. */
  async function reconnect(): Promise<void> {
    if (closedForGood) throw transportError('cancelled', 'the cloud client is closed');
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    failedAttempts = 0;
    teardown('reconnecting with a new session');
    open();
    await waitForHello(generation);
  }

  function requireHttp(): AuthHttp {
    if (!options.http) throw authError('not-available', 'sign-in is not available on this cloud client');
    return options.http;
  }

  const query = (spec: QuerySpec) => request({ op: 'query', query: spec }, 'replay');

  return {
    initialize: () => waitForHello(0),

    async getDoc(path) {
      const result = await request({ op: 'get', path }, 'replay');
      return decoded(() => snapshot(path, (result as { doc: WireDoc }).doc));
    },

    async setDoc(path, data) {
      await request({ op: 'set', path, data: encodeOrThrow(data) }, 'fail');
    },

    async updateDoc(path, data, updateOptions) {
      const frame: Outgoing = { op: 'update', path, data: encodeOrThrow(data) };
      if (updateOptions?.ifVersion !== undefined) frame.ifVersion = updateOptions.ifVersion;
      if (updateOptions?.earning !== undefined) frame.earning = updateOptions.earning;
      try {
        await request(frame, 'fail');
      } catch (error) {
        const current = error instanceof CloudError ? conflictDocs.get(error) : undefined;
        if (current && (error as CloudError).code === 'aborted') {
          throw new VersionConflict(
            (error as CloudError).message,
            decoded(() => snapshot(path, current)),
          );
        }
        throw error;
      }
    },

    async queryEqual(collection, field, value: Value) {
      let encoded: ReturnType<typeof encodeValue>;
      try {
        encoded = encodeValue(value);
      } catch (error) {
        throw databaseError('invalid-argument', (error as Error).message);
      }
      const result = await query({ collection, where: { field, value: encoded } });
      return decoded(() => snapshots(collection, (result as { docs: WireDoc[] }).docs));
    },

    async queryOrdered(spec: OrderedQuery) {
      const result = await query({
        collection: spec.collection,
        orderBy: spec.orderBy,
        limit: spec.limit,
        ...(spec.before !== undefined ? { before: spec.before } : {}),
      });
      return decoded(() => snapshots(spec.collection, (result as { docs: WireDoc[] }).docs));
    },

    watchDoc(path, handlers) {
      return watch({ doc: path }, (frame) => snapshot(path, frame.doc!), handlers);
    },

    watchQuery(spec, handlers) {
      const target: WatchTarget = {
        query: { collection: spec.collection, orderBy: spec.orderBy, limit: spec.limit },
      };
      return watch(target, (frame) => snapshots(spec.collection, frame.docs!), handlers);
    },

    watchCollection(collection, handlers) {
      return watch({ query: { collection } }, (frame) => snapshots(collection, frame.docs!), handlers);
    },

    async call<N extends FunctionName>(name: N, data?: FunctionTable[N]['request']) {
      const encoded = data == null ? null : encodeOrThrow(data as unknown as Fields);
      const result = await request({ op: 'call', name, data: encoded }, 'fail');
      return decoded(() => decodeFields((result as { data?: unknown } | null)?.data ?? {}));
    },

    currentAccount: () => account,

    isOnline: () => phase === 'ready',

    onConnectionChange(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },

    async signInWithIdToken(idToken, accessToken) {
      await requireHttp().signIn(idToken, accessToken);
      await reconnect();
      if (!account) throw authError('unauthenticated', 'the server did not accept the new session');
      return account;
    },

    async signOut() {
      await requireHttp().signOut();
      await reconnect();
    },

    async subscribeTopic(topic, onMessage) {
      let state = topics.get(topic);
      if (state) {
        state.listeners.add(onMessage);
        return;
      }
      state = { listeners: new Set([onMessage]), confirmed: false };
      topics.set(topic, state);
      try {
        await request({ op: 'subscribe', topic }, 'replay');
        state.confirmed = true;
      } catch (error) {
        topics.delete(topic);
        throw error;
      }
    },

    close() {
      if (closedForGood) return;
      teardown('client closed');
      closedForGood = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const cancelled = () => transportError('cancelled', 'the cloud client is closed');
      for (const entry of queue.splice(0)) {
        settle(entry);
        entry.reject(cancelled());
      }
      for (const waiter of helloWaiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(cancelled());
      }
      for (const entry of [...watches]) endWatch(entry);
      connectionListeners.clear();
    },
  };
}
