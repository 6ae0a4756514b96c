// Queries: checking one, running it against the store, and the key under which equal queries share a
// result (one cache entry, one watch group).
import { CloudError } from '../../protocol/errors.ts';
import { ORDER_BY_ID, type QuerySpec, type WireDoc } from '../../protocol/frames.ts';
import { type CollectionPath, parseCollectionPath } from '../../protocol/paths.ts';
import { decodeValue } from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import { forCaller, type OpaqueIds } from '../leaderboard.ts';
import { authorizeQuery, type Projection, project } from '../rules/index.ts';
import type { StoredDoc, StoreOps } from '../store/types.ts';
import { wireDoc } from './documents.ts';

/** What running a query reads. */
export type QueryReads = Pick<StoreOps, 'queryEqual' | 'queryOrdered' | 'list' | 'listPage'>;

export interface PreparedQuery {
  collection: CollectionPath;
  spec: QuerySpec;
  /** What the caller is shown of each document. */
  projection: Projection;
  /** Equal for queries that read the same documents and show them alike; no two others share it. */
  key: string;
}

/** A query checked for its shape and against the rules, as `identity` may ask it. */
export function prepareQuery(identity: Identity, spec: QuerySpec): PreparedQuery {
  const collection = parseCollectionPath(spec.collection);
  if (spec.where && spec.orderBy) {
    throw new CloudError('database', 'invalid-argument', 'a query filters or orders, not both');
  }
  if (spec.where) decodeValue(spec.where.value);
  if (spec.before !== undefined && spec.orderBy !== ORDER_BY_ID) {
    throw new CloudError('database', 'invalid-argument', `"before" pages a query ordered by ${ORDER_BY_ID}`);
  }
  const projection = authorizeQuery(identity, collection, spec);
  return { collection, spec, projection, key: queryKey(collection, spec, projection) };
}

/** One part of a key: a tag, the length of its text, and the text, so that no text can pass for a
 * boundary whatever characters it holds. */
const part = (tag: string, text: string) => `${tag}${text.length}:${text}`;

/** The field lists of projections are a few constant arrays of the rules: their text is made once. */
const fieldListTexts = new WeakMap<readonly string[], string>();

function projectionKey(projection: Projection): string {
  if (projection.kind !== 'fields') return projection.kind === 'all' ? 'A' : 'C';
  let fields = fieldListTexts.get(projection.fields);
  if (fields === undefined) {
    fields = JSON.stringify(projection.fields);
    fieldListTexts.set(projection.fields, fields);
  }
  return part(projection.opaqueIds ? 'H' : 'F', fields);
}

function valueKey(value: unknown): string {
  // The common lookups by a text or a whole number need no encoding; every other value is its JSON.
  if (typeof value === 'string') return part('s', value);
  if (typeof value === 'number') return part('n', String(value));
  return part('j', JSON.stringify(value));
}

export function queryKey(collection: CollectionPath, spec: QuerySpec, projection: Projection): string {
  let key = part('c', collection.key);
  if (spec.where) key += part('w', spec.where.field) + valueKey(spec.where.value);
  if (spec.orderBy !== undefined) key += part('o', spec.orderBy);
  if (spec.limit !== undefined) key += part('l', String(spec.limit));
  if (spec.before !== undefined) key += part('b', spec.before);
  return key + projectionKey(projection);
}

export async function runQuery(
  reads: QueryReads,
  query: PreparedQuery,
  hiddenIds: OpaqueIds,
): Promise<WireDoc[]> {
  const { collection, spec, projection } = query;
  let docs: StoredDoc[];
  if (spec.where) {
    docs = await reads.queryEqual(collection, spec.where.field, decodeValue(spec.where.value));
    if (spec.limit !== undefined) docs = docs.slice(0, spec.limit);
  } else if (spec.orderBy === ORDER_BY_ID) {
    docs = await reads.listPage(collection, spec.limit ?? 1000, spec.before);
  } else if (spec.orderBy) {
    docs = await reads.queryOrdered(collection, spec.orderBy, spec.limit ?? 1000);
  } else {
    docs = await reads.list(collection);
    if (spec.limit !== undefined) docs = docs.slice(0, spec.limit);
  }
  return docs.map((doc) => {
    const shown = project(doc, projection, hiddenIds.of);
    // A projected document shows some fields; its version counts writes of the others too, so it
    // would change the result (and push it to every watcher) on writes that change nothing shown.
    return projection.kind === 'all' ? wireDoc(shown.id, shown) : { ...wireDoc(shown.id, shown), version: 0 };
  });
}

/** A result's JSON text as one caller sees it: its own leaderboard entry under its own e-mail. */
export function shownTo(
  identity: Identity,
  projection: Projection,
  text: string,
  hiddenIds: OpaqueIds,
): string {
  if (projection.kind !== 'fields' || !projection.opaqueIds) return text;
  return forCaller(text, identity.kind === 'user' ? identity.account.email : null, hiddenIds);
}
