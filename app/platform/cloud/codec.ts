// Between the wire and the app: documents as snapshots, fields as encoded values, answers' errors as
// CloudErrors. Decoding a malformed answer fails like a broken transport, not like the caller's mistake.
import { CloudError, databaseError, transportError } from '../../../protocol/errors.ts';
import type { WireDoc } from '../../../protocol/frames.ts';
import type { Answer, Outcome } from '../../../protocol/requests.ts';
import { decodeFields, encodeFields, type Fields } from '../../../protocol/values.ts';
import { isWireError } from './http.ts';
import type { DocSnapshot } from './types.ts';

/** The document an "aborted" answer came with, kept beside its error. */
const conflictDocs = new WeakMap<CloudError, WireDoc>();

export function wireError(value: unknown): CloudError {
  if (isWireError(value)) return CloudError.fromWire(value);
  return transportError('internal', 'the server sent an unreadable error');
}

/** How an answer settles its request in this client. */
export function readAnswer(frame: Answer): Outcome<CloudError> {
  if (!('error' in frame)) return { result: frame.result };
  const error = wireError(frame.error);
  if (frame.doc && typeof frame.doc === 'object') conflictDocs.set(error, frame.doc as WireDoc);
  return { error };
}

/** The document the server holds now, when `error` is an "aborted" update that came with one. */
export function conflictDoc(error: unknown): WireDoc | undefined {
  return error instanceof CloudError ? conflictDocs.get(error) : undefined;
}

/** Values that cannot be stored (a fraction without `double()`, a "$" field name) are the caller's error. */
export function encodeOrThrow(fields: Fields): ReturnType<typeof encodeFields> {
  try {
    return encodeFields(fields);
  } catch (error) {
    throw databaseError('invalid-argument', (error as Error).message);
  }
}

export function snapshot(path: string, doc: WireDoc): DocSnapshot {
  return {
    id: doc.id,
    path,
    exists: doc.exists,
    data: doc.exists ? decodeFields(doc.data ?? {}) : null,
    version: doc.version,
  };
}

export function snapshots(collection: string, docs: WireDoc[]): DocSnapshot[] {
  return docs.map((doc) => snapshot(`${collection}/${doc.id}`, doc));
}

export function decoded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof CloudError) throw error;
    throw transportError('internal', `unreadable answer: ${(error as Error).message}`);
  }
}
