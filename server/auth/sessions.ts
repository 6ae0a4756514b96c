// Sessions live in the store, one document per account in the server-only collection "sessions", so
// that every instance sharing a database sees a sign-out at once and none of them holds sessions in
// its own memory. The cookie carries the account's document id and a random secret; the document
// keeps only the secret's digest, so a copy of the database signs nobody in.
//
// The same document remembers which ID tokens were already exchanged, until the verifier would
// refuse them anyway: an ID token buys one session. Both lists are pruned on every write and capped,
// so repeated sign-ins cannot grow a document without bound.
import { createHash, randomBytes } from 'node:crypto';
import { authError } from '../../protocol/errors.ts';
import type { Account } from '../../protocol/frames.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { Groups } from '../core/groups.ts';
import type { Change, Store } from '../store/types.ts';
import { ExpiryQueue } from './expiryQueue.ts';
import type { VerifiedIdToken } from './tokens.ts';

export const SESSIONS_COLLECTION = 'sessions';
export const SESSION_TTL_SECONDS = 30 * 24 * 60 * 60;
/** Devices one account may be signed in on; a further sign-in ends the oldest session. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;
/** ID tokens one account may exchange while the earlier ones are still usable (about an hour). */
export const MAX_RECENT_SIGN_INS = 30;

