// One served WebSocket: the core's peer for it and what its events do. Every client holds one for as
// long as it is connected, so it is one object beside the socket library's own, and its listeners are
// functions shared by every socket rather than closures made for each.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { CLOSE } from '../protocol/frames.ts';
import type { SessionWatching } from './auth/sessions.ts';
import type { CoreConnection, Peer } from './core.ts';
import type { BudgetKey, ByteBudgets } from './limits.ts';
import type { Logger } from './log.ts';
import type { Metrics } from './metrics.ts';

/** Reasons for the closes the socket library makes on its own, which it sends without one. */
const LIBRARY_CLOSE_REASONS: Record<number, string> = {
  [CLOSE.frameTooLarge]: 'frame too large',
  1007: 'frames are UTF-8 text',
  1002: 'not a WebSocket frame',
};

export class ServerSocket extends WebSocket {
  /** Set once the endpoint serves it; its events go there. */
  served: ServedSocket | null = null;

  override close(code?: number, reason?: string | Buffer): void {
    super.close(code, reason ?? (code === undefined ? undefined : LIBRARY_CLOSE_REASONS[code]));
  }
}

/**
 * A client's malformed or oversized frame is the client's fault, not the server's: it ends that
 * socket and is noted, not logged as a server error.
 */
export function socketError(error: Error, socket: WebSocket, log: Pick<Logger, 'info' | 'error'>): void {
  const code = (error as NodeJS.ErrnoException).code;
  if (code?.startsWith('WS_ERR_')) {
    log.info({ code }, 'closed a socket on a bad frame');
    // The library has sent its close frame with the reason; the client is no longer read, so its
    // answer would never be seen: give the frame a moment to leave, then drop the connection.
    setTimeout(() => socket.terminate(), 1000).unref();
  } else {
    log.error(error);
    socket.terminate();
  }
}

/** What every served socket shares. */
export interface SocketServing {
  log: Logger;
  metrics: Pick<Metrics, 'frameReceived' | 'frameSent' | 'socketClosed'>;
  /** Bytes read per account a second, when limited. */
  received: ByteBudgets | null;
  bytesPerSecond: number;
}

/** A message's bytes as the socket library hands them over (one buffer, fragments, or an ArrayBuffer). */
function frameBytes(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** The answer to a frame refused unread: it has no id the client could be told. */
function receiveRefusal(bytesPerSecond: number, waitMs: number): string {
  const kib = Math.round(bytesPerSecond / 1024);
  return JSON.stringify({
    t: 'error',
    error: {
      kind: 'transport',
      code: 'resource-exhausted',
      message: `frames of more than ${kib} KiB a second from this account; read again in ${Math.ceil(waitMs / 1000)} s`,
    },
  });
}

export class ServedSocket implements Peer {
  connection: CoreConnection | null = null;
  /** The watch on the socket's session, stopped when the socket closes. */
  session: SessionWatching | null = null;
  private resumeTimer: NodeJS.Timeout | null = null;

  /**
   * `budgetKey` names whose read budget the socket's frames spend, null when they spend none.
   * Reading a frame near the size limit costs milliseconds of the event loop every socket shares, so
   * one account's sockets are read at most so many bytes a second: past the budget a frame is
   * refused unread and the socket is not read until the budget is back.
   */
  constructor(
    readonly socket: ServerSocket,
    private readonly serving: SocketServing,
    private readonly budgetKey: BudgetKey | null,
  ) {
    socket.served = this;
    // The plugin's own error listener holds the upgrade's request and reply for the life of the
    // socket, with their headers, logger and hooks: this one goes in first and that one goes.
    const before = socket.listeners('error');
    socket.on('error', onError);
    for (const listener of before) socket.off('error', listener as () => void);
    socket.on('message', onMessage);
    socket.on('close', onClose);
  }

  send(text: string): void {
    this.serving.metrics.frameSent();
    this.socket.send(text);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  drop(): void {
    this.socket.terminate();
  }

  bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** Fragments of one message: the library frames a buffer without copying it, so every socket sends the same bytes of a large push. */
  sendShared(head: string, shared: Uint8Array, tail: string): void {
    const { socket, serving } = this;
    serving.metrics.frameSent();
    socket.send(head, { fin: false });
    serving.metrics.frameSent();
    socket.send(shared, { binary: false, fin: false });
    serving.metrics.frameSent();
    socket.send(tail, { fin: true });
  }

  /** Closed once the current turn is over: a session ended by a function (the account deleted) lets that function's answer out first. */
  sessionEnded(): void {
    setImmediate(closeForSession, this.socket);
  }

  message(data: WebSocket.RawData, isBinary: boolean): void {
    const { serving, socket } = this;
    serving.metrics.frameReceived();
    if (isBinary) {
      socket.close(CLOSE.policy, 'frames are text');
      this.connection?.closed(); // nothing more is read from it
      return;
    }
    if (this.budgetKey !== null && serving.received) {
      const spent = serving.received.spend(this.budgetKey, frameBytes(data));
      if (spent.refused) {
        this.send(receiveRefusal(serving.bytesPerSecond, spent.waitMs));
        this.pauseFor(spent.waitMs);
        return;
      }
      if (spent.waitMs > 0) this.pauseFor(spent.waitMs);
    }
    this.connection?.receive(data.toString());
  }

  private pauseFor(ms: number): void {
    if (this.resumeTimer) return;
    this.socket.pause();
    this.resumeTimer = setTimeout(resume, ms, this);
    // A paused socket is no reason for the process to stay up.
    this.resumeTimer.unref();
  }

  resumed(): void {
    this.resumeTimer = null;
    this.socket.resume();
  }

  closed(code: number): void {
    this.serving.metrics.socketClosed(code);
    this.session?.stop();
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.connection?.closed();
  }

  failed(error: Error): void {
    socketError(error, this.socket, this.serving.log);
    this.connection?.closed();
  }
}

function onMessage(this: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
  (this as ServerSocket).served?.message(data, isBinary);
}

function onClose(this: WebSocket, code: number): void {
  (this as ServerSocket).served?.closed(code);
}

function onError(this: WebSocket, error: Error): void {
  (this as ServerSocket).served?.failed(error);
}

function resume(served: ServedSocket): void {
  served.resumed();
}

function closeForSession(socket: WebSocket): void {
  socket.close(CLOSE.policy, 'session ended');
}

/**
 * The TCP socket holds the upgrade's response, never sent, for the life of the socket; it lets go of
 * it here, and with it of the request and its headers.
 */
export function releaseUpgrade(tcp: Socket): void {
  const response = (tcp as { _httpMessage?: ServerResponse | null })._httpMessage;
  response?.detachSocket(tcp);
}
