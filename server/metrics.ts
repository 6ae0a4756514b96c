// The server's figures in the Prometheus text format, one registry per server so that several
// servers in one process (tests) keep their own counts.

import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { PushStats } from './push/index.ts';

export type CallOutcome = 'ok' | 'refused' | 'failed';

/** The withdrawals waiting for the operator, as the payout queue counts them. */
export interface PendingPayouts {
  count: number;
  dollars: number;
  /** When the oldest of them was asked for (ms); null when none waits. */
  oldest: number | null;
}

/** The conversion as its state document and the schedule tell it (times in ms). */
export interface ConversionState {
  /** The latest scheduled time converted. */
  lastDone: number | null;
  /** The latest scheduled time that has come. */
  due: number;
  /** A run is open (under way, or left by a crash and not yet taken up). */
  open: boolean;
}

/** A run as the conversion job reports it when it ends. */
export interface ConversionReport {
  slot: number;
  users: number;
  seconds: number;
}

/** The shared store's connections: the change feed's and the pool's. */
export interface StoreHealth {
  notificationsUp: boolean;
  poolWaiting: number;
}

/** What the sources of the figures call; every method is cheap enough for each frame. */
export interface Metrics {
  readonly registry: Registry;
  /** Where the open socket and watch counts come from, read at each scrape. */
  track(source: { connectionCount(): number; watchCount?(): number }): void;
  frameReceived(): void;
  frameSent(): void;
  /** One socket request (a frame with an id) answered. */
  socketRequest(op: string, seconds: number, ok: boolean): void;
  httpRequest(method: string, route: string, status: number, seconds: number): void;
  transaction(seconds: number, ok: boolean): void;
  functionCall(name: string, outcome: CallOutcome, status: string | null): void;
  /** A socket closed because it did not read what it was sent. */
  sendBufferClosed(): void;
  socketClosed(code: number): void;
  /** The shared database's change feed lost its connection, or failed to make it again. */
  changeFeedLost(): void;
  /** Where the payout queue's figures come from, read at each scrape. */
  trackPayouts(source: { pending(): PendingPayouts; now(): number }): void;
  /** Where the conversion's schedule figures come from, read at each scrape. */
  trackConversion(source: () => Promise<ConversionState | null>): void;
  /** A conversion run ended on this instance. */
  conversionDone(run: ConversionReport): void;
  /** A shared store's connections; a store that has none (SQLite) is not tracked. */
  trackStore(source: () => StoreHealth): void;
  /** The push sender's counts since start and its queue, read at each scrape. */
  trackPush(source: () => PushStats): void;
  /** The text of a scrape, with its content type. */
  render(): Promise<{ contentType: string; body: string }>;
}

// Answers of our functions are a few milliseconds on SQLite; the top buckets catch lock waits.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STATUS_LABEL = /^[a-z][a-z-]{0,30}$/;

/** Clients choose their close codes: the standard ones are labels, the rest fold into two. */
function closeCodeLabel(code: number): string {
  if (code >= 1000 && code <= 1015) return String(code);
  return code >= 4000 && code <= 4999 ? '4xxx' : 'other';
}

