// The open connections and what goes out to them. Every frame leaves through `send` or `sendPush`, so a
// client that stops reading is noticed and closed wherever the frame came from: an answer, a push or a
// topic message.
import { CLOSE } from '../../protocol/frames.ts';
import type { CoreObserver } from '../events.ts';
import type { Identity } from '../identity.ts';
import { Groups } from './groups.ts';

export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Bytes sent but not yet taken by the client; a transport without a backlog leaves it out. */
  bufferedBytes?(): number;
  /** Ends the transport at once, dropping whatever it still holds unsent. */
  drop?(): void;
  /** Sends one frame of three parts; `shared` goes to many peers at once and must not be copied or changed. */
  sendShared?(head: string, shared: Uint8Array, tail: string): void;
}

/** A connection's entry for one of its watches; the watches module owns what else it holds. */
export interface WatchEntry {
  readonly kind: string;
  readonly sub: number;
}

/**
 * A connection's watches by subscription id. Most sockets hold one or two and a Map's table alone
 * takes some 500 bytes, so it is a list, searched: a connection holds at most a few hundred.
 */
export class WatchList {
  #entries: WatchEntry[] | null = null;

  get size(): number {
    return this.#entries?.length ?? 0;
  }

  get(sub: number): WatchEntry | undefined {
    return this.#entries?.find((entry) => entry.sub === sub);
  }

  has(sub: number): boolean {
    return this.get(sub) !== undefined;
  }

  set(sub: number, entry: WatchEntry): void {
    if (this.#entries === null) {
      // Made for its first entry, at the length it needs.
      this.#entries = [entry];
      return;
    }
    const at = this.#entries.findIndex((held) => held.sub === sub);
    if (at >= 0) this.#entries[at] = entry;
    else this.#entries.push(entry);
  }

  delete(sub: number): boolean {
    const at = this.#entries?.findIndex((held) => held.sub === sub) ?? -1;
    if (at < 0) return false;
    this.#entries!.splice(at, 1);
    if (this.#entries!.length === 0) this.#entries = null;
    return true;
  }

  values(): IterableIterator<WatchEntry> {
    return (this.#entries ?? []).values();
  }
}

/** One client as the core keeps it, whichever module looks after it. */
export interface ConnectionState {
  identity: Identity;
  peer: Peer;
  /** By subscription id: the id of the watch request. */
  watches: WatchList;
  /** Made at the first subscription: most connections never subscribe. */
  topics: Set<string> | null;
  /** False once the transport left or the connection was closed; nothing is sent after. */
  open: boolean;
  /** Requests being worked on. */
  inFlight: number;
  /** The address the socket came from, when the transport knows it. */
  address: string | null;
  /** Its backlog when last looked at, as counted in the process-wide total. */
  backlog: number;
}

/** A client that lets more than this wait unread is closed: it would otherwise hold server memory without bound. */
export const MAX_SEND_BACKLOG_BYTES = 4 * 1024 * 1024;

/** What one account, one address and the whole process may hold; each has its setting. */
export interface ConnectionLimits {
  socketsPerAccount: number;
  socketsPerAddress: number;
  /** Bytes waiting to be sent to all sockets together; past it the largest backlogs are closed first. */
  queuedBytes: number;
}

/** The settings' defaults. */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  socketsPerAccount: 20,
  socketsPerAddress: 200,
  queuedBytes: 256 * 1024 * 1024,
};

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
  /**
   * A new connection; past the account's or the address's socket limit the peer is closed at once
   * and the connection comes back already closed.
   */
  open(identity: Identity, peer: Peer, address?: string | null): ConnectionState;
  /**
   * Closes the transport and stops serving the connection; it keeps its slot and its backlog among
   * the limits until the transport is gone (`release`).
   */
  close(conn: ConnectionState, code: number, reason: string): void;
  /** The transport is gone: its watches and topics go, answers still being worked on are dropped. */
  release(conn: ConnectionState): void;
  all(): Iterable<ConnectionState>;
  /** The open connections of the same signed-in account, this one among them; just this one otherwise. */
  sameAccount(conn: ConnectionState): Iterable<ConnectionState>;
  readonly size: number;
  /** Bytes waiting to be sent, over all connections, as last counted. */
  readonly queuedBytes: number;
}

export interface ConnectionsOptions {
  observer?: CoreObserver;
  /** A connection is going away: whatever is kept for it elsewhere (its watches) goes too. */
  onRelease(conn: ConnectionState): void;
  limits?: Partial<ConnectionLimits>;
}

const accountKey = (identity: Identity): string | null =>
  identity.kind === 'user' ? identity.account.uid : null;