/** How soon a watch whose session could not be read looks again. */
const RECHECK_MS = 1000;
const COOKIE_FORMAT = /^([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/;

/** Names one session: the account's document and the digest of the cookie's secret. */
export interface SessionRef {
  key: string;
  digest: string;
}

/** Told when a session ends; a served socket is one itself, so watching costs it no closure. */
export interface SessionListener {
  sessionEnded(): void;
}

export interface SessionWatching {
  stop(): void;
}

export interface Sessions {
  /** Opens a session for a verified ID token and answers the cookie value; refuses a token used before. */
  create(verified: VerifiedIdToken): Promise<string>;
  /** The account of a live session, or null for a missing, malformed, ended or expired one. */
  find(cookieValue: string | null): Promise<{ account: Account; ref: SessionRef } | null>;
  /** Ends the session at once, on every instance that shares the store. */
  revoke(cookieValue: string | null): Promise<void>;
  /** Tells `listener` once when the session ends (sign-out, eviction, expiry, or already ended). */
  onEnd(ref: SessionRef, listener: SessionListener): SessionWatching;
}

interface Live {
  created: number;
  expires: number;
}

interface SessionDoc {
  uid: string;
  email: string;
  name: string | null;
  picture: string | null;
  /** Secret digest → its session. */
  live: Record<string, Live>;
  /** ID token id → until when that token would still verify (ms). */
  used: Record<string, number>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

function accountKey(uid: string): string {
  return sha256(uid).toString('hex').slice(0, 32);
}

function parseCookie(value: string | null): SessionRef | null {
  const match = value ? COOKIE_FORMAT.exec(value) : null;
  if (!match) return null;
  return { key: match[1]!, digest: sha256(match[2]!).toString('base64url') };
}

const pathOf = (key: string) => parseDocPath(`${SESSIONS_COLLECTION}/${key}`);

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Reads a stored document defensively: an operator may have edited it by hand. */
function readDoc(data: Fields): SessionDoc | null {
  const { uid, email, name, picture, live, used } = data as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof email !== 'string') return null;
  const map = (value: unknown) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const sessions: Record<string, Live> = {};
  for (const [digest, entry] of Object.entries(map(live))) {
    const { created, expires } = map(entry);
    if (isNumber(created) && isNumber(expires)) sessions[digest] = { created, expires };
  }
  const tokens: Record<string, number> = {};
  for (const [id, until] of Object.entries(map(used))) if (isNumber(until)) tokens[id] = until;
  return {
    uid,
    email,
    name: typeof name === 'string' ? name : null,
    picture: typeof picture === 'string' ? picture : null,
    live: sessions,
    used: tokens,
  };
}

function isLive(doc: SessionDoc | null, digest: string, now: number): boolean {
  const entry = doc && Object.hasOwn(doc.live, digest) ? doc.live[digest]! : null;
  return entry !== null && entry.expires > now;
}

function prune(doc: SessionDoc, now: number): void {
  for (const [digest, entry] of Object.entries(doc.live)) if (entry.expires <= now) delete doc.live[digest];
  for (const [id, until] of Object.entries(doc.used)) if (until <= now) delete doc.used[id];
}

export function createSessions(store: Store, now: () => number = Date.now): Sessions {
  const watchers = new Groups<string, SessionWatch>();

  /** A socket's watch on its session; every socket holds one while it is open. */
  class SessionWatch implements SessionWatching {
    done = false;
    due = 0;
    slot = -1;
    constructor(
      readonly ref: SessionRef,
      private readonly listener: SessionListener,
    ) {}

    stop(): void {
      this.done = true;
      expiries.delete(this);
      watchers.delete(this.ref.key, this);
    }

    ended(): void {
      if (this.done) return;
      this.stop();
      this.listener.sessionEnded();
    }

    /**
     * Checked at once, since the session may have ended between the caller's look-up and now, and
     * again when it expires, so a socket open for a month does not outlive its session.
     */
    check(): void {
      load(this.ref.key).then(
        (doc) => {
          if (this.done) return;
          if (!isLive(doc, this.ref.digest, now())) return this.ended();
          expiries.add(this, doc!.live[this.ref.digest]!.expires);
        },
        // A failed read must not leave the socket open past its session: look again shortly.
        () => {
          if (!this.done) expiries.add(this, now() + RECHECK_MS);
        },
      );
    }
  }
  // One timer for every watch's expiry, rather than one per socket.
  const expiries = new ExpiryQueue<SessionWatch>(now, (watch) => watch.check());

  store.onChange(
    (changes: Change[]) => {
      for (const change of changes) {
        if (change.collection !== SESSIONS_COLLECTION) continue;
        if (!watchers.has(change.id)) continue;
        const doc = change.doc ? readDoc(change.doc.data) : null;
        for (const watch of [...watchers.members(change.id)]) {
          if (!isLive(doc, watch.ref.digest, now())) watch.ended();
        }
      }
    },
    (collection, id) => collection === SESSIONS_COLLECTION && watchers.has(id),
  );

  async function load(key: string): Promise<SessionDoc | null> {
    const stored = await store.get(pathOf(key));
    return stored ? readDoc(stored.data) : null;
  }

  return {
    async create({ account, tokenId, usableUntil }) {
      const key = accountKey(account.uid);
      const secret = randomBytes(32).toString('base64url');
      const digest = sha256(secret).toString('base64url');
      await store.transaction(async (tx) => {
        const path = pathOf(key);
        const stored = await tx.get(path);
        const at = now();
        const doc: SessionDoc = (stored && readDoc(stored.data)) ?? {
          uid: account.uid,
          email: account.email,
          name: null,
          picture: null,
          live: {},
          used: {},
        };
        prune(doc, at);
        if (Object.hasOwn(doc.used, tokenId)) {
          throw authError('unauthenticated', 'this ID token was already exchanged for a session');
        }
        if (Object.keys(doc.used).length >= MAX_RECENT_SIGN_INS) {
          throw authError('resource-exhausted', 'too many sign-ins for this account; try again in an hour');
        }
        doc.used[tokenId] = usableUntil;
        const oldestFirst = Object.entries(doc.live).sort(([, a], [, b]) => a.created - b.created);
        for (const [old] of oldestFirst.slice(
          0,
          Math.max(0, oldestFirst.length - MAX_SESSIONS_PER_ACCOUNT + 1),
        )) {
          delete doc.live[old];
        }
        doc.live[digest] = { created: at, expires: at + SESSION_TTL_SECONDS * 1000 };
        // The latest sign-in's profile is the one every session of the account reports.
        Object.assign(doc, {
          uid: account.uid,
          email: account.email,
          name: account.displayName,
          picture: account.photoURL,
        });
        await tx.set(path, doc as unknown as Fields);
      });
      return `${key}.${secret}`;
    },

    async find(cookieValue) {
      const ref = parseCookie(cookieValue);
      if (!ref) return null;
      const doc = await load(ref.key);
      if (!doc || !isLive(doc, ref.digest, now())) return null;
      return {
        account: { uid: doc.uid, email: doc.email, displayName: doc.name, photoURL: doc.picture },
        ref,
      };
    },

    async revoke(cookieValue) {
      const ref = parseCookie(cookieValue);
      if (!ref) return;
      await store.transaction(async (tx) => {
        const path = pathOf(ref.key);
        const stored = await tx.get(path);
        const doc = stored ? readDoc(stored.data) : null;
        if (!doc || !Object.hasOwn(doc.live, ref.digest)) return;
        delete doc.live[ref.digest];
        prune(doc, now());
        if (Object.keys(doc.live).length === 0 && Object.keys(doc.used).length === 0) await tx.delete(path);
        else await tx.set(path, doc as unknown as Fields);
      });
    },

    onEnd(ref, listener) {
      const watch = new SessionWatch(ref, listener);
      watchers.add(ref.key, watch);
      watch.check();
      return watch;
    },
  };
}