export function createMetrics(options: { defaults?: boolean } = {}): Metrics {
  const registry = new Registry();
  if (options.defaults ?? true) collectDefaultMetrics({ register: registry, prefix: 'pelicoin_' });
  const sources: Array<{ connectionCount(): number; watchCount?(): number }> = [];

  new Gauge({
    name: 'pelicoin_open_sockets',
    help: 'Client connections open now.',
    registers: [registry],
    collect() {
      this.set(sources.reduce((sum, s) => sum + s.connectionCount(), 0));
    },
  });
  new Gauge({
    name: 'pelicoin_watches',
    help: 'Document and query watches held now.',
    registers: [registry],
    collect() {
      this.set(sources.reduce((sum, s) => sum + (s.watchCount?.() ?? 0), 0));
    },
  });
  const framesIn = new Counter({
    name: 'pelicoin_frames_received_total',
    help: 'Frames received from clients.',
    registers: [registry],
  });
  const framesOut = new Counter({
    name: 'pelicoin_frames_sent_total',
    help: 'Frames sent to clients.',
    registers: [registry],
  });
  const socketRequests = new Histogram({
    name: 'pelicoin_socket_request_duration_seconds',
    help: 'Time from a request frame to its answer, by operation.',
    labelNames: ['op', 'outcome'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const httpRequests = new Histogram({
    name: 'pelicoin_http_request_duration_seconds',
    help: 'HTTP request handling time, by route pattern.',
    labelNames: ['method', 'route', 'status_code'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const transactions = new Histogram({
    name: 'pelicoin_transaction_duration_seconds',
    help: 'Document store transaction time.',
    labelNames: ['outcome'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const functionCalls = new Counter({
    name: 'pelicoin_function_calls_total',
    help: 'Server function calls, by function and outcome (the answer status when it has one).',
    labelNames: ['function', 'outcome', 'status'],
    registers: [registry],
  });
  const sendBufferCloses = new Counter({
    name: 'pelicoin_send_buffer_closes_total',
    help: 'Sockets closed because too much waited to be sent to them.',
    registers: [registry],
  });
  const socketCloses = new Counter({
    name: 'pelicoin_socket_closes_total',
    help: 'Client connections closed, by close code.',
    labelNames: ['code'],
    registers: [registry],
  });
  const changeFeedLosses = new Counter({
    name: 'pelicoin_change_feed_losses_total',
    help: 'Losses of the PostgreSQL change feed connection, and failed attempts to make it again.',
    registers: [registry],
  });

  let payouts: { pending(): PendingPayouts; now(): number } | null = null;
  const pendingNow = () => payouts?.pending() ?? { count: 0, dollars: 0, oldest: null };
  new Gauge({
    name: 'pelicoin_payouts_pending',
    help: 'Withdrawals waiting to be paid or refused by the operator.',
    registers: [registry],
    collect() {
      this.set(pendingNow().count);
    },
  });
  new Gauge({
    name: 'pelicoin_payouts_pending_dollars',
    help: 'Dollars of the withdrawals waiting to be paid.',
    registers: [registry],
    collect() {
      this.set(pendingNow().dollars);
    },
  });
  new Gauge({
    name: 'pelicoin_payouts_oldest_pending_age_seconds',
    help: 'How long the oldest waiting withdrawal has waited; 0 when none waits.',
    registers: [registry],
    collect() {
      const { oldest } = pendingNow();
      this.set(oldest === null || !payouts ? 0 : Math.max(0, (payouts.now() - oldest) / 1000));
    },
  });

  let conversion: (() => Promise<ConversionState | null>) | null = null;
  // One read of the state document per scrape, shared by the three figures it gives.
  let reading: Promise<ConversionState | null> | null = null;
  const conversionNow = () => {
    reading ??= (conversion?.() ?? Promise.resolve(null))
      .catch(() => null)
      .finally(() => {
        reading = null;
      });
    return reading;
  };
  const lastSlot = new Gauge({
    name: 'pelicoin_conversion_last_slot_timestamp_seconds',
    help: 'The latest scheduled conversion time that has been converted.',
    registers: [registry],
    async collect() {
      const state = await conversionNow();
      if (state?.lastDone != null) this.set(state.lastDone / 1000);
    },
  });
  new Gauge({
    name: 'pelicoin_conversion_due_slot_timestamp_seconds',
    help: 'The latest scheduled conversion time that has come; ahead of the last converted while one is owed.',
    registers: [registry],
    async collect() {
      const state = await conversionNow();
      if (state) this.set(state.due / 1000);
    },
  });
  new Gauge({
    name: 'pelicoin_conversion_open',
    help: '1 while a conversion run is open (under way, or left by a crash and not yet taken up).',
    registers: [registry],
    async collect() {
      const state = await conversionNow();
      if (state) this.set(state.open ? 1 : 0);
    },
  });
  const lastDuration = new Gauge({
    name: 'pelicoin_conversion_last_duration_seconds',
    help: 'How long the last conversion run this instance ended took here.',
    registers: [registry],
  });
  const lastUsers = new Gauge({
    name: 'pelicoin_conversion_last_users',
    help: 'Users whose coins the last conversion run this instance ended converted.',
    registers: [registry],
  });

  const trackStore = (source: () => StoreHealth) => {
    // Registered only for a store that has these connections, so SQLite shows neither.
    new Gauge({
      name: 'pelicoin_store_notifications_up',
      help: "1 while the connection that hears other instances' commits is open.",
      registers: [registry],
      collect() {
        this.set(source().notificationsUp ? 1 : 0);
      },
    });
    new Gauge({
      name: 'pelicoin_store_pool_waiting',
      help: 'Store requests waiting for a free database connection.',
      registers: [registry],
      collect() {
        this.set(source().poolWaiting);
      },
    });
  };

  const trackPush = (source: () => PushStats) => {
    new Gauge({
      name: 'pelicoin_push_notices',
      help: 'Push notices since start, by what became of them: sent, failed (refused or unreachable), dropped (queue full).',
      labelNames: ['outcome'],
      registers: [registry],
      collect() {
        const stats = source();
        for (const outcome of ['sent', 'failed', 'dropped'] as const) this.set({ outcome }, stats[outcome]);
      },
    });
    new Gauge({
      name: 'pelicoin_push_queued',
      help: 'Push notices waiting to be sent.',
      registers: [registry],
      collect() {
        this.set(source().queued);
      },
    });
    new Gauge({
      name: 'pelicoin_push_subscriptions_removed',
      help: 'Subscriptions removed since start because their push service no longer knew them (404, 410).',
      registers: [registry],
      collect() {
        this.set(source().removed);
      },
    });
  };

  return {
    registry,
    trackPush,
    trackPayouts(source) {
      payouts = source;
    },
    trackConversion(source) {
      conversion = source;
    },
    conversionDone(run) {
      // The slot moves with the run, before the next scrape reads the state document again.
      lastSlot.set(run.slot / 1000);
      lastDuration.set(run.seconds);
      lastUsers.set(run.users);
    },
    trackStore,
    track(source) {
      sources.push(source);
    },
    frameReceived: () => framesIn.inc(),
    frameSent: () => framesOut.inc(),
    socketRequest(op, seconds, ok) {
      socketRequests.observe({ op, outcome: ok ? 'ok' : 'error' }, seconds);
    },
    httpRequest(method, route, status, seconds) {
      httpRequests.observe({ method, route, status_code: String(status) }, seconds);
    },
    transaction(seconds, ok) {
      transactions.observe({ outcome: ok ? 'ok' : 'error' }, seconds);
    },
    functionCall(name, outcome, status) {
      // Labels stay few: a status that does not look like one of ours is not a label value.
      const shown = status !== null && STATUS_LABEL.test(status) ? status : '';
      functionCalls.inc({ function: name, outcome, status: shown });
    },
    sendBufferClosed: () => sendBufferCloses.inc(),
    socketClosed: (code) => socketCloses.inc({ code: closeCodeLabel(code) }),
    changeFeedLost: () => changeFeedLosses.inc(),
    async render() {
      return { contentType: registry.contentType, body: await registry.metrics() };
    },
  };
}
