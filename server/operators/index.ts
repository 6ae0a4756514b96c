// Operators as accounts: one document per operator in the server-only collection "operators" (rules
// R14), holding the role, the digest of the operator's credential and the digests of their console
// sessions. Credentials and session cookies are "<name>.<secret>"; only SHA-256 digests of the
// 32-byte secrets are stored, so a copy of the database signs nobody in. Removing an operator's
// document ends their credential and every session at once, on every instance sharing the store.
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { CloudError } from '../../protocol/errors.ts';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import {
  FIRST_ADMIN,
  OPERATOR_ROLES,
  type OperatorIdentity,
  type OperatorRole,
  operatorIdentity,
} from '../identity.ts';
import type { Store, StoreOps } from '../store/types.ts';

export const OPERATORS = parseCollectionPath('operators');
const NAME_PATTERN = /^[a-z][a-z0-9_-]{0,31}$/;
const NAME_MESSAGE = 'name must be 1 to 32 of a-z, 0-9, "_" and "-", starting with a letter';
export const CONSOLE_SESSION_TTL_MS = 12 * 60 * 60 * 1000;
/** Console sessions one operator may hold; a further sign-in ends the oldest. */
export const MAX_CONSOLE_SESSIONS = 10;
const SECRET_FORMAT = /^([a-z][a-z0-9_-]{0,31})\.([A-Za-z0-9_-]{43})$/;

