// The one connection to the server: down, opening, or ready once the server's hello has arrived.
// After a drop it reconnects by itself, waiting a little longer after each failed attempt and starting
// again from the shortest wait after a hello; while ready, a ping notices a silently dead connection.
import { type CloudError, transportError } from '../../../protocol/errors.ts';
import type { Account } from '../../../protocol/frames.ts';
import { isAccount } from './http.ts';
import type { Transport, TransportConnection } from './transport.ts';

type Phase = 'down' | 'opening' | 'ready';

export interface ConnectionOptions {
  /** Waits before each reconnect attempt after a drop; the last one repeats. */
  delaysMs: readonly number[];
  /** 0 turns the ping off. */
  pingIntervalMs: number;
  /** How long `waitForHello` waits. */
  timeoutMs: number;
  random: () => number;
}

/** What the rest of the client does as the connection changes. */
export interface ConnectionHooks {
  /** A frame of the current connection. */
  receive(text: string): void;
  /** The hello arrived: frames may go out through `send` until `down`. */
  up(send: (text: string) => void): void;
  down(reason: string): void;
  /** Closed for good, after the last `down`. */
  closed(): void;
  /** Rejects with "deadline-exceeded" when no answer comes in time. */
  ping(): Promise<unknown>;
}

export interface Connection {
  isReady(): boolean;
  /** The account of the latest hello. */
  account(): Account | null;
  /** Opens a connection unless one is open, opening or waiting to be retried. */
  ensure(): void;
  /** Takes the server's hello frame. */
  hello(frame: { account?: unknown }): void;
  /** Resolves on the hello of a connection numbered `minGeneration` or later. */
  waitForHello(minGeneration: number): Promise<void>;
  /** A fresh connection, so a changed session cookie applies; resolves on its hello. */
  reconnect(): Promise<void>;
  onChange(listener: (online: boolean) => void): () => void;
  close(): void;
}

interface HelloWaiter {
  generation: number;
  resolve(): void;
  reject(error: CloudError): void;
  timer: ReturnType<typeof setTimeout>;
}

const cancelled = () => transportError('cancelled', 'the cloud client is closed');

/** Listeners told each time being connected changes, and only then. */
function onlineSignal() {
  const listeners = new Set<(online: boolean) => void>();
  let told = false;
  return {
    add(listener: (online: boolean) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell(online: boolean): void {
      if (online === told) return;
      told = online;
      for (const listener of [...listeners]) listener(online);
    },
    clear: () => listeners.clear(),
  };
}

/** Callers waiting for the hello of a connection numbered at least so high, each up to a deadline. */
function helloWaiters(timeoutMs: number) {
  let waiters: HelloWaiter[] = [];
  return {
    add(minGeneration: number): Promise<void> {
      return new Promise((resolve, reject) => {
        const waiter: HelloWaiter = {
          generation: minGeneration,
          resolve,
          reject,
          timer: setTimeout(() => {
            waiters = waiters.filter((w) => w !== waiter);
            reject(transportError('deadline-exceeded', `no connection to the server within ${timeoutMs} ms`));
          }, timeoutMs),
        };
        waiters.push(waiter);
      });
    },
    /** The hello of connection `generation` arrived. */
    greeted(generation: number): void {
      const waiting = waiters;
      waiters = [];
      for (const waiter of waiting) {
        if (waiter.generation <= generation) {
          clearTimeout(waiter.timer);
          waiter.resolve();
        } else waiters.push(waiter);
      }
    },
    cancelAll(): void {
      for (const waiter of waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(cancelled());
      }
    },
  };
}

export function createConnection(
  transport: Transport,
  options: ConnectionOptions,
  hooks: ConnectionHooks,
): Connection {
  const { delaysMs, pingIntervalMs, timeoutMs, random } = options;
  let phase: Phase = 'down';
  let connection: TransportConnection | null = null;
  /** Counts connections; events of an older one are ignored. */
  let generation = 0;
  let failedAttempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let closedForGood = false;
  let account: Account | null = null;
  const waiters = helloWaiters(timeoutMs);
  const signal = onlineSignal();
  const tell = () => signal.tell(phase === 'ready');

  function open(): void {
    const mine = ++generation;
    phase = 'opening';
    const current = () => mine === generation && !closedForGood;
    let made: TransportConnection;
    try {
      made = transport.connect({
        open: () => {},
        message: (text) => {
          if (current()) hooks.receive(text);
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

  function ensure(): void {
    if (phase === 'down' && reconnectTimer === null && !closedForGood) open();
  }

  function teardown(reason: string): void {
    const old = connection;
    connection = null;
    phase = 'down';
    generation++;
    if (pingTimer !== null) clearInterval(pingTimer);
    pingTimer = null;
    hooks.down(reason);
    old?.close();
    tell();
  }

  function dropped(code: number, reason: string): void {
    teardown(reason || `code ${code}`);
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (closedForGood || reconnectTimer !== null) return;
    const base = delaysMs[Math.min(failedAttempts, delaysMs.length - 1)]!;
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
      hooks.ping().catch((error: CloudError) => {
        // No answer in time on a connection that still looks open: it is dead, start over.
        if (error.code === 'deadline-exceeded' && mine === generation && phase === 'ready') {
          dropped(4000, 'no answer to ping');
        }
      });
    }, pingIntervalMs);
  }

  function waitForHello(minGeneration: number): Promise<void> {
    if (phase === 'ready' && generation >= minGeneration) return Promise.resolve();
    if (closedForGood) return Promise.reject(cancelled());
    const waiting = waiters.add(minGeneration);
    // Somebody waits for this connection now (a starting app): the wait before the next attempt, grown
    // while the server was away, is not theirs to sit out.
    if (phase === 'down' && reconnectTimer !== null) {
      clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    ensure();
    return waiting;
  }

  return {
    isReady: () => phase === 'ready',
    account: () => account,
    ensure,
    waitForHello,

    hello(frame) {
      account = isAccount(frame.account) ? frame.account : null;
      if (phase === 'ready') return;
      phase = 'ready';
      failedAttempts = 0;
      hooks.up((text) => connection?.send(text));
      startPing();
      tell();
      waiters.greeted(generation);
    },

    async reconnect() {
      if (closedForGood) throw cancelled();
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      failedAttempts = 0;
      teardown('reconnecting with a new session');
      open();
      await waitForHello(generation);
    },

    onChange: signal.add,

    close() {
      if (closedForGood) return;
      teardown('client closed');
      closedForGood = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      hooks.closed();
      waiters.cancelAll();
      signal.clear();
    },
  };
}
