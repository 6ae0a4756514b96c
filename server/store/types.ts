// The document store as the server core sees it. SQLite implements it for one server; PostgreSQL
// for several instances sharing one database.
import { MAX_DOC_BYTES, oversizeDocument } from '../../protocol/limits.ts';
import type { CollectionPath, DocPath } from '../../protocol/paths.ts';
import { decodeFields, encodedText, encodeFields, type Fields, type Value } from '../../protocol/values.ts';

/** Fields that at most one document of the collection holds a given value of: a refer code names
 * exactly one user, so that a referral pays the user who handed the code out. */
export const UNIQUE_FIELDS: Record<string, readonly string[]> = { users: ['refer-id'] };

/** A document locked and read in a transaction brings along the one of the same id in the named
 * collection: every balance move reads the user document and then its ledger state. */
export const READ_TOGETHER: Record<string, string> = { users: 'ledgers' };

export interface StoredDoc {
  id: string;
  data: Fields;
  version: number;
  /** The stored JSON text of `data` (the tagged encoding, as the wire carries it), when read with it. */
  text?: string;
}

/**
 * A document as a query read it: its stored text kept, its fields decoded only when asked for, since
 * an answer copies the text as it is and most documents of a result are never looked into.
 */
export function readDoc(id: string, text: string, version: number): StoredDoc {
  let data: Fields | undefined;
  return {
    id,
    version,
    text,
    get data() {
      data ??= decodeFields(JSON.parse(text));
      return data;
    },
  };
}

export interface Change {
  /** Collection key: "users" or "userTransactions/a@b.c/details". */
  collection: string;
  id: string;
  /** The document after the change; null when deleted. */
  doc: StoredDoc | null;
}

/**
 * Whether a listener needs to be told of another instance's write of this document (version 0: a
 * deletion). Asked for every document of every commit made elsewhere, so it must be cheap.
 */
export type Interest = (collection: string, id: string, version: number) => boolean;

/** The operations a transaction may use; every write inside lands together or not at all. */
export interface StoreOps {
  /** With `ifVersion` the caller will refuse the document unless it has that version: a shared store
   * may then answer one of another version without holding it for the transaction. */
  get(path: DocPath, ifVersion?: number): Promise<StoredDoc | null>;
  /** Replaces the whole document; answers the new version. Throws StoreError "already-exists" when
   * the document would hold a value of a unique field that another document holds (UNIQUE_FIELDS). */
  set(path: DocPath, data: Fields): Promise<number>;
  /** Like `set` for a caller that needs no version back: a shared store may send it with the commit,
   * so a refusal (a unique field's value held elsewhere) may only come from the transaction's end. */
  put(path: DocPath, data: Fields): Promise<void>;
  /** Merges top-level fields. Throws StoreError "not-found" for a missing document and "aborted" when
   * `ifVersion` no longer matches. */
  update(path: DocPath, data: Fields, ifVersion?: number): Promise<number>;
  delete(path: DocPath): Promise<void>;
  queryEqual(collection: CollectionPath, field: string, value: Value): Promise<StoredDoc[]>;
  /** Descending by `field`, numbers only; documents without a number there are left out. */
  queryOrdered(collection: CollectionPath, field: string, limit: number): Promise<StoredDoc[]>;
  list(collection: CollectionPath): Promise<StoredDoc[]>;
  /** Newest first by document id: at most `limit` documents whose id sorts below `before` (all when absent). */
  listPage(collection: CollectionPath, limit: number, before?: string): Promise<StoredDoc[]>;
}

export interface TransactionOptions {
  /** The transaction reads and writes documents that nobody reads again soon (a pass over a whole
   * collection): a store that keeps decoded documents for later reads keeps none of these. */
  oneShot?: boolean;
}

export interface Store extends StoreOps {
  transaction<T>(work: (tx: StoreOps) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Called after every commit with what it changed, made through this server or (shared stores) another.
   * A shared store reads back a document another instance wrote only when some listener's `interest`
   * holds for it, so a listener with one is told of others' commits only within it (and may hear of
   * more); a listener without one hears of every commit.
   */
  onChange(listener: (changes: Change[]) => void, interest?: Interest): () => void;
  /** Shared stores: called when commits may have gone by unreported (the change feed was lost and is back),
   * so whoever follows documents must read them again. */
  onResync?(listener: () => void): () => void;
  /** Shared stores: what every instance must hold alike (keys, credentials, the schedule). */
  serverValues?: ServerValues;
  /** Shared stores: the state of their connections, for the figures. */
  health?(): { notificationsUp: boolean; poolWaiting: number };
  close(): Promise<void>;
}

/** Values only the server reads, kept apart from documents so that no client operation reaches them. */
export interface ServerValues {
  /** Keeps `value` under `name` unless one is there already; answers the value kept. */
  createOnce(name: string, value: string): Promise<string>;
}

export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: 'not-found' | 'aborted' | 'invalid-argument' | 'unavailable' | 'already-exists',
    message: string,
  ) {
    super(message);
  }
}

/** An update's result on the document as it stands: the merged fields, their text and the next version. */
export function mergedUpdate(
  path: DocPath,
  current: StoredDoc | null,
  data: Fields,
  ifVersion: number | undefined,
): { merged: Fields; text: string; version: number } {
  if (!current) throw new StoreError('not-found', `no document at ${path.key}`);
  if (ifVersion !== undefined && current.version !== ifVersion) {
    throw new StoreError('aborted', `${path.key} changed since it was read`);
  }
  const merged = { ...current.data, ...data };
  return { merged, text: documentText(path.key, merged), version: current.version + 1 };
}

/** Freezes what a field map holds, so decoded fields can be handed to every reader alike
 * (both stores cache them). */
export function freezeNested(data: Fields): Fields {
  for (const value of Object.values(data)) if (value !== null && typeof value === 'object') deepFreeze(value);
  return Object.freeze(data);
}

function deepFreeze(value: object): void {
  if (Object.isFrozen(value)) return;
  for (const inner of Object.values(value))
    if (inner !== null && typeof inner === 'object') deepFreeze(inner);
  Object.freeze(value);
}

/** The stored JSON text of a document; one over the size limit is refused before anything is written. */
export function documentText(key: string, data: Fields): string {
  const text = encodedText(data);
  // Only a text that may be over the limit is measured, and only one that is gets its fields encoded.
  const problem = text.length * 3 > MAX_DOC_BYTES ? oversizeDocument(key, text, encodeFields(data)) : null;
  if (problem) throw new StoreError('invalid-argument', problem);
  // A lone surrogate is written as an escape; only a text holding one is looked into.
  if (text.includes('\\ud')) {
    const field = brokenText(encodeFields(data), '');
    if (field !== null) {
      throw new StoreError(
        'invalid-argument',
        `${key}: ${field || 'a field name'} holds half of a UTF-16 surrogate pair, not a character`,
      );
    }
  }
  return text;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Where a text or a field name holds half of a surrogate pair (a name cut in the middle of an emoji,
 * say): PostgreSQL's JSON cannot hold one, so neither store keeps it. Null when there is none.
 */
function brokenText(value: unknown, path: string): string | null {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    const at = path ? `${path}.${key}` : key;
    if (LONE_SURROGATE.test(key)) return path;
    const found = brokenText(inner, at);
    if (found !== null) return found;
  }
  return null;
}