export function createConnections(options: ConnectionsOptions): Connections {
  const { onRelease } = options;
  const observer = options.observer ?? {};
  // Unset, a limit does not hold: the server gives its settings, an in-process core for tests none.
  const limits: ConnectionLimits = {
    socketsPerAccount: Number.POSITIVE_INFINITY,
    socketsPerAddress: Number.POSITIVE_INFINITY,
    queuedBytes: Number.POSITIVE_INFINITY,
    ...options.limits,
  };
  const connections = new Set<ConnectionState>();
  const byAccount = new Groups<string, ConnectionState>();
  const byAddress = new Groups<string, ConnectionState>();
  // Closed by the server, their transports not gone yet: the close frame waits behind what the
  // client has not read. They still hold their slots and their backlog until the transport says so.
  const closing = new Set<ConnectionState>();
  // The sum of the `backlog` of every connection open or closing. A backlog only shrinks between
  // looks (the client reads), so the sum may be stale on the high side, never the low: it is counted
  // afresh before anything is closed for it.
  let queued = 0;

  /** Stops serving a connection: nothing more is sent, its watches and topics go. */
  function stop(conn: ConnectionState): void {
    conn.open = false;
    connections.delete(conn);
    onRelease(conn);
    conn.topics = null;
  }

  /** The transport is gone: its slots and backlog with it. */
  function forget(conn: ConnectionState): void {
    const account = accountKey(conn.identity);
    if (account !== null) byAccount.delete(account, conn);
    if (conn.address !== null) byAddress.delete(conn.address, conn);
    closing.delete(conn);
    queued -= conn.backlog;
    conn.backlog = 0;
  }

  function release(conn: ConnectionState): void {
    if (conn.open) stop(conn);
    forget(conn);
  }

  function close(conn: ConnectionState, code: number, reason: string): void {
    conn.peer.close(code, reason);
    if (!conn.open) return;
    stop(conn);
    closing.add(conn);
  }

  function note(conn: ConnectionState, backlog: number): void {
    queued += backlog - conn.backlog;
    conn.backlog = backlog;
  }

  /**
   * Past the process's budget: sockets already closed are dropped with what they hold, then the open
   * ones that hold the most are closed, until the total is within it again.
   */
  function keepBudget(): void {
    if (queued <= limits.queuedBytes) return;
    queued = 0;
    for (const set of [connections, closing]) {
      for (const conn of set) {
        conn.backlog = conn.peer.bufferedBytes?.() ?? 0;
        queued += conn.backlog;
      }
    }
    for (const conn of closing) {
      if (queued <= limits.queuedBytes) return;
      if (conn.backlog === 0 || !conn.peer.drop) continue;
      conn.peer.drop();
      note(conn, 0);
    }
    // What these close stays theirs until their transports go (their clients may still read the
    // close); should the total be over again before then, they are the first dropped.
    let over = queued - limits.queuedBytes;
    if (over <= 0) return;
    const largest = [...connections].sort((a, b) => b.backlog - a.backlog);
    for (const conn of largest) {
      if (over <= 0 || conn.backlog === 0) break;
      over -= conn.backlog;
      observer.sendBufferClosed?.(conn.identity, conn.backlog);
      close(conn, CLOSE.tooSlow, 'server busy: too much waiting to be sent, this socket the most');
    }
  }

  function refusal(identity: Identity, address: string | null): string | null {
    const account = accountKey(identity);
    if (account !== null && byAccount.count(account) >= limits.socketsPerAccount)
      return `too many sockets for this account: at most ${limits.socketsPerAccount}`;
    if (address !== null && byAddress.count(address) >= limits.socketsPerAddress)
      return `too many sockets from this address: at most ${limits.socketsPerAddress}`;
    return null;
  }

  /** Whether a frame may go to this connection; one that has left too much unread is closed instead. */
  function writable(conn: ConnectionState): boolean {
    if (!conn.open) return false;
    // Checked before sending, so a backlog is at most the limit plus one frame.
    const backlog = conn.peer.bufferedBytes?.() ?? 0;
    note(conn, backlog);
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

  /** What the frame just sent added to the backlog; the budget is kept after every send. */
  function sent(conn: ConnectionState): void {
    if (!conn.open) return;
    note(conn, conn.peer.bufferedBytes?.() ?? 0);
    keepBudget();
  }

  return {
    open(identity, peer, address = null) {
      const conn: ConnectionState = {
        identity,
        peer,
        watches: new WatchList(),
        topics: null,
        open: false,
        inFlight: 0,
        address,
        backlog: 0,
      };
      const refused = refusal(identity, address);
      if (refused !== null) {
        observer.socketRefused?.(identity, address, refused);
        peer.close(CLOSE.policy, refused);
        return conn;
      }
      conn.open = true;
      connections.add(conn);
      const account = accountKey(identity);
      if (account !== null) byAccount.add(account, conn);
      if (address !== null) byAddress.add(address, conn);
      return conn;
    },
    close,
    release,
    send(conn, text) {
      if (!writable(conn)) return;
      conn.peer.send(text);
      sent(conn);
    },
    sendPush(conn, head, body, tail) {
      if (!writable(conn)) return;
      if (conn.peer.sendShared && body.text.length >= SHARED_BODY_CHARS)
        conn.peer.sendShared(head, body.bytes, tail);
      else conn.peer.send(head + body.text + tail);
      sent(conn);
    },
    all: () => connections,
    sameAccount(conn) {
      const account = accountKey(conn.identity);
      return account !== null && byAccount.count(account) > 0 ? byAccount.members(account) : [conn];
    },
    get size() {
      return connections.size;
    },
    get queuedBytes() {
      return queued;
    },
  };
}
