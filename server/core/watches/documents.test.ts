import { describe, expect, test } from 'vitest';
import { admin } from '../../identity.ts';
import type { StoredDoc } from '../../store/types.ts';
import type { ConnectionState } from '../connections.ts';
import { createDocumentWatches } from './documents.ts';

const doc = (version: number): StoredDoc => ({ id: 'ann@x.com', data: { n: version }, version });

describe('document watches', () => {
  test('a commit told of again after the first snapshot showed it is not pushed twice', async () => {
    const sent: string[] = [];
    const watches = createDocumentWatches(
      { get: async () => doc(1) },
      {
        send: (_conn, text) => sent.push(text),
        sendPush: (_conn, head, body, tail) => sent.push(`${head}${body.text}${tail}`),
      },
    );
    const conn = { identity: admin, watches: new Map() } as unknown as ConnectionState;
    await watches.add(conn, 7, 'users/ann@x.com');
    // Another instance's notice of version 1 arrives after the snapshot read it, then the next commits.
    for (const version of [1, 2, 3])
      watches.onChange({ collection: 'users', id: 'ann@x.com', doc: doc(version) });
    watches.onChange({ collection: 'users', id: 'ann@x.com', doc: null });
    const versions = sent
      .filter((text) => text.startsWith('{"t":"doc"'))
      .map((text) => JSON.parse(text).doc.version);
    // The snapshot's own version, told again, is dropped; the deletion comes as version 0.
    expect(versions).toEqual([1, 2, 3, 0]);
  });
});
