// The open connections and what goes out to them. Every frame leaves through `send` or `sendPush`, so a
// client that stops reading is noticed and closed wherever the frame came from: an answer, a push or a
// topic message.
import { CLOSE } from '../../protocol/frames.ts';
import type { CoreObserver } from '../events.ts';
import type { Identity } from '../identity.ts';

export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Bytes sent but not yet taken by the client; a transport without a backlog leaves it out. */
  bufferedBytes?(): number;
  /** Sends one frame of three parts; `shared` goes to many peers at once and must not be copied or changed. */
  sendShared?(head: string, shared: Uint8Array, tail: string): void;
}

/** A connection's entry for one of its watches; the watches module owns what else it holds. */
export interface WatchEntry {
  readonly kind: string;
  readonly sub: number;
}

/** One client as the core keeps it, whichever module looks after it. */
export interface ConnectionState {
  identity: Identity;
  peer: Peer;
  /** By subscription id: the id of the watch request. */
  watches: Map<number, WatchEntry>;
  topics: Set<string>;
  /** False once the transport left or the connection was closed; nothing is sent after. */
  open: boolean;
  /** Requests being worked on. */
  inFlight: number;
}

/** A client that lets more than this wait unread is closed: it would otherwise hold server memory without bound. */
export const MAX_SEND_BACKLOG_BYTES = 4 * 1024 * 1024;

/** Below this a push is sent as one text: copying it per socket costs less than sending it in parts. */
export const SHARED_BODY_CHARS = 4096;

/** A push body sent to many watchers: its JSON text, and its UTF-8 bytes made once when a socket needs them. */
export class SharedBody {
  #bytes: Uint8Array | null = null;
  constructor(readonly text: string) {}
  get bytes(): Uint8Array {
    this.#bytes ??= Buffer.from(this.text);
    return this.#bytes;
  }
}

/** How frames go out; what the watches, topics and answers are given. */
export interface Outbox {
  send(conn: ConnectionState, text: string): void;
  /** A push around a body that many watchers get: a large one goes out as the same bytes to each. */
  sendPush(conn: ConnectionState, head: string, body: SharedBody, tail: string): void;
}

export interface Connections extends Outbox {
  open(identity: Identity, peer: Peer): ConnectionState;
  /** Closes the transport and forgets the connection. */
  close(conn: ConnectionState, code: number, reason: string): void;
  /** Forgets a connection: its watches and topics go, and answers still being worked on are dropped. */
  release(conn: ConnectionState): void;
  all(): Iterable<ConnectionState>;
  readonly size: number;
}

export interface ConnectionsOptions {
  observer?: CoreObserver;
  /** A connection is going away: whatever is kept for it elsewhere (its watches) goes too. */
  onRelease(conn: ConnectionState): void;
}

export function createConnections(options: ConnectionsOptions): Connections {
  const { onRelease } = options;
  const observer = options.observer ?? {};
  const connections = new Set<ConnectionState>();

  function release(conn: ConnectionState): void {
    if (!conn.open) return;
    conn.open = false;
    connections.delete(conn);
    onRelease(conn);
    conn.topics.clear();
  }

  function close(conn: ConnectionState, code: number, reason: string): void {
    conn.peer.close(code, reason);
    release(conn);
  }

  /** Whether a frame may go to this connection; one that has left too much unread is closed instead. */
  function writable(conn: ConnectionState): boolean {
    if (!conn.open) return false;
    // Checked before sending, so a backlog is at most the limit plus one frame.
    const backlog = conn.peer.bufferedBytes?.() ?? 0;
    if (backlog > MAX_SEND_BACKLOG_BYTES) {
      observer.sendBufferClosed?.(conn.identity, backlog);
      close(
        conn,
        CLOSE.tooSlow,
        `too slow reading: over ${MAX_SEND_BACKLOG_BYTES / (1024 * 1024)} MiB waiting to be sent`,
      );
      return false;
    }
    return true;
  }

  return {
    open(identity, peer) {
      const conn: ConnectionState = {
        identity,
        peer,
        watches: new Map(),
        topics: new Set(),
        open: true,
        inFlight: 0,
      };
      connections.add(conn);
      return conn;
    },
    close,
    release,
    send(conn, text) {
      if (writable(conn)) conn.peer.send(text);
    },
    sendPush(conn, head, body, tail) {
      if (!writable(conn)) return;
      if (conn.peer.sendShared && body.text.length >= SHARED_BODY_CHARS)
        conn.peer.sendShared(head, body.bytes, tail);
      else conn.peer.send(head + body.text + tail);
    },
    all: () => connections,
    get size() {
      return connections.size;
    },
  };
}
