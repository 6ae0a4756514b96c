// Reads, writes, queries and function calls: one request each. Reads are sent again after a drop;
// writes and calls are not, since they may already have happened.
import { type CloudError, databaseError } from '../../../protocol/errors.ts';
import type { QuerySpec, WireDoc } from '../../../protocol/frames.ts';
import type { FunctionName, FunctionTable } from '../../../protocol/functions.ts';
import type { Outgoing, RequestLayer } from '../../../protocol/requests.ts';
import { decodeFields, encodeValue, type Fields, type Value } from '../../../protocol/values.ts';
import { conflictDoc, decoded, encodeOrThrow, snapshot, snapshots } from './codec.ts';
import { type Cloud, type OrderedQuery, VersionConflict } from './types.ts';

export type Documents = Pick<
  Cloud,
  'getDoc' | 'setDoc' | 'updateDoc' | 'queryEqual' | 'queryOrdered' | 'call'
>;

export function createDocuments(requests: RequestLayer<CloudError>): Documents {
  // Both helpers differ only in what the request layer does when the connection drops before an
  // answer, so the choice between them decides whether a request can reach the server twice.
  const read = (frame: Outgoing) => requests.request(frame, { onDrop: 'replay' });
  const write = (frame: Outgoing) => requests.request(frame, { onDrop: 'fail' });
  const query = (spec: QuerySpec) => read({ op: 'query', query: spec });

  return {
    async getDoc(path) {
      const result = await read({ op: 'get', path });
      // The cast checks nothing at run time. The snapshot is built inside the callback handed to
      // `decoded`, as in the other reading methods here.
      return decoded(() => snapshot(path, (result as { doc: WireDoc }).doc));
    },

    async setDoc(path, data) {
      // Encoding runs before `write` is called, so data that cannot be encoded rejects the promise
      // and nothing is sent.
      await write({ op: 'set', path, data: encodeOrThrow(data) });
    },

    async updateDoc(path, data, updateOptions) {
      const frame: Outgoing = { op: 'update', path, data: encodeOrThrow(data) };
      // Compared with undefined, not tested for truth: version 0, which a missing document has,
      // must still go out as a precondition.
      if (updateOptions?.ifVersion !== undefined) frame.ifVersion = updateOptions.ifVersion;
      try {
        await write(frame);
      } catch (error) {
        // Only an "aborted" error that also carries a document becomes a `VersionConflict`, which
        // hands the caller the server's current state without another read. Every other failure is
        // rethrown unchanged.
        const current = conflictDoc(error);
        if (current && (error as CloudError).code === 'aborted') {
          throw new VersionConflict(
            (error as CloudError).message,
            decoded(() => snapshot(path, current)),
          );
        }
        throw error;
      }
    },

    async queryEqual(collection, field, value: Value) {
      let encoded: ReturnType<typeof encodeValue>;
      try {
        // A value that cannot be encoded is reported as a database error before any request is
        // made, so callers handle it like a refusal by the server.
        encoded = encodeValue(value);
      } catch (error) {
        throw databaseError('invalid-argument', (error as Error).message);
      }
      const result = await query({ collection, where: { field, value: encoded } });
      return decoded(() => snapshots(collection, (result as { docs: WireDoc[] }).docs));
    },

    async queryOrdered(spec: OrderedQuery) {
      const result = await query({
        collection: spec.collection,
        orderBy: spec.orderBy,
        limit: spec.limit,
        ...(spec.before !== undefined ? { before: spec.before } : {}),
      });
      return decoded(() => snapshots(spec.collection, (result as { docs: WireDoc[] }).docs));
    },

    async call<N extends FunctionName>(name: N, data?: FunctionTable[N]['request']) {
      // Both null and undefined go out as null, while an empty object is still encoded as fields.
      const encoded = data == null ? null : encodeOrThrow(data as unknown as Fields);
      const result = await write({ op: 'call', name, data: encoded });
      // A null result, or one whose `data` is missing or null, is decoded as an empty set of
      // fields, so a function that answers nothing does not fail here.
      return decoded(() => decodeFields((result as { data?: unknown } | null)?.data ?? {}));
    },
  };
}
