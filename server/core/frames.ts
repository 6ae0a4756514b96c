// Reading a client's frames and answering them. Everything a frame can be refused for is decided here,
// before any work starts: its size (a request's far below the frame's), its JSON, its shape, text over the length limit, and how many
// requests of the connection are already being worked on.
import { CloudError, type WireError } from '../../protocol/errors.ts';
import {
  CLOSE,
  type ClientFrame,
  clientFrame,
  MAX_FRAME_BYTES,
  MAX_REQUEST_BYTES,
  quickClientFrame,
  type WireDoc,
} from '../../protocol/frames.ts';
import { overlongText } from '../../protocol/limits.ts';
import { PathError } from '../../protocol/paths.ts';
import { ValueError } from '../../protocol/values.ts';
import type { CoreObserver } from '../events.ts';
import type { Logger } from '../log.ts';
import { StoreError } from '../store/types.ts';
import type { ConnectionState, Connections } from './connections.ts';

/** Requests of one connection being worked on at once; more are refused until answers go out. */
export const MAX_IN_FLIGHT = 256;

/** A result already encoded as JSON text, sent as it is. */
export class EncodedResult {
  constructor(readonly json: string) {}
}

/** A precondition that no longer holds, with the document as it stands. */
export class VersionConflict extends StoreError {
  constructor(
    message: string,
    readonly current: WireDoc,
  ) {
    super('aborted', message);
  }
}

/** Failures that are the request's own doing: answered, not logged. */
function expected(error: unknown): boolean {
  return (
    error instanceof CloudError ||
    error instanceof StoreError ||
    error instanceof PathError ||
    error instanceof ValueError
  );
}

/** Any failure of an operation, as the client sees it. */
export function toWireError(error: unknown): WireError {
  if (error instanceof CloudError) return error.toWire();
  if (error instanceof StoreError) return { kind: 'database', code: error.code, message: error.message };
  if (error instanceof PathError || error instanceof ValueError) {
    return { kind: 'database', code: 'invalid-argument', message: error.message };
  }
  return { kind: 'database', code: 'internal', message: 'internal error' };
}

/** A text value over the length limit, anywhere in what a frame would write, send or look up. */
function overLimits(frame: ClientFrame): WireError | null {
  let problem: string | null = null;
  if (frame.op === 'set' || frame.op === 'update') problem = overlongText(frame.data);
  else if (frame.op === 'call' && frame.data) problem = overlongText(frame.data);
  else {
    const spec =
      frame.op === 'query'
        ? frame.query
        : frame.op === 'watch' && 'query' in frame.target
          ? frame.target.query
          : null;
    if (spec?.where) problem = overlongText(spec.where.value, spec.where.field);
  }
  if (problem === null) return null;
  return {
    kind: frame.op === 'call' ? 'function' : 'database',
    code: 'invalid-argument',
    message: problem,
  };
}

function tooBusy(): WireError {
  return {
    kind: 'transport',
    code: 'resource-exhausted',
    message: `at most ${MAX_IN_FLIGHT} requests at once; wait for answers before sending more`,
  };
}

/** A UTF-16 unit is one to three UTF-8 bytes: most frames need no count. */
function over(text: string, bytes: number): boolean {
  return text.length > bytes || (text.length * 3 > bytes && Buffer.byteLength(text) > bytes);
}

/** The id of a frame that begins with it, as every client of ours writes them, found without parsing. */
function leadingId(text: string): number | undefined {
  const match = /^\{\s*"id"\s*:\s*(\d{1,16})\s*[,}]/.exec(text.slice(0, 40));
  return match ? Number(match[1]) : undefined;
}

/** Works on one frame; answers what the request produced. `undefined` means it answered already. */
export type FrameHandler = (conn: ConnectionState, frame: ClientFrame) => Promise<unknown>;

export interface FrameReaderOptions {
  connections: Pick<Connections, 'send' | 'close'>;
  handle: FrameHandler;
  log: Logger;
  observer?: CoreObserver;
}

/** A reader of one connection's frames: checks each, hands it to `handle`, sends the answer. */
export function createFrameReader(
  options: FrameReaderOptions,
): (conn: ConnectionState, text: string) => void {
  const { connections, handle, log } = options;
  const observer = options.observer ?? {};
  const send = connections.send;

  function badFrame(conn: ConnectionState, id: unknown, message: string): void {
    const error: WireError = { kind: 'transport', code: 'invalid-argument', message };
    if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) {
      send(conn, JSON.stringify({ t: 'res', id, error }));
    } else {
      send(conn, JSON.stringify({ t: 'error', error }));
    }
  }

  function readFrame(conn: ConnectionState, text: string): void {
    if (!conn.open) return;
    if (over(text, MAX_FRAME_BYTES)) {
      connections.close(conn, CLOSE.frameTooLarge, 'frame too large');
      return;
    }
    // Refused before it is parsed, which is what such a frame would cost.
    if (over(text, MAX_REQUEST_BYTES)) {
      badFrame(conn, leadingId(text), `a request is at most ${MAX_REQUEST_BYTES / 1024} KiB of JSON`);
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      badFrame(conn, undefined, 'frame is not valid JSON');
      return;
    }
    let frame = quickClientFrame(json);
    if (frame === null) {
      const parsed = clientFrame.safeParse(json);
      if (!parsed.success) {
        const id = typeof json === 'object' && json !== null ? (json as { id?: unknown }).id : undefined;
        const issue = parsed.error.issues[0];
        const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
        badFrame(conn, id, `bad frame${where}: ${issue?.message ?? 'invalid'}`);
        return;
      }
      frame = parsed.data as ClientFrame;
    }
    const refusal = overLimits(frame) ?? (conn.inFlight >= MAX_IN_FLIGHT ? tooBusy() : null);
    if (refusal) {
      send(conn, JSON.stringify({ t: 'res', id: frame.id, error: refusal }));
      return;
    }
    conn.inFlight++;
    const started = observer.request ? performance.now() : 0;
    const { id, op } = frame;
    handle(conn, frame).then(
      (result) => {
        conn.inFlight--;
        if (observer.request) observer.request(op, (performance.now() - started) / 1000, true);
        if (result instanceof EncodedResult) send(conn, `{"t":"res","id":${id},"result":${result.json}}`);
        else if (result !== undefined) send(conn, JSON.stringify({ t: 'res', id, result }));
      },
      (error) => {
        conn.inFlight--;
        if (observer.request) observer.request(op, (performance.now() - started) / 1000, false);
        if (!expected(error)) log.error({ op, err: error }, 'request failed');
        const doc = error instanceof VersionConflict ? error.current : undefined;
        send(conn, JSON.stringify({ t: 'res', id, error: toWireError(error), doc }));
      },
    );
  }

  return (conn, text) => {
    try {
      readFrame(conn, text);
    } catch (error) {
      // A fault here would otherwise end the process for every client; it ends only this frame.
      log.error({ err: error }, 'a frame failed');
      send(
        conn,
        JSON.stringify({
          t: 'error',
          error: { kind: 'transport', code: 'internal', message: 'internal error' },
        }),
      );
    }
  };
}
