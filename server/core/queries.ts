// Queries: checking one, running it against the store, and the key under which equal queries share a
// result (one cache entry, one watch group).
import { CloudError } from '../../protocol/errors.ts';
import { ORDER_BY_ID, type QuerySpec } from '../../protocol/frames.ts';
import { type CollectionPath, parseCollectionPath } from '../../protocol/paths.ts';
import {
  Double,
  decodeValue,
  type EncodedFields,
  encodeFields,
  fieldOf,
  hasField,
  setField,
  type Value,
  valuesEqual,
} from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import { forCaller, type OpaqueIds } from '../leaderboard.ts';
import { authorizeQuery, type Projection } from '../rules/index.ts';
import type { Change, StoredDoc, StoreOps } from '../store/types.ts';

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

/** A query's result, and which commits in its collection can make it differ. */
export interface QueryAnswer {
  /** The JSON text of the result: a list of wire documents, one shared body for its callers. */
  body: string;
  /**
   * False only when the result cannot differ after `change`: the document is not in it and will not
   * join it. A user's token or an app token changing leaves the leaderboard as it is.
   */
  changes(change: Change): boolean;
  /**
   * The answer after `change`: this one when the change cannot alter it, a new one when the change
   * alone tells what it is (a user on the board gaining coins, a new device), null when the query
   * must be read again.
   */
  after(change: Change): QueryAnswer | null;
}

const always = () => true;
/** Ordered results up to this size keep their documents, so that a change to one is applied in place. */
const PATCHED_RESULTS = 100;

/** A field's value as the stores order by it; null when they leave the document out of the order. */
function orderValue(value: Value | undefined): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  return null;
}

export async function runQuery(
  reads: QueryReads,
  query: PreparedQuery,
  hiddenIds: OpaqueIds,
): Promise<QueryAnswer> {
  const { collection, spec, projection } = query;
  let docs: StoredDoc[];
  let changes: (change: Change) => boolean = always;
  if (spec.where) {
    const { field } = spec.where;
    const wanted = decodeValue(spec.where.value);
    docs = await reads.queryEqual(collection, field, wanted);
    if (spec.limit !== undefined) docs = docs.slice(0, spec.limit);
    const ids = new Set(docs.map((doc) => doc.id));
    // The stores' own test of a match.
    changes = ({ id, doc }) =>
      ids.has(id) ||
      (doc !== null && hasField(doc.data, field) && valuesEqual(fieldOf(doc.data, field), wanted));
  } else if (spec.orderBy === ORDER_BY_ID) {
    docs = await reads.listPage(collection, spec.limit ?? 1000, spec.before);
  } else if (spec.orderBy) {
    const limit = spec.limit ?? 1000;
    docs = await reads.queryOrdered(collection, spec.orderBy, limit);
    return orderedAnswer(docs, { field: spec.orderBy, limit, projection, opaqueId: hiddenIds.of });
  } else {
    docs = await reads.list(collection);
    if (spec.limit !== undefined) docs = docs.slice(0, spec.limit);
  }
  const answer: QueryAnswer = {
    body: answerText(docs, projection, hiddenIds.of),
    changes,
    after: (change) => (changes(change) ? null : answer),
  };
  return answer;
}

interface Ordered {
  field: string;
  limit: number;
  projection: Projection;
  opaqueId: (id: string) => string;
}

/** The answer of a query ordered by a field's value, highest first, as the store gave its documents. */
function orderedAnswer(docs: StoredDoc[], order: Ordered, known?: (number | null)[]): QueryAnswer {
  const { field, limit } = order;
  const ids = new Set(docs.map((doc) => doc.id));
  const rankOf = (doc: StoredDoc) => orderValue(fieldOf(doc.data, field));
  // Decoded only when a change needs them.
  let values = known;
  const orderValues = (of: StoredDoc[]) => {
    values ??= of.map(rankOf);
    return values;
  };
  // With the result full, a document outside it joins only by reaching the lowest value in it (a tie
  // may go either way). Values that are not finite numbers are left to the store.
  const full = docs.length >= limit;
  const last = full ? (known ? known.at(-1)! : rankOf(docs.at(-1)!)) : null;
  const lowest = last !== null && Number.isFinite(last) ? last : null;
  const body = answerText(docs, order.projection, order.opaqueId);
  // A large result is not kept in memory twice: a change to it is read again.
  const kept = docs.length <= PATCHED_RESULTS ? docs : null;
  const answer: QueryAnswer = {
    body,
    changes({ id, doc }) {
      if (ids.has(id)) return true;
      const value = doc === null ? null : rankOf(doc);
      if (value === null) return false;
      return !(lowest !== null && Number.isFinite(value) && value < lowest);
    },
    after(change) {
      if (!answer.changes(change)) return answer;
      const { id, doc } = change;
      // Only an entry's next version is news: a notification can arrive after a read that holds it.
      const at = kept ? kept.findIndex((d) => d.id === id) : -1;
      if (!kept || at < 0 || doc === null || doc.version !== kept[at]!.version + 1) return null;
      const value = rankOf(doc);
      const others = kept.filter((_, i) => i !== at);
      const otherValues = orderValues(kept).filter((_, i) => i !== at);
      if (value === null) {
        // Off the board: only a board with room left knows that nobody takes the place.
        return full ? null : orderedAnswer(others, order, otherValues);
      }
      // Still above everyone outside, and in no tie, so that its place is known.
      if (!Number.isFinite(value) || (full && !(lowest !== null && value > lowest))) return null;
      if (otherValues.some((v) => v === null || !Number.isFinite(v) || v === value)) return null;
      let place = otherValues.findIndex((v) => v! < value);
      if (place < 0) place = others.length;
      others.splice(place, 0, doc);
      otherValues.splice(place, 0, value);
      return orderedAnswer(others, order, otherValues);
    },
  };
  return answer;
}

