// The server's figures in the Prometheus text format, one registry per server so that several
// servers in one process (tests) keep their own counts.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

export type CallOutcome = 'ok' | 'refused' | 'failed';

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

  return {
    registry,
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