export interface OperatorRecord {
  name: string;
  role: OperatorRole;
  created: number;
  createdBy: string;
  /** Empty for the first admin, whose credential is the data directory's. */
  digest: string;
  /** Session digest → expiry (ms). */
  sessions: Record<string, number>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
const pathOf = (name: string) => parseDocPath(`operators/${name}`);

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Reads a stored record defensively; anything out of shape is no operator. */
export function readOperator(data: Fields | undefined | null): OperatorRecord | null {
  if (!data) return null;
  const { name, role, created, createdBy, digest, sessions } = data as Record<string, unknown>;
  if (typeof name !== 'string' || !OPERATOR_ROLES.includes(role as OperatorRole)) return null;
  const live: Record<string, number> = {};
  if (typeof sessions === 'object' && sessions !== null && !Array.isArray(sessions)) {
    for (const [key, until] of Object.entries(sessions)) if (typeof until === 'number') live[key] = until;
  }
  return {
    name,
    role: role as OperatorRole,
    created: typeof created === 'number' ? created : 0,
    createdBy: typeof createdBy === 'string' ? createdBy : '',
    digest: typeof digest === 'string' ? digest : '',
    sessions: live,
  };
}

const toFields = (record: OperatorRecord) => record as unknown as Fields;

export function checkName(name: string): void {
  if (!NAME_PATTERN.test(name)) throw new CloudError('function', 'invalid-argument', NAME_MESSAGE);
}

/** Adds an operator inside `tx`; answers the credential, which is never stored and never shown again. */
export async function addOperator(
  tx: StoreOps,
  by: OperatorIdentity,
  name: string,
  role: OperatorRole,
  at: number,
  randomBytes: (size: number) => Uint8Array,
): Promise<string> {
  checkName(name);
  if (name === FIRST_ADMIN) {
    throw new CloudError('function', 'already-exists', `"${FIRST_ADMIN}" is the data directory's operator`);
  }
  if (await tx.get(pathOf(name))) {
    throw new CloudError('function', 'already-exists', `an operator named "${name}" exists`);
  }
  const secret = Buffer.from(randomBytes(32)).toString('base64url');
  await tx.set(
    pathOf(name),
    toFields({ name, role, created: at, createdBy: by.name, digest: sha256(secret), sessions: {} }),
  );
  return `${name}.${secret}`;
}

/** Removes an operator inside `tx`, which ends their credential and sessions; answers the removed record. */
export async function removeOperator(tx: StoreOps, name: string): Promise<OperatorRecord | null> {
  checkName(name);
  if (name === FIRST_ADMIN) {
    throw new CloudError(
      'function',
      'failed-precondition',
      `"${FIRST_ADMIN}" is the data directory's operator and stays`,
    );
  }
  const record = readOperator((await tx.get(pathOf(name)))?.data);
  if (record) await tx.delete(pathOf(name));
  return record;
}

export async function listOperators(store: StoreOps, now: number): Promise<Fields[]> {
  const listed = (await store.list(OPERATORS)).map((doc) => readOperator(doc.data));
  const others = listed.filter((r): r is OperatorRecord => r !== null && r.name !== FIRST_ADMIN);
  const first = listed.find((r) => r?.name === FIRST_ADMIN) ?? undefined;
  const sessions = (r: OperatorRecord | undefined) =>
    r ? Object.values(r.sessions).filter((until) => until > now).length : 0;
  return [
    { name: FIRST_ADMIN, role: 'admin', created: null, createdBy: null, sessions: sessions(first) },
    ...others
      .sort((a, b) => (a.name < b.name ? -1 : 1))
      .map((r) => ({
        name: r.name,
        role: r.role,
        created: r.created,
        createdBy: r.createdBy,
        sessions: sessions(r),
      })),
  ];
}

/** Names one console session: the operator and the digest of the cookie's secret. */
export interface ConsoleSessionRef {
  name: string;
  digest: string;
}

export interface ConsoleSession {
  identity: OperatorIdentity;
  ref: ConsoleSessionRef;
  /** Sent by the page with every call; derived from the cookie's secret, which the page cannot read. */
  csrf: string;
}

export interface OperatorAccounts {
  /** The operator a CLI credential proves, or null. The first admin's credential is checked by the caller. */
  byCredential(text: string): Promise<OperatorIdentity | null>;
  /** Opens a console session for a valid name and credential; answers the cookie value, or null. */
  signIn(name: string, credential: string): Promise<{ cookie: string; session: ConsoleSession } | null>;
  findSession(cookie: string | null): Promise<ConsoleSession | null>;
  endSession(cookie: string | null): Promise<void>;
  /** Calls `ended` once when the operator is removed or (for a session) the session ends. */
  onEnd(name: string, digest: string | null, ended: () => void): () => void;
}

export const csrfOf = (secret: string) => sha256(`csrf:${secret}`);

export interface OperatorAccountsOptions {
  store: Store;
  /** Whether `credential` is the data directory's (the first admin's). */
  isFirstAdmin: (credential: string) => boolean;
  now?: () => number;
}

export function operatorAccounts(options: OperatorAccountsOptions): OperatorAccounts {
  const { store, isFirstAdmin } = options;
  const now = options.now ?? Date.now;
  const watchers = new Map<string, Set<{ digest: string | null; ended: () => void }>>();

  store.onChange(
    (changes) => {
      for (const change of changes) {
        if (change.collection !== OPERATORS.key) continue;
        const waiting = watchers.get(change.id);
        if (!waiting) continue;
        const record = readOperator(change.doc?.data);
        for (const watcher of [...waiting]) {
          const gone =
            (!record && change.id !== FIRST_ADMIN) ||
            (watcher.digest !== null && !((record?.sessions[watcher.digest] ?? 0) > now()));
          if (gone) watcher.ended();
        }
      }
    },
    (collection, id) => collection === OPERATORS.key && watchers.has(id),
  );

  async function load(name: string): Promise<OperatorRecord | null> {
    return readOperator((await store.get(pathOf(name)))?.data);
  }

  function parse(text: string | null): { name: string; secret: string } | null {
    const match = text ? SECRET_FORMAT.exec(text) : null;
    return match ? { name: match[1]!, secret: match[2]! } : null;
  }

  return {
    async byCredential(text) {
      const parsed = parse(text);
      if (!parsed || parsed.name === FIRST_ADMIN) return null;
      const record = await load(parsed.name);
      if (!record?.digest || !sameDigest(record.digest, sha256(parsed.secret))) return null;
      return operatorIdentity(record.name, record.role);
    },

    async signIn(name, credential) {
      let role: OperatorRole;
      if (name === FIRST_ADMIN) {
        if (!isFirstAdmin(credential)) return null;
        role = 'admin';
      } else {
        const identity = await this.byCredential(credential);
        if (!identity || identity.name !== name) return null;
        role = identity.role;
      }
      const secret = cryptoRandomBytes(32).toString('base64url');
      const digest = sha256(secret);
      const signedIn = await store.transaction(async (tx) => {
        const at = now();
        const stored = readOperator((await tx.get(pathOf(name)))?.data);
        // The first admin has a document only to hold its sessions.
        const record: OperatorRecord | null =
          stored ??
          (name === FIRST_ADMIN
            ? { name, role, created: at, createdBy: FIRST_ADMIN, digest: '', sessions: {} }
            : null);
        if (!record) return false; // removed meanwhile
        const live = Object.entries(record.sessions)
          .filter(([, until]) => until > at)
          .sort(([, a], [, b]) => a - b);
        record.sessions = Object.fromEntries(live.slice(Math.max(0, live.length - MAX_CONSOLE_SESSIONS + 1)));
        record.sessions[digest] = at + CONSOLE_SESSION_TTL_MS;
        await tx.set(pathOf(name), toFields(record));
        return true;
      });
      if (!signedIn) return null;
      return {
        cookie: `${name}.${secret}`,
        session: { identity: operatorIdentity(name, role), ref: { name, digest }, csrf: csrfOf(secret) },
      };
    },

    async findSession(cookie) {
      const parsed = parse(cookie);
      if (!parsed) return null;
      const record = await load(parsed.name);
      const digest = sha256(parsed.secret);
      if (!record || !((record.sessions[digest] ?? 0) > now())) return null;
      return {
        identity: operatorIdentity(record.name, record.role),
        ref: { name: record.name, digest },
        csrf: csrfOf(parsed.secret),
      };
    },

    async endSession(cookie) {
      const parsed = parse(cookie);
      if (!parsed) return;
      const digest = sha256(parsed.secret);
      await store.transaction(async (tx) => {
        const record = readOperator((await tx.get(pathOf(parsed.name)))?.data);
        if (!record || !Object.hasOwn(record.sessions, digest)) return;
        delete record.sessions[digest];
        await tx.set(pathOf(parsed.name), toFields(record));
      });
    },

    onEnd(name, digest, ended) {
      let done = false;
      const watcher = {
        digest,
        ended: () => {
          if (done) return;
          stop();
          ended();
        },
      };
      const stop = () => {
        done = true;
        const set = watchers.get(name);
        set?.delete(watcher);
        if (set?.size === 0) watchers.delete(name);
      };
      const set = watchers.get(name) ?? new Set();
      watchers.set(name, set);
      set.add(watcher);
      return stop;
    },
  };
}
