// The cloud client: every operation of `Cloud` as frames over one connection. Each concern is a module
// beside this one: the connection (phase, backoff, ping, hello), the request layer shared with the
// other clients of the server (ids, deadlines, the queue, what a drop does), documents, watches and
// topics. This file wires them and routes each server frame to its module.
import { authError, type CloudError, databaseError, transportError } from '../../../protocol/errors.ts';
import type { WatchTarget } from '../../../protocol/frames.ts';
import { createRequestLayer } from '../../../protocol/requests.ts';
import { readAnswer, snapshot, snapshots, wireError } from './codec.ts';
import { createConnection } from './connection.ts';
import { createDocuments } from './documents.ts';
import type { AuthHttp } from './http.ts';
import { createTopics } from './topics.ts';
import type { Transport } from './transport.ts';
import type { Cloud } from './types.ts';
import { createWatches } from './watches.ts';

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

export function createCloudClient(transport: Transport, options: CloudClientOptions = {}): CloudClient {
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;

  const requests = createRequestLayer<CloudError>({
    read: readAnswer,
    deadlineMs: timeoutMs,
    deadlineError: (ms) => transportError('deadline-exceeded', `no answer from the server within ${ms} ms`),
    tooLarge: () => databaseError('invalid-argument', 'the request is larger than the server accepts'),
    onQueued: () => connection.ensure(),
  });
  const connection = createConnection(
    transport,
    {
      delaysMs: options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : DEFAULT_RECONNECT_DELAYS_MS,
      pingIntervalMs: options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS,
      timeoutMs,
      random: options.random ?? Math.random,
    },
    {
      receive,
      up(send) {
        requests.attach(send);
        // Watches and topics first, then whatever waited for the connection.
        watches.subscribeAll();
        topics.subscribeAll();
        requests.flush();
      },
      down(reason) {
        watches.detach();
        requests.detach(() =>
          transportError('unavailable', `the connection was lost before the answer arrived (${reason})`),
        );
      },
      closed() {
        requests.close(() => transportError('cancelled', 'the cloud client is closed'));
        watches.endAll();
      },
      ping: () => requests.request({ op: 'ping' }, { onDrop: 'forget' }),
    },
  );
  const watches = createWatches({
    requests,
    isReady: connection.isReady,
    ensureConnected: connection.ensure,
  });
  const topics = createTopics(requests);
  const documents = createDocuments(requests);

  function receive(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      console.log('cloud: unreadable frame from the server');
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    switch (frame.t) {
      case 'hello':
        connection.hello(frame);
        return;
      case 'res':
        requests.answer(frame);
        return;
      case 'doc':
      case 'docs':
        watches.push(frame);
        return;
      case 'watchError':
        watches.failed(frame);
        return;
      case 'message':
        topics.deliver(frame);
        return;
      case 'error': {
        const error = wireError(frame.error);
        console.log(`cloud: server reported ${error.kind}/${error.code}: ${error.message}`);
        return;
      }
    }
  }

  function requireHttp(): AuthHttp {
    if (!options.http) throw authError('not-available', 'sign-in is not available on this cloud client');
    return options.http;
  }

  return {
    initialize: () => connection.waitForHello(0),
    ...documents,

    watchDoc: (path, handlers) =>
      watches.watch({ doc: path }, (frame) => snapshot(path, frame.doc!), handlers),

    watchQuery(spec, handlers) {
      const target: WatchTarget = {
        query: { collection: spec.collection, orderBy: spec.orderBy, limit: spec.limit },
      };
      return watches.watch(target, (frame) => snapshots(spec.collection, frame.docs!), handlers);
    },

    watchCollection: (collection, handlers) =>
      watches.watch({ query: { collection } }, (frame) => snapshots(collection, frame.docs!), handlers),

    currentAccount: connection.account,
    isOnline: connection.isReady,
    onConnectionChange: connection.onChange,

    async signInWithIdToken(idToken, accessToken) {
      await requireHttp().signIn(idToken, accessToken);
      await connection.reconnect();
      const account = connection.account();
      if (!account) throw authError('unauthenticated', 'the server did not accept the new session');
      return account;
    },

    async signOut() {
      await requireHttp().signOut();
      await connection.reconnect();
    },

    subscribeTopic: topics.subscribe,
    close: connection.close,
  };
}
