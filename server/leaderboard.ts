// The leaderboard hands out its entries' ids without the e-mail addresses they are: every entry carries
// an opaque id, and only the caller's own entry gets its e-mail back, so the app finds its own rank by
// comparing ids as before. The core encodes a query's result once for all its watchers; the caller's
// entry is put back per watcher as the frame leaves.
import { createHmac, randomBytes } from 'node:crypto';

/** Remembered ids; plenty for the watchers and board entries of one server. */
const MEMO_SIZE = 50_000;

export interface OpaqueIds {
  /** The same id for the same e-mail for as long as the key stays; nothing about the e-mail shows. */
  of(email: string): string;
}

/** Ids under `key` (kept in the data directory, so they survive a restart); a random key without one. */
export function opaqueIds(key: Uint8Array = randomBytes(32)): OpaqueIds {
  const memo = new Map<string, string>();
  return {
    of(email) {
      let id = memo.get(email);
      if (id === undefined) {
        // 128 bits, base64url: nothing in it needs escaping in JSON, and it cannot be an e-mail.
        id = createHmac('sha256', key).update(email).digest().subarray(0, 16).toString('base64url');
        if (memo.size >= MEMO_SIZE) memo.clear();
        memo.set(email, id);
      }
      return id;
    },
  };
}

// The ids in the latest body seen: a push hands one body to every watcher in turn.
let lastBody: string | null = null;
let lastIds = new Set<string>();

function idsIn(body: string): Set<string> {
  if (body !== lastBody) {
    const docs = JSON.parse(body) as { id: string }[];
    lastIds = new Set(docs.map((doc) => doc.id));
    lastBody = body;
  }
  return lastIds;
}

/** A query result body (a JSON list of documents) as `email` may see it: its own entry under its e-mail. */
export function forCaller(body: string, email: string | null, ids: OpaqueIds): string {
  if (email === null) return body;
  const own = ids.of(email);
  if (!idsIn(body).has(own)) return body;
  // An id is the first member of its document, and inside a text value a quote is always escaped, so
  // this matches only the entry's own id.
  return body.replace(`"id":"${own}"`, `"id":${JSON.stringify(email)}`);
}
