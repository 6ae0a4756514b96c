// The frames of the one WebSocket between the app and the server. protocol/README.md describes
// them for anyone writing another client.
import { z } from 'zod';
import type { WireError } from './errors.ts';
import { MAX_QUERY_LIMIT } from './limits.ts';
import type { Encoded, EncodedFields } from './values.ts';

export { MAX_FRAME_BYTES, MAX_QUERY_LIMIT, MAX_REQUEST_BYTES } from './limits.ts';
/** `orderBy` value that orders a collection by document id. */
export const ORDER_BY_ID = '__name__';

const TEXT_CHARS = 2000;
const EARNING_CHARS = 64;

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const text = z.string().max(TEXT_CHARS);
// Values are checked again, strictly, by decodeFields; here they only need to be a JSON object. Taken
// as they are, not copied: a copy would drop a field named "__proto__" without a word, and the rules
// answer for every field a client sends.
const fields = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  { message: 'expected a map of fields' },
);

export const querySpec = z.strictObject({
  collection: text,
  where: z.strictObject({ field: text, value: z.unknown() }).optional(),
  /** Always descending: the order the app asks for. Documents without the field are left out.
   * `__name__` orders by document id, for paging through a history. */
  orderBy: text.optional(),
  limit: z.number().int().positive().max(MAX_QUERY_LIMIT).optional(),
  /** With `orderBy: "__name__"`: only ids below this one (the next page). */
  before: text.optional(),
});
export type QuerySpec = Omit<z.infer<typeof querySpec>, 'where'> & {
  where?: { field: string; value: Encoded };
};

export const watchTarget = z.union([z.strictObject({ doc: text }), z.strictObject({ query: querySpec })]);
export type WatchTarget = { doc: string } | { query: QuerySpec };

export const clientFrame = z.discriminatedUnion('op', [
  z.strictObject({ id, op: z.literal('get'), path: text }),
  z.strictObject({ id, op: z.literal('set'), path: text, data: fields }),
  z.strictObject({
    id,
    op: z.literal('update'),
    path: text,
    data: fields,
    ifVersion: z.number().int().nonnegative().optional(),
    /** The earning this write plays: a game prize whose play takes the token written here. */
    earning: z.string().max(EARNING_CHARS).optional(),
  }),
  z.strictObject({ id, op: z.literal('delete'), path: text }),
  z.strictObject({ id, op: z.literal('query'), query: querySpec }),
  z.strictObject({ id, op: z.literal('watch'), target: watchTarget }),
  z.strictObject({ id, op: z.literal('unwatch'), sub: id }),
  z.strictObject({ id, op: z.literal('call'), name: text, data: fields.nullable().optional() }),
  z.strictObject({ id, op: z.literal('subscribe'), topic: text }),
  z.strictObject({ id, op: z.literal('ping') }),
]);

// The frames sent most (reads, updates, queries, pings, calls), checked by hand: the schema costs more
// than the work of a cached query. The check accepts only what the schema accepts, as the schema would
// return it; anything else (another op, a member too many, a value out of range) answers null, and the
// schema decides and words the refusal.

type Members = Record<string, unknown>;

const isObject = (value: unknown): value is Members =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown, max = TEXT_CHARS): value is string =>
  typeof value === 'string' && value.length <= max;

function only(members: Members, allowed: ReadonlySet<string>): boolean {
  for (const key in members) if (!allowed.has(key)) return false;
  return true;
}

const QUERY_MEMBERS = new Set(['collection', 'where', 'orderBy', 'limit', 'before']);
const WHERE_MEMBERS = new Set(['field', 'value']);
const FRAME_MEMBERS: Record<string, ReadonlySet<string>> = {
  ping: new Set(['id', 'op']),
  get: new Set(['id', 'op', 'path']),
  update: new Set(['id', 'op', 'path', 'data', 'ifVersion', 'earning']),
  query: new Set(['id', 'op', 'query']),
  call: new Set(['id', 'op', 'name', 'data']),
};

function isQuerySpec(spec: unknown): boolean {
  if (!isObject(spec) || !only(spec, QUERY_MEMBERS) || !isText(spec.collection)) return false;
  const { where, orderBy, limit, before } = spec;
  if (where !== undefined) {
    if (!isObject(where) || !only(where, WHERE_MEMBERS) || !isText(where.field)) return false;
    if (where.value === undefined) return false;
  }
  if (orderBy !== undefined && !isText(orderBy)) return false;
  if (limit !== undefined && !(isCount(limit) && limit > 0 && limit <= MAX_QUERY_LIMIT)) return false;
  return before === undefined || isText(before);
}

/** A frame of a common kind and shape, as `clientFrame` would parse it; null for the schema to decide. */
export function quickClientFrame(json: unknown): ClientFrame | null {
  if (!isObject(json)) return null;
  const { op } = json;
  const members = typeof op === 'string' && Object.hasOwn(FRAME_MEMBERS, op) ? FRAME_MEMBERS[op] : undefined;
  if (members === undefined || !isCount(json.id) || !only(json, members)) return null;
  switch (op) {
    case 'ping':
      break;
    case 'get':
      if (!isText(json.path)) return null;
      break;
    case 'update':
      if (!isText(json.path) || !isObject(json.data)) return null;
      if (json.ifVersion !== undefined && !isCount(json.ifVersion)) return null;
      if (json.earning !== undefined && !isText(json.earning, EARNING_CHARS)) return null;
      break;
    case 'query':
      if (!isQuerySpec(json.query)) return null;
      break;
    case 'call':
      if (!isText(json.name)) return null;
      if (json.data !== undefined && json.data !== null && !isObject(json.data)) return null;
      break;
  }
  return json as ClientFrame;
}

export type ClientFrame =
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'set'; path: string; data: EncodedFields }
  | { id: number; op: 'update'; path: string; data: EncodedFields; ifVersion?: number; earning?: string }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'query'; query: QuerySpec }
  | { id: number; op: 'watch'; target: WatchTarget }
  | { id: number; op: 'unwatch'; sub: number }
  | { id: number; op: 'call'; name: string; data?: EncodedFields | null }
  | { id: number; op: 'subscribe'; topic: string }
  | { id: number; op: 'ping' };

export type Op = ClientFrame['op'];

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface WireDoc {
  id: string;
  exists: boolean;
  /** Present when the document exists. */
  data?: EncodedFields;
  /** Increases with every write of the document; 0 for a missing one. */
  version: number;
}

export type ServerFrame =
  | { t: 'hello'; account: Account | null; time: number }
  | { t: 'res'; id: number; result: unknown }
  | {
      t: 'res';
      id: number;
      error: WireError /** With an "aborted" update: the document now. */;
      doc?: WireDoc;
    }
  | { t: 'doc'; sub: number; doc: WireDoc }
  | { t: 'docs'; sub: number; docs: WireDoc[] }
  | { t: 'watchError'; sub: number; error: WireError }
  | { t: 'message'; topic: string; title: string; body: string }
  | { t: 'error'; error: WireError };

export interface GetResult {
  doc: WireDoc;
}
export interface WriteResult {
  version: number;
}
export interface QueryResult {
  docs: WireDoc[];
}
export interface CallResult {
  data: EncodedFields;
}

/** Close codes the server uses; the reason text says more. */
export const CLOSE = {
  frameTooLarge: 1009,
  policy: 1008,
  shutdown: 1001,
  /** The client left too much unread; it may connect again. */
  tooSlow: 1013,
} as const;
