// The cloud client: every operation of `Cloud` as frames over one connection. Each concern is a module
// beside this one: the connection (phase, backoff, ping, hello), the request layer shared with the
// other clients of the server (ids, deadlines, the queue, what a drop does), documents, watches and
// topics, sign-in. This file wires them and routes each server frame to its module.

import { type CloudError, databaseError, transportError } from '../../../protocol/errors.ts';
import { createRequestLayer, type RequestLayer } from '../../../protocol/requests.ts';
import { log } from '../log/index.ts';
import { readAnswer, wireError } from './codec.ts';
import { type Connection, createConnection } from './connection.ts';
import { createDocuments } from './documents.ts';
import type { AuthHttp } from './http.ts';
import { createSession } from './session.ts';
import { createTopics, type Topics } from './topics.ts';
import type { Transport } from './transport.ts';
import type { Cloud } from './types.ts';
import { createWatches, type Watches } from './watches.ts';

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

interface Parts {
  connection: Connection;
  requests: RequestLayer<CloudError>;
  watches: Watches;
  topics: Topics;
}

/** Hands a server frame to the part it concerns. */
function route(text: string, to: Parts): void {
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
      to.connection.hello(frame);
      return;
    case 'res':
      to.requests.answer(frame);
      return;
    case 'doc':
    case 'docs':
      to.watches.push(frame);
      return;
    case 'watchError':
      to.watches.failed(frame);
      return;
    case 'message':
      to.topics.deliver(frame);
      return;
    case 'error': {
      const error = wireError(frame.error);
      log.debug(`cloud: server reported ${error.kind}/${error.code}: ${error.message}`);
      return;
    }
  }
}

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
      receive: (text) => route(text, { connection, requests, watches, topics }),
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
  const session = createSession(options.http, connection);

  return {
    initialize: () => connection.waitForHello(0),
    ...documents,
    ...session,

    watchDoc: watches.watchDoc,
    watchQuery: watches.watchQuery,
    watchCollection: watches.watchCollection,
    currentAccount: connection.account,
    isOnline: connection.isReady,
    onConnectionChange: connection.onChange,

    subscribeTopic: topics.subscribe,
    close: connection.close,
  };
}
