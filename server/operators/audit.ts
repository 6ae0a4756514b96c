// The audit trail: one document per operator act, written inside the transaction of the act itself, so
// an act is never without its record nor a record without its act. No client or operator writes here
// (rules R15); ids sort by time, so the newest come first in a page.
import type { CollectionPath } from '../../protocol/paths.ts';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import type { Fields, Value } from '../../protocol/values.ts';
import type { Logger } from '../log.ts';
import type { StoreOps } from '../store/types.ts';

export const AUDIT_COLLECTION: CollectionPath = parseCollectionPath('audit');

export interface AuditEntry {
  /** The operator's name. */
  by: string;
  /** The function's name, or the document write ("set appUsageDatabase/settings"). */
  what: string;
  /** The user the act concerns, by e-mail. */
  user?: string;
  amount?: number;
  /** A settings document before and after the write (null: it did not exist). */
  before?: Fields | null;
  after?: Fields | null;
  /** The fields a write of another document touched: names only, since their values may be balances. */
  fields?: string[];
  note?: string;
  /** What else names the act: a withdrawal's id and outcome, an operator's name and role. */
  detail?: Fields;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Time first, zero-padded, so ids sort as the acts happened; the random tail keeps ids of one millisecond apart. */
export function auditId(at: number, randomBytes: (size: number) => Uint8Array): string {
  return `${String(at).padStart(15, '0')}-${hex(randomBytes(6))}`;
}

function fieldsOf(entry: AuditEntry, at: number): Fields {
  const fields: Fields = { at, by: entry.by, what: entry.what };
  const optional: Array<[string, Value | undefined]> = [
    ['user', entry.user],
    ['amount', entry.amount],
    ['before', entry.before],
    ['after', entry.after],
    ['fields', entry.fields],
    ['note', entry.note],
    ['detail', entry.detail],
  ];
  for (const [name, value] of optional) if (value !== undefined) fields[name] = value;
  return fields;
}

/** Writes the record inside `tx`; answers its id. */
export async function recordAudit(
  tx: StoreOps,
  entry: AuditEntry,
  at: number,
  randomBytes: (size: number) => Uint8Array,
): Promise<string> {
  const id = auditId(at, randomBytes);
  await tx.set(parseDocPath(`audit/${id}`), fieldsOf(entry, at));
  return id;
}

/** The same fields as the stored record, once the act has committed. */
export function logAudit(log: Logger, entry: AuditEntry): void {
  const { what, by } = entry;
  log.info({ event: 'audit', ...entry }, `operator ${by}: ${what}`);
}
