// The server core: one connection per client, speaking the frames of protocol/frames.ts. The
// WebSocket endpoint and the in-process test cloud both drive it through `connect`. Each concern is a
// module of core/; this file wires them and routes each request to its module.
import { randomFillSync } from 'node:crypto';
import { CloudError } from '../protocol/errors.ts';
import type { ClientFrame, WireDoc } from '../protocol/frames.ts';
import { decodeFields, type EncodedFields } from '../protocol/values.ts';
import {
  type ConnectionLimits,
  type ConnectionState,
  type Connections,
  createConnections,
  type Peer,
} from './core/connections.ts';
import { createDocuments } from './core/documents.ts';
import { createFrameReader, EncodedResult } from './core/frames.ts';
import { createFunctionCaller, type FunctionRegistry } from './core/functions.ts';
import { publish, subscribe } from './core/topics.ts';
import { createWatches } from './core/watches.ts';
import type { CoreObserver } from './events.ts';
import type { Identity } from './identity.ts';
import { type OpaqueIds, opaqueIds } from './leaderboard.ts';
import { createBuckets, type RateSetting } from './limits.ts';
import { type Logger, silentLogger } from './log.ts';
import type { Store } from './store/types.ts';

export {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  MAX_SEND_BACKLOG_BYTES,
  type Peer,
} from './core/connections.ts';
export { MAX_IN_FLIGHT } from './core/frames.ts';
export type { FunctionContext, FunctionRegistry, ServerFunction } from './core/functions.ts';
export { TOPICS } from './core/topics.ts';
export { DEFAULT_MAX_WATCHES_PER_ACCOUNT } from './core/watches.ts';

/** What one account, one address and the whole process may hold. */
export interface CoreLimits extends ConnectionLimits {
  watchesPerAccount: number;
}

export interface CoreConnection {
  receive(text: string): void;
  /** The transport went away: drop this connection's watches. */
  closed(): void;
}

export interface CoreOptions {
  store: Store;
  functions?: FunctionRegistry;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  /** Faults of the server's own; never given secrets or document contents. */
  log?: Logger;
  /** The leaderboard's ids for other users; a fresh key per core when not given. */
  opaqueIds?: OpaqueIds;
  /** Request timings, operator writes and refused settings writes. */
  observer?: CoreObserver;
  /** Function calls per account across its sockets (per socket before sign-in); unlimited when absent. */
  callLimit?: RateSetting | null;
  /** Unset ones keep their defaults. */
  limits?: Partial<CoreLimits>;
}

export interface Core {
  readonly store: Store;
  /** `address` is where the socket came from, for the per-address limit. */
  connect(identity: Identity, peer: Peer, address?: string | null): CoreConnection;
  /** Sends a topic message to every connection subscribed to it. */
  publish(topic: string, message: { title: string; body: string }): void;
  connectionCount(): number;
  watchCount(): number;
  /** Requests without a socket (the operators' console): the same rules, functions and audit trail. */
  readonly direct: DirectRequests;
}

export interface DirectRequests {
  call(identity: Identity, name: string, data: EncodedFields | null): Promise<{ data: EncodedFields }>;
  get(identity: Identity, path: string): Promise<{ doc: WireDoc }>;
  set(identity: Identity, path: string, data: EncodedFields): Promise<{ version: number }>;
}

/** Secure random bytes from a pool filled 4 KiB at a time: a play asks for 12 (its earning id), and
 * one call into the generator per play cost more than the bytes. Each byte is handed out once. */
export function pooledRandomBytes(): (size: number) => Uint8Array {
  const pool = new Uint8Array(4096);
  let used = pool.length;
  return (size) => {
    if (size > pool.length) return randomFillSync(new Uint8Array(size));
    if (used + size > pool.length) {
      randomFillSync(pool);
      used = 0;
    }
    const bytes = pool.slice(used, used + size);
    used += size;
    return bytes;
  };
}

