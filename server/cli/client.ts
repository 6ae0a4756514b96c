// A small WebSocket client for the operator command line: one connection, requests matched to their
// answers by id. The credential goes only into the upgrade request's header; no message here holds it.
import WebSocket from 'ws';
import type { WireError } from '../../protocol/errors.ts';
import { type Answer, createRequestLayer, type Outcome, type Outgoing } from '../../protocol/requests.ts';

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

/** A request frame before it is given its id. */
export type Request = Outgoing;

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

function isWireError(value: unknown): value is WireError {
  const e = value as WireError | null;
  return typeof e === 'object' && e !== null && typeof e.kind === 'string' && typeof e.code === 'string';
}

/** A server answer as this client reports it: its result, or a ServerError. */
function readAnswer(frame: Answer): Outcome<Error> {
  if (frame.error === undefined) return { result: frame.result };
  const error = isWireError(frame.error)
    ? frame.error
    : ({ kind: 'transport', code: 'internal', message: 'malformed error' } as const);
  return { error: new ServerError(error) };
}

/** The frame a message holds; undefined when it holds none. */
function parse(data: WebSocket.RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    return undefined;
  }
}

export function connect(url: string, options: ConnectOptions): Promise<CliClient> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const seconds = `${timeoutMs / 1000} s`;
  // No redirects: a redirect would carry the credential to wherever it points.
  const socket = new WebSocket(url, {
    headers: { authorization: `Bearer ${options.token}` },
    handshakeTimeout: timeoutMs,
    followRedirects: false,
  });
  const hello = greeting(socket, url, seconds, timeoutMs);
  const requests = createRequestLayer<Error>({
    read: readAnswer,
    deadlineMs: timeoutMs,
    deadlineError: () => new ConnectError(`no answer from the server within ${seconds}`),
  });
  requests.attach((text) => socket.send(text));
  let broken: ConnectError | null = null;
  const lost = () => broken!;

  socket.on('error', (error: NodeJS.ErrnoException) => {
    broken ??= new ConnectError(`the connection to the server failed: ${error.code ?? error.message}`);
    requests.close(lost);
  });
  socket.on('close', (code, reason) => {
    const text = reason.toString();
    broken ??= new ConnectError(
      `the connection closed before the server answered (${code}${text ? ` ${text}` : ''}); a change may or may not have been made`,
    );
    requests.close(lost);
    requests.detach(lost);
  });
  socket.on('message', (data, isBinary) => {
    const frame = isBinary || !hello.greeted() ? undefined : parse(data);
    if (typeof frame !== 'object' || frame === null) return;
    const { t, error } = frame as Answer;
    if (t === 'error' && isWireError(error)) requests.failSent(() => new ServerError(error));
    else if (t === 'res') requests.answer(frame as Answer);
  });

  const client: CliClient = {
    request: <T>(request: Request) => requests.request(request) as Promise<T>,
    close: () => closeSocket(socket),
  };
  return hello.done.then(() => client);
}

/** Settles when the server greets, or fails with a ConnectError that says why it did not. */
function greeting(
  socket: WebSocket,
  url: string,
  seconds: string,
  timeoutMs: number,
): { done: Promise<void>; greeted(): boolean } {
  let greeted = false;
  const done = new Promise<void>((resolve, reject) => {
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
      if (greeted) return;
      clearTimeout(helloTimer);
      reject(new ConnectError(`cannot reach the server at ${url}: ${error.code ?? error.message}`));
    });
    socket.on('close', (code, reason) => {
      clearTimeout(helloTimer);
      const text = reason.toString();
      if (!greeted)
        reject(
          new ConnectError(`the server at ${url} closed the connection (${code}${text ? ` ${text}` : ''})`),
        );
    });
    socket.on('message', (data, isBinary) => {
      const frame = isBinary || greeted ? undefined : parse(data);
      if (frame === undefined) return;
      clearTimeout(helloTimer);
      if ((frame as { t?: unknown } | null)?.t !== 'hello') {
        reject(new ConnectError(`the server at ${url} does not speak the Pelicoin protocol`));
        socket.terminate();
        return;
      }
      greeted = true;
      resolve();
    });
  });
  return { done, greeted: () => greeted };
}

function closeSocket(socket: WebSocket): Promise<void> {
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
}
