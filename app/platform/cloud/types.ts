// What the app needs of the cloud: documents, queries, watches, functions and the account. The
// browser implementation talks to our server over one WebSocket; tests use the same client over
// an in-process server core.
import { CloudError } from '../../../protocol/errors.ts';
import type { Account } from '../../../protocol/frames.ts';
import type { FunctionName, FunctionRequest } from '../../../protocol/functions.ts';
import type { Fields, Value } from '../../../protocol/values.ts';

export type { Account };

export interface DocSnapshot {
  id: string;
  /** "users/a@b.c" */
  path: string;
  exists: boolean;
  /** The fields; null when the document does not exist. */
  data: Fields | null;
  /** Increases with every write; 0 when missing. Used as the precondition of an optimistic update. */
  version: number;
}

export type Unsubscribe = () => void;

export interface UpdateOptions {
  ifVersion?: number;
}

/** An update whose `ifVersion` no longer held; `current` is the document as the server has it now. */
export class VersionConflict extends CloudError {
  constructor(
    message: string,
    readonly current: DocSnapshot,
  ) {
    super('database', 'aborted', message);
  }
}

export interface WatchHandlers<T> {
  next: (value: T) => void;
  error?: (error: CloudError) => void;
}

export interface OrderedQuery {
  collection: string;
  /** Descending; documents without the field are left out. "__name__" orders by document id. */
  orderBy: string;
  limit: number;
  /** With "__name__": only documents whose id sorts below this one (the next page). */
  before?: string;
}

export interface Cloud {
  /** Completes once the connection is up and the current account is known. */
  initialize(): Promise<void>;

  getDoc(path: string): Promise<DocSnapshot>;
  /** Replaces the whole document. */
  setDoc(path: string, data: Fields): Promise<void>;
  /** Changes only the named fields; fails with "not-found" when the document is missing, and with
   * "aborted" when `ifVersion` is given and the document has moved on since. */
  updateDoc(path: string, data: Fields, options?: UpdateOptions): Promise<void>;
  queryEqual(collection: string, field: string, value: Value): Promise<DocSnapshot[]>;
  queryOrdered(query: OrderedQuery): Promise<DocSnapshot[]>;

  watchDoc(path: string, handlers: WatchHandlers<DocSnapshot>): Unsubscribe;
  watchQuery(query: OrderedQuery, handlers: WatchHandlers<DocSnapshot[]>): Unsubscribe;
  /** Every document of a (sub-)collection, unordered. */
  watchCollection(collection: string, handlers: WatchHandlers<DocSnapshot[]>): Unsubscribe;

  /** Calls a server function with the request the function table types. Its answer stays plain
   * fields, read with the checking readers: a server of another version may answer otherwise. */
  call<N extends FunctionName>(name: N, data?: FunctionRequest<N>): Promise<Fields>;

  /** The signed-in account as the server knows it; null when nobody is signed in. */
  currentAccount(): Account | null;
  /** Exchanges a verified ID token for the server's session and reconnects as that account. */
  signInWithIdToken(idToken: string, accessToken: string | null): Promise<Account>;
  signOut(): Promise<void>;

  /** Whether the connection to the server is up now (its greeting received). */
  isOnline(): boolean;
  /** Told each time the connection comes up or goes down. */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe;

  /** Topic messages pushed by the server ("coin_conversion"). */
  subscribeTopic(topic: string, onMessage: (message: { title: string; body: string }) => void): Promise<void>;
}
