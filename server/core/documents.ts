// One-time reads and the writes of single documents, each checked by the access rules against the
// stored state it changes.
import { CloudError } from '../../protocol/errors.ts';
import type { WireDoc } from '../../protocol/frames.ts';
import { type DocPath, parseDocPath } from '../../protocol/paths.ts';
import { decodeFields, type EncodedFields, encodeFields, type Fields } from '../../protocol/values.ts';
import type { CoreObserver } from '../events.ts';
import type { Identity } from '../identity.ts';
import { recordUserWrite } from '../ledger/writes.ts';
import { type AuditEntry, recordAudit } from '../operators/audit.ts';
import { authorizeRead, authorizeWrite } from '../rules/index.ts';
import { CHECKED_COLLECTIONS, checkSettings } from '../seed/schemas.ts';
import { type Store, type StoredDoc, StoreError, type StoreOps } from '../store/types.ts';
import { VersionConflict } from './frames.ts';

export function wireDoc(id: string, doc: StoredDoc | null): WireDoc {
  return doc
    ? { id, exists: true, data: encodeFields(doc.data), version: doc.version }
    : { id, exists: false, version: 0 };
}

/** The collections whose documents belong to one user, named by the document or its parent's id. */
const USER_ROOTS = new Set(['users', 'userTransactions', 'referedTo', 'history', 'draws', 'ledgers']);

export interface UpdateRequest {
  path: string;
  data: EncodedFields;
  /** Refused as a conflict when the document's version is no longer this one. */
  ifVersion?: number;
  /** Ignored: plays are the server's `play` function now. Kept so older clients' frames still parse. */
  earning?: string;
}

export interface Documents {
  get(identity: Identity, path: string): Promise<{ doc: WireDoc }>;
  set(identity: Identity, path: string, data: EncodedFields): Promise<{ version: number }>;
  update(identity: Identity, request: UpdateRequest): Promise<{ version: number }>;
  delete(identity: Identity, path: string): Promise<Record<string, never>>;
}

export interface DocumentsOptions {
  store: Store;
  now: () => number;
  /** For the draw seeds a new user document commits to. */
  randomBytes: (size: number) => Uint8Array;
  observer?: CoreObserver;
}

export function createDocuments(options: DocumentsOptions): Documents {
  const { store, now, randomBytes } = options;
  const observer = options.observer ?? {};

  /** Settings documents keep their shape whoever writes them; the refusal names the field. */
  function checkWrite(identity: Identity, op: 'set' | 'update', path: DocPath, after: Fields): void {
    try {
      checkSettings(path, after);
    } catch (error) {
      observer.settingsRefused?.(identity, op, path.key, (error as Error).message);
      throw error;
    }
  }

  /** An operator's write records itself in the audit trail, in the write's own transaction. */
  async function audit(
    tx: StoreOps,
    identity: Identity,
    op: 'set' | 'update' | 'delete',
    path: DocPath,
    before: Fields | null,
    after: Fields | null,
    fields: string[],
  ): Promise<AuditEntry | null> {
    if (identity.kind !== 'operator') return null;
    const { collection } = path;
    const user = USER_ROOTS.has(collection.root) ? (collection.parentId ?? path.id) : undefined;
    const settings = (CHECKED_COLLECTIONS as readonly string[]).includes(collection.root);
    const entry: AuditEntry = {
      by: identity.name,
      what: `${op} ${path.key}`,
      ...(user !== undefined && { user }),
      ...(settings ? { before, after } : { fields }),
    };
    await recordAudit(tx, entry, now(), randomBytes);
    return entry;
  }

  function wrote(
    identity: Identity,
    op: 'set' | 'update' | 'delete',
    path: DocPath,
    data: Fields,
    entry: AuditEntry | null,
  ): void {
    if (identity.kind !== 'operator') return;
    observer.operatorWrite?.(op, path.key, Object.keys(data));
    if (entry) observer.audited?.(entry);
  }

  return {
    async get(identity, pathText) {
      const path = parseDocPath(pathText);
      authorizeRead(identity, path);
      return { doc: wireDoc(path.id, await store.get(path)) };
    },

    async set(identity, pathText, encoded) {
      const path = parseDocPath(pathText);
      const data = decodeFields(encoded);
      // A transaction keeps the rule check and the write on the same stored state.
      let entry: AuditEntry | null = null;
      const version = await store.transaction(async (tx) => {
        const before = await tx.get(path);
        authorizeWrite(identity, path, 'set', before, data);
        checkWrite(identity, 'set', path, data);
        const written = await tx.set(path, data);
        await recordUserWrite(tx, identity, path, before?.data ?? null, data, now(), randomBytes);
        entry = await audit(tx, identity, 'set', path, before?.data ?? null, data, Object.keys(data));
        return written;
      });
      wrote(identity, 'set', path, data, entry);
      return { version };
    },

    async update(identity, request) {
      const path = parseDocPath(request.path);
      const data = decodeFields(request.data);
      const { ifVersion } = request;
      if (Object.keys(data).length === 0)
        throw new CloudError('database', 'invalid-argument', 'nothing to update');
      let entry: AuditEntry | null = null;
      const version = await store.transaction(async (tx) => {
        const before = await tx.get(path, ifVersion);
        if (!before) throw new StoreError('not-found', `no document at ${path.key}`);
        // A stale write is a conflict to retry, whatever the rules would say of its values (only whether
        // the caller may write this document at all); the answer carries the document as it is now, so
        // the writer need not read it again.
        if (ifVersion !== undefined && before.version !== ifVersion) {
          authorizeWrite(identity, path, 'update', before, {});
          throw new VersionConflict(`${path.key} changed since it was read`, wireDoc(path.id, before));
        }
        authorizeWrite(identity, path, 'update', before, data);
        const after = { ...before.data, ...data };
        checkWrite(identity, 'update', path, after);
        const written = await tx.update(path, data, ifVersion);
        await recordUserWrite(tx, identity, path, before.data, after, now(), randomBytes);
        entry = await audit(tx, identity, 'update', path, before.data, after, Object.keys(data));
        return written;
      });
      wrote(identity, 'update', path, data, entry);
      return { version };
    },

    async delete(identity, pathText) {
      const path = parseDocPath(pathText);
      let entry: AuditEntry | null = null;
      await store.transaction(async (tx) => {
        const before = await tx.get(path);
        authorizeWrite(identity, path, 'delete', before, {});
        await tx.delete(path);
        entry = await audit(tx, identity, 'delete', path, before?.data ?? null, null, []);
      });
      wrote(identity, 'delete', path, {}, entry);
      return {};
    },
  };
}
