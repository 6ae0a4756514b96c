// Live watches of documents and queries. Each watch is subscribed again on every new connection under
// a new id (its "sub"); pushes for an id of an older connection find no watch and are ignored.

import type { CloudError } from '../../../protocol/errors.ts';
import type { WatchTarget, WireDoc } from '../../../protocol/frames.ts';
import type { RequestLayer } from '../../../protocol/requests.ts';
import { log } from '../log/index.ts';
import { decoded, snapshot, snapshots, wireError } from './codec.ts';
import type { Cloud, Unsubscribe, WatchHandlers } from './types.ts';

/**
 * A document watch reads `doc`, and the query and collection watches read `docs`.
 */
export type PushFrame = { doc?: WireDoc; docs?: WireDoc[] };

interface Watch {
  target: WatchTarget;
  /** The id of the watch request on the current connection. */
  sub: number | null;
  /**
   * True from `open` until `end`, and never set back. It keeps an ended watch from being
   * subscribed again or from reporting a late error.
   */
  live: boolean;
  push(frame: PushFrame): void;
  error?: (error: CloudError) => void;
}

export interface WatchesDeps {
  requests: RequestLayer<CloudError>;
  isReady(): boolean;
  ensureConnected(): void;
}

export interface Watches extends Pick<Cloud, 'watchDoc' | 'watchQuery' | 'watchCollection'> {
  /** On a new connection. */
  subscribeAll(): void;
  /** The connection ended: no watch has an id any more. */
  detach(): void;
  /** A "doc" or "docs" frame. */
  push(frame: { sub?: unknown } & PushFrame): void;
  /** A "watchError" frame. */
  failed(frame: { sub?: unknown; error?: unknown }): void;
  /**
   * Ends each watch silently: no error handler runs and no unwatch is sent. Unsubscribe functions
   * called afterwards do nothing.
   */
  endAll(): void;
}

export function createWatches({ requests, isReady, ensureConnected }: WatchesDeps): Watches {
  // Holds the live watches across connections, while `subs` maps only the ids given out on the
  // current one. A watch opened while offline is in the first and not in the second.
  const watches = new Set<Watch>();
  const subs = new Map<number, Watch>();

  function subscribe(watch: Watch): void {
    if (!isReady() || !watch.live) return;
    // The answer itself is ignored because values arrive as push frames, but a rejection ends the
    // watch. A dropped request need not be replayed, since `subscribeAll` sends a new one on the
    // next connection.
    const sub = requests.send(
      { op: 'watch', target: watch.target },
      { resolve: () => {}, reject: (error) => fail(watch, error) },
      { onDrop: 'forget', deadlineMs: 0 },
    );
    if (sub === null) return;
    watch.sub = sub;
    subs.set(sub, watch);
  }

  function end(watch: Watch): void {
    watch.live = false;
    watches.delete(watch);
    if (watch.sub !== null) subs.delete(watch.sub);
  }

  // The watch is ended before its handler runs, so the handler is told at most once and may call
  // unsubscribe without effect.
  function fail(watch: Watch, error: CloudError): void {
    if (!watch.live) return;
    end(watch);
    if (watch.error) watch.error(error);
    else log.debug(`cloud: watch failed with ${error.kind}/${error.code}: ${error.message}`);
  }

  function open<T>(
    target: WatchTarget,
    make: (frame: PushFrame) => T,
    handlers: WatchHandlers<T>,
  ): Unsubscribe {
    const entry: Watch = {
      target,
      sub: null,
      live: true,
      push(frame) {
        let value: T;
        try {
          // A frame that cannot be decoded ends the watch through `fail` instead of being skipped.
          value = decoded(() => make(frame));
        } catch (error) {
          fail(entry, error as CloudError);
          return;
        }
        // Called outside the try, so an exception thrown by the app's handler is not mistaken for
        // a bad frame.
        handlers.next(value);
      },
      error: handlers.error,
    };
    watches.add(entry);
    // When not ready, the watch just stays in the set and asks for a connection; `subscribeAll`
    // subscribes it once there is one.
    if (isReady()) subscribe(entry);
    else ensureConnected();
    return () => {
      if (!entry.live) return;
      const sub = entry.sub;
      end(entry);
      // Without an id or a ready connection there is nothing to cancel on the server. A failed
      // unwatch is ignored because the watch has already ended here.
      if (sub !== null && isReady()) {
        requests.request({ op: 'unwatch', sub }, { onDrop: 'forget', deadlineMs: 0 }).catch(() => {});
      }
    };
  }

  // The id comes straight from a frame, so anything but a known number yields undefined and the
  // frame is dropped.
  const bySub = (sub: unknown) => (typeof sub === 'number' ? subs.get(sub) : undefined);

  return {
    watchDoc: (path, handlers) => open({ doc: path }, (frame) => snapshot(path, frame.doc!), handlers),

    watchQuery(spec, handlers) {
      const target: WatchTarget = {
        query: { collection: spec.collection, orderBy: spec.orderBy, limit: spec.limit },
      };
      return open(target, (frame) => snapshots(spec.collection, frame.docs!), handlers);
    },

    watchCollection: (collection, handlers) =>
      open({ query: { collection } }, (frame) => snapshots(collection, frame.docs!), handlers),

    subscribeAll() {
      for (const entry of watches) subscribe(entry);
    },

    detach() {
      // The watches themselves stay. One that had id 7 goes back to null, and a later push for 7
      // finds nothing.
      for (const entry of watches) entry.sub = null;
      subs.clear();
    },

    push(frame) {
      bySub(frame.sub)?.push(frame);
    },

    failed(frame) {
      const watch = bySub(frame.sub);
      if (watch) fail(watch, wireError(frame.error));
    },

    endAll() {
      for (const entry of [...watches]) end(entry);
    },
  };
}
