// Document paths. Collection names come from this fixed list and document ids are checked, so no
// outside name ever shapes a query or a file path.
import { Generations } from './generations.ts';

export const APP_COLLECTIONS = [
  'users',
  'userTransactions',
  'referedTo',
  'appUsageDatabase',
  'ads',
  // Written by the server only, read by their owner: the earnings history and the draw seeds.
  'history',
  'draws',
] as const;
/** Kept by the server and its operator; no app rule lets a client near them. */
export const SERVER_COLLECTIONS = [
  'adNetwork',
  'serverConfig',
  'surveyCompletions',
  'ledgers',
  'sessions',
  'adRewards',
  'operators',
  'audit',
  // The pending withdrawals, one entry each, for the operator's payout list.
  'payoutQueue',
  // Each device's Web Push subscription, written through the push functions only.
  'pushSubscriptions',
] as const;
export const COLLECTIONS = [...APP_COLLECTIONS, ...SERVER_COLLECTIONS] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** Sub-collections by parent collection. */
export const SUB_COLLECTIONS: Partial<Record<CollectionName, readonly string[]>> = {
  userTransactions: ['details'],
  referedTo: ['friends'],
  history: ['entries'],
  draws: ['seeds'],
  pushSubscriptions: ['devices'],
};

export const MAX_ID_LENGTH = 320;

export class PathError extends Error {
  override name = 'PathError';
}

/** A collection path: "users" or "userTransactions/{email}/details". */
export interface CollectionPath {
  /** The stored key of the collection, e.g. "users" or "userTransactions/a@b.c/details". */
  key: string;
  root: CollectionName;
  /** For a sub-collection: the id of the parent document in `root`, and the sub-collection's name. */
  parentId?: string;
  sub?: string;
}

export interface DocPath {
  collection: CollectionPath;
  id: string;
  /** "users/a@b.c" */
  key: string;
}

export function checkId(id: string): string {
  if (typeof id !== 'string' || id.length === 0) throw new PathError('document id must not be empty');
  if (id.length > MAX_ID_LENGTH) throw new PathError('document id too long');
  if (id.includes('/')) throw new PathError('document id must not contain "/"');
  if (id === '.' || id === '..') throw new PathError('document id must not be "." or ".."');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
  if (/[\u0000-\u001f\u007f]/.test(id))
    throw new PathError('document id must not contain control characters');
  return id;
}

// One shared, frozen path per top-level collection, whose names are this module's own strings: every
// watch and request on "users" would otherwise hold its own copy of both.
const TOP_LEVEL = new Map<string, CollectionPath>(
  COLLECTIONS.map((root) => [root, Object.freeze({ key: root, root })]),
);

export function parseCollectionPath(path: string): CollectionPath {
  if (typeof path !== 'string') throw new PathError('collection path must be a text');
  const top = TOP_LEVEL.get(path);
  if (top !== undefined) return top;
  const parts = path.split('/');
  const root = TOP_LEVEL.get(parts[0]!)?.root;
  if (root === undefined) throw new PathError(`unknown collection "${parts[0]!.slice(0, 40)}"`);
  if (parts.length === 3) {
    const parentId = checkId(parts[1]!);
    const sub = SUB_COLLECTIONS[root]?.find((name) => name === parts[2]);
    if (sub === undefined) throw new PathError(`unknown sub-collection "${parts[2]!.slice(0, 40)}"`);
    // The key is the path as given: its parts joined again.
    return { key: path, root, parentId, sub };
  }
  throw new PathError(`"${path.slice(0, 80)}" is not a collection path`);
}

export function parseDocPath(path: string): DocPath {
  if (typeof path !== 'string') throw new PathError('document path must be a text');
  const cut = path.lastIndexOf('/');
  if (cut <= 0) throw new PathError(`"${path.slice(0, 80)}" is not a document path`);
  const collection = parseCollectionPath(path.slice(0, cut));
  const id = checkId(path.slice(cut + 1));
  return { collection, id, key: path };
}

// --- the documents our code names --------------------------------------------------------------

/** Document paths by what they hold, each keyed by the owner's e-mail address. */
const documents = {
  user: (email: string) => `users/${email}`,
  /** The payment settings the wallet copies from the user document. */
  paymentSettings: (email: string) => `userTransactions/${email}`,
  paymentDetail: (email: string, id: string) => `userTransactions/${email}/details/${id}`,
  /** The invitations a referrer's code brought. */
  referredTo: (email: string) => `referedTo/${email}`,
  friend: (email: string, id: string) => `referedTo/${email}/friends/${id}`,
  historyEntry: (email: string, id: string) => `history/${email}/entries/${id}`,
  /** The published hash of the next draw seed. */
  draws: (email: string) => `draws/${email}`,
  revealedSeed: (email: string, hash: string) => `draws/${email}/seeds/${hash}`,
  ledger: (email: string) => `ledgers/${email}`,
  surveyRecord: (email: string) => `surveyCompletions/${email}`,
  /** How many devices of the user receive push notices: its presence marks a subscriber. */
  pushSubscriber: (email: string) => `pushSubscriptions/${email}`,
  pushDevice: (email: string, id: string) => `pushSubscriptions/${email}/devices/${id}`,
};

/** Collection paths by what they hold. */
const collections = {
  /** Withdrawal requests. */
  paymentDetails: (email: string) => `userTransactions/${email}/details`,
  friends: (email: string) => `referedTo/${email}/friends`,
  /** The earnings history's entries. */
  history: (email: string) => `history/${email}/entries`,
  /** Where a user's devices receive push notices. */
  pushDevices: (email: string) => `pushSubscriptions/${email}/devices`,
};

/** The paths as text, for the app's cloud and the wire. The id goes in as given: whoever reads the
 * path (the server's parse) refuses one that is not a valid id. */
export const paths = { ...documents, ...collections };

type Parsed<T, P> = { [K in keyof T]: T[K] extends (...args: infer A) => string ? (...args: A) => P : never };

/** Paths parsed lately, kept at least this many per table: a play names the same few documents again. */
const PARSED_KEPT = 4096;

function parsedAll<T extends Record<string, (...args: never[]) => string>, P extends object>(
  table: T,
  parse: (path: string) => P,
): Parsed<T, P> {
  // Evicting one entry at a time from a Map's front costs more the more were evicted before, which a
  // pass naming every user's paths once (the conversion) paid for each of them.
  const parsed = new Generations<string, P>(PARSED_KEPT);
  const cached = (path: string): P => {
    let hit = parsed.get(path);
    if (hit !== undefined) return hit;
    // Frozen, since every caller naming the path shares it.
    hit = parse(path);
    for (const part of Object.values(hit)) if (typeof part === 'object' && part !== null) Object.freeze(part);
    Object.freeze(hit);
    parsed.set(path, hit);
    return hit;
  };
  return Object.fromEntries(
    Object.entries(table).map(([name, build]) => [name, (...args: never[]) => cached(build(...args))]),
  ) as Parsed<T, P>;
}

const parsedCollections = parsedAll(collections, parseCollectionPath);

/** A document of a parsed collection: only its id is checked. */
function docIn(collection: CollectionPath, id: string): DocPath {
  checkId(id);
  return { collection, id, key: `${collection.key}/${id}` };
}

/** The same paths parsed and checked, for the server's store. */
export const storePaths = {
  ...parsedAll(documents, parseDocPath),
  ...parsedCollections,
  // A new id each time (one per balance move): its collection is parsed once, and it is not kept.
  historyEntry: (email: string, id: string) => docIn(parsedCollections.history(email), id),
};