/**
 * Documents as the JSON text of their wire form, `[{"id":…,"exists":true,"data":…,"version":…}]`.
 * The stores keep the fields in the wire's own encoding, so a document read with its stored text is
 * copied as it is; a projection takes its fields from the parsed text, never decoding and encoding
 * them again. Either way the text is the one JSON.stringify gives for the decoded document.
 */
export function answerText(
  docs: StoredDoc[],
  projection: Projection,
  opaqueId: (id: string) => string,
): string {
  let text = '[';
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i]!;
    if (i > 0) text += ',';
    switch (projection.kind) {
      case 'all':
        text += `{"id":${JSON.stringify(doc.id)},"exists":true,"data":${doc.text ?? JSON.stringify(encodeFields(doc.data))},"version":${doc.version}}`;
        break;
      case 'fields': {
        const id = projection.opaqueIds ? opaqueId(doc.id) : doc.id;
        // A projected document shows some fields; its version counts writes of the others too, so it
        // would change the result (and push it to every watcher) on writes that change nothing shown.
        text += `{"id":${JSON.stringify(id)},"exists":true,"data":${shownText(doc, projection.fields)},"version":0}`;
        break;
      }
      case 'count':
        text += '{"id":"","exists":true,"data":{},"version":0}';
        break;
    }
  }
  return `${text}]`;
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

/** Field names as JSON.stringify spells them, per projection. */
const quotedFields = new WeakMap<readonly string[], string[]>();

/** The JSON text of the named fields of a document, in the order named. */
function shownText(doc: StoredDoc, fields: readonly string[]): string {
  let keys = quotedFields.get(fields);
  if (!keys) {
    keys = fields.map((field) => JSON.stringify(field));
    quotedFields.set(fields, keys);
  }
  const values = doc.text === undefined ? null : memberTexts(doc.text, keys);
  if (values === null) {
    const source: EncodedFields = doc.text !== undefined ? JSON.parse(doc.text) : encodeFields(doc.data);
    const shown: EncodedFields = {};
    for (const field of fields) if (Object.hasOwn(source, field)) setField(shown, field, source[field]!);
    return JSON.stringify(shown);
  }
  let text = '';
  for (let k = 0; k < keys.length; k++) {
    if (values[k] !== undefined) text += `${text ? ',' : ''}${keys[k]}:${values[k]}`;
  }
  return `{${text}}`;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/** Where the JSON string starting at `at` (its opening quote) ends, just past its closing quote. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return -1;
}

/**
 * The value texts of the top-level members named by `keys` (quoted, as JSON.stringify spells them),
 * read without parsing the document: a leaderboard entry shows three of its fields. The stored text
 * is JSON.stringify's own output, without spaces; anything else answers null.
 */
export function memberTexts(text: string, keys: readonly string[]): (string | undefined)[] | null {
  const values: (string | undefined)[] = new Array(keys.length).fill(undefined);
  let wanted = keys.length;
  if (text.charCodeAt(0) !== OPEN_BRACE) return null;
  let i = 1;
  if (text.charCodeAt(i) === CLOSE_BRACE) return i === text.length - 1 ? values : null;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return null;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0 || text.charCodeAt(keyEnd) !== COLON) return null;
    let slot = -1;
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k]!;
      if (key.length === keyEnd - i && values[k] === undefined && text.startsWith(key, i)) slot = k;
    }
    const start = keyEnd + 1;
    let end = start;
    let depth = 0;
    for (; end < text.length; end++) {
      const c = text.charCodeAt(end);
      if (c === QUOTE) {
        end = stringEnd(text, end) - 1;
        if (end < 0) return null;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) break;
        depth--;
      } else if (c === COMMA && depth === 0) break;
    }
    if (end >= text.length || end === start) return null;
    if (slot >= 0) {
      values[slot] = text.slice(start, end);
      // The rest of the document is never shown.
      if (--wanted === 0) return values;
    }
    if (text.charCodeAt(end) === CLOSE_BRACE) return end === text.length - 1 ? values : null;
    i = end + 1;
  }
}
