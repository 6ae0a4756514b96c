// Document watches: the watcher gets the document as it stands, then as each commit leaves it. Every
// watcher of one document shares one encoding of each push.
import { type DocPath, parseDocPath } from '../../../protocol/paths.ts';
import { authorizeRead } from '../../rules/index.ts';
import type { Change, StoredDoc, StoreOps } from '../../store/types.ts';
import { type ConnectionState, type Outbox, SharedBody } from '../connections.ts';
import { wireDoc } from '../documents.ts';
import { Groups } from '../groups.ts';

export interface DocWatch {
  kind: 'doc';
  sub: number;
  conn: ConnectionState;
  path: DocPath;
  /** Set while the first snapshot is being read; a change meanwhile is newer than that read. */
  pending: { doc: StoredDoc | null } | null;
  ready: boolean;
  /** The version the first snapshot showed, until a newer one is sent: a store that tells of commits
   * after they happen (several instances) may tell of that very version once more. */
  shown: number | null;
}

const docHead = (sub: number) => `{"t":"doc","sub":${sub},"doc":`;

export function createDocumentWatches(reads: Pick<StoreOps, 'get'>, outbox: Outbox) {
  const { send, sendPush } = outbox;
  const byPath = new Groups<string, DocWatch>();

  function remove(watch: DocWatch): void {
    watch.conn.watches.delete(watch.sub);
    byPath.delete(watch.path.key, watch);
  }

  return {
    /** Starts a watch; answers the request, then sends the first snapshot. */
    async add(conn: ConnectionState, sub: number, pathText: string): Promise<void> {
      const path = parseDocPath(pathText);
      authorizeRead(conn.identity, path);
      const watch: DocWatch = { kind: 'doc', sub, conn, path, pending: null, ready: false, shown: null };
      byPath.add(path.key, watch);
      conn.watches.set(sub, watch);
      try {
        const doc = await reads.get(path);
        const latest = watch.pending ? watch.pending.doc : doc;
        watch.pending = null;
        watch.ready = true;
        watch.shown = latest?.version ?? null;
        send(conn, JSON.stringify({ t: 'res', id: sub, result: {} }));
        send(conn, `${docHead(sub)}${JSON.stringify(wireDoc(path.id, latest))}}`);
      } catch (error) {
        remove(watch);
        throw error;
      }
    },

    remove,

    /** Whether a watch here follows the document of this key. */
    follows: (key: string): boolean => byPath.has(key),

    onChange(change: Change): void {
      const watches = byPath.members(`${change.collection}/${change.id}`);
      let body: SharedBody | null = null;
      for (const watch of watches) {
        if (!watch.ready) {
          watch.pending = { doc: change.doc };
          continue;
        }
        if (watch.shown !== null) {
          if (change.doc?.version === watch.shown) continue;
          watch.shown = null;
        }
        body ??= new SharedBody(JSON.stringify(wireDoc(change.id, change.doc)));
        sendPush(watch.conn, docHead(watch.sub), body, '}');
      }
    },

    /** Every watched document as it stands now, read one after another. */
    async reread(): Promise<Change[]> {
      const changes: Change[] = [];
      for (const first of [...byPath.firsts()]) {
        changes.push({
          collection: first.path.collection.key,
          id: first.path.id,
          doc: await reads.get(first.path),
        });
      }
      return changes;
    },
  };
}