/** A served connection's handle for its transport: one object, held as long as the socket is open. */
class Connected implements CoreConnection {
  constructor(
    private readonly conn: ConnectionState,
    private readonly read: (conn: ConnectionState, text: string) => void,
    private readonly connections: Connections,
  ) {}

  receive(text: string): void {
    this.read(this.conn, text);
  }

  closed(): void {
    this.connections.release(this.conn);
  }
}

export function createCore(options: CoreOptions): Core {
  const { store } = options;
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? pooledRandomBytes();
  const log = options.log ?? silentLogger;
  const observer = options.observer ?? {};

  const connections = createConnections({
    observer,
    onRelease: (conn) => watches.removeAll(conn),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  const watches = createWatches({
    feed: store,
    reads: store,
    outbox: connections,
    hiddenIds: options.opaqueIds ?? opaqueIds(),
    log,
    sameAccount: (conn) => connections.sameAccount(conn),
    ...(options.limits?.watchesPerAccount ? { maxWatchesPerAccount: options.limits.watchesPerAccount } : {}),
  });
  const documents = createDocuments({ store, now, randomBytes, observer });
  const call = createFunctionCaller({ functions: options.functions ?? {}, store, now, randomBytes, log });
  const callBuckets = options.callLimit ? createBuckets({ ...options.callLimit, now }) : null;
  const socketKeys = new WeakMap<ConnectionState, string>();
  let sockets = 0;

  /** Every function call is a transaction or more: one account cannot make them without bound. */
  function takeCall(conn: ConnectionState): void {
    const { identity } = conn;
    if (!callBuckets || identity.kind === 'operator') return;
    let key = identity.kind === 'user' ? `user:${identity.account.uid}` : socketKeys.get(conn);
    if (key === undefined) {
      key = `socket:${++sockets}`;
      socketKeys.set(conn, key);
    }
    const wait = callBuckets.take(key);
    if (wait > 0) {
      throw new CloudError(
        'function',
        'resource-exhausted',
        `too many calls from this account; try again in ${Math.ceil(wait / 1000)} s`,
      );
    }
  }

  async function handle(conn: ConnectionState, frame: ClientFrame): Promise<unknown> {
    const { identity } = conn;
    switch (frame.op) {
      case 'get':
        return documents.get(identity, frame.path);
      case 'set':
        return documents.set(identity, frame.path, frame.data);
      case 'update':
        return documents.update(identity, frame);
      case 'delete':
        return documents.delete(identity, frame.path);
      case 'query':
        return new EncodedResult(await watches.query(identity, frame.query));
      case 'watch':
        await watches.add(conn, frame.id, frame.target);
        return undefined; // the watch answered already, before the first snapshot
      case 'unwatch':
        watches.remove(conn, frame.sub);
        return {};
      case 'call':
        takeCall(conn);
        return call(identity, frame.name, frame.data ? decodeFields(frame.data) : null);
      case 'subscribe':
        subscribe(conn, frame.topic);
        return {};
      case 'ping':
        return { time: now() };
    }
  }

  const receive = createFrameReader({ connections, handle, log, observer });

  return {
    store,
    connect(identity, peer, address) {
      const conn = connections.open(identity, peer, address);
      // Refused: nothing it sends before its close is read.
      if (!conn.open) return { receive: () => {}, closed: () => {} };
      const account = identity.kind === 'user' ? identity.account : null;
      connections.send(conn, JSON.stringify({ t: 'hello', account, time: now() }));
      return new Connected(conn, receive, connections);
    },
    publish: (topic, message) => publish(connections, connections.all(), topic, message),
    direct: {
      call: (identity, name, data) => call(identity, name, data ? decodeFields(data) : null),
      get: (identity, path) => documents.get(identity, path),
      set: (identity, path, data) => documents.set(identity, path, data),
    },
    connectionCount: () => connections.size,
    watchCount() {
      let count = 0;
      for (const conn of connections.all()) count += conn.watches.size;
      return count;
    },
  };
}
