// A small WebSocket client for the operator command line: one connection, requests matched to their
// answers by id. The credential goes only into the upgrade request's header; no message here holds it.
import WebSocket from 'ws';
import type { WireError } from '../../protocol/errors.ts';
import type { ClientFrame } from '../../protocol/frames.ts';

/** The server could not be reached, or the connection broke before it answered. */
export class ConnectError extends Error {
  override name = 'ConnectError';
}

/** The server answered with an error. */
export class ServerError extends Error {
  override name = 'ServerError';
  constructor(readonly error: WireError) {
    super(`${error.kind}/${error.code}: ${error.message}`);
  }
}

export type Request = ClientFrame extends infer F ? (F extends unknown ? Omit<F, 'id'> : never) : never;

export interface CliClient {
  request<T>(request: Request): Promise<T>;
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** The operator credential, sent as a bearer token. */
  token: string;
  /** For connecting and for each answer. */
  timeoutMs?: number;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

function isWireError(value: unknown): value is WireError {
  const e = value as WireError | null;
  return typeof e === 'object' && e !== null && typeof e.kind === 'string' && typeof e.code === 'string';
}

export function connect(url: string, options: ConnectOptions): Promise<CliClient> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const seconds = `${Math.round(timeoutMs / 1000)} s`;
  // No redirects: a redirect would carry the credential to wherever it points.
  const socket = new WebSocket(url, {
    headers: { authorization: `Bearer ${options.token}` },
    handshakeTimeout: timeoutMs,
    followRedirects: false,
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: ConnectError | null = null;

  function failAll(error: Error): void {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    pending.clear();
  }

  const client: CliClient = {
    request<T>(request: Request): Promise<T> {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new ConnectError(`no answer from the server within ${seconds}`));
        }, timeoutMs);
        pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
        socket.send(JSON.stringify({ ...request, id }));
      });
    },
    close() {
      return new Promise((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        const timer = setTimeout(() => socket.terminate(), 1000);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close(1000, 'done');
      });
    },
  };

  return new Promise((resolve, reject) => {
    let greeted = false;
    const helloTimer = setTimeout(() => {
      reject(new ConnectError(`the server at ${url} did not greet within ${seconds}`));
      socket.terminate();
    }, timeoutMs);

    socket.on('unexpected-response', (_request, response) => {
      clearTimeout(helloTimer);
      const status = response.statusCode ?? 0;
      response.resume();
      socket.terminate();
      const hint = status === 404 ? ' (is this a Pelicoin server?)' : '';
      reject(new ConnectError(`the server at ${url} refused the connection: HTTP ${status}${hint}`));
    });

    socket.on('error', (error: NodeJS.ErrnoException) => {
      const reason = error.code ?? error.message;
      if (!greeted) {
        clearTimeout(helloTimer);
        reject(new ConnectError(`cannot reach the server at ${url}: ${reason}`));
      }
      broken ??= new ConnectError(`the connection to the server failed: ${reason}`);
    });

    socket.on('close', (code, reason) => {
      clearTimeout(helloTimer);
      const text = reason.toString();
      broken ??= new ConnectError(
        `the connection closed before the server answered (${code}${text ? ` ${text}` : ''}); a change may or may not have been made`,
      );
      if (!greeted)
        reject(
          new ConnectError(`the server at ${url} closed the connection (${code}${text ? ` ${text}` : ''})`),
        );
      failAll(broken);
    });

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: { t?: unknown; id?: unknown; result?: unknown; error?: unknown };
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!greeted) {
        clearTimeout(helloTimer);
        if (frame.t !== 'hello') {
          reject(new ConnectError(`the server at ${url} does not speak the Pelicoin protocol`));
          socket.terminate();
          return;
        }
        greeted = true;
        resolve(client);
        return;
      }
      if (frame.t === 'error' && isWireError(frame.error)) {
        failAll(new ServerError(frame.error));
        return;
      }
      if (frame.t !== 'res' || typeof frame.id !== 'number') return;
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      clearTimeout(p.timer);
      if (frame.error !== undefined) {
        p.reject(
          new ServerError(
            isWireError(frame.error)
              ? frame.error
              : { kind: 'transport', code: 'internal', message: 'malformed error' },
          ),
        );
      } else {
        p.resolve(frame.result);
      }
    });
  });
}
