// Live cloud data for screens: a subscription with three states. Nothing is refreshed by hand.
import { useEffect, useState } from 'react';
import type { CloudError } from '../../protocol/errors.ts';
import { paths } from '../../protocol/paths.ts';
import { getCloud } from '../platform/cloud/index.ts';
import type { DocSnapshot, OrderedQuery } from '../platform/cloud/types.ts';

export type Live<T> =
  { state: 'waiting' } | { state: 'error'; error: CloudError } | { state: 'data'; value: T };

const waiting = { state: 'waiting' } as const;

function useLive<T>(key: string | null, subscribe: (set: (live: Live<T>) => void) => () => void): Live<T> {
  const [live, setLive] = useState<{ key: string | null; value: Live<T> }>({ key, value: waiting });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for everything the subscription depends on
  useEffect(() => {
    if (key === null) return;
    setLive({ key, value: waiting });
    return subscribe((value) => setLive({ key, value }));
  }, [key]);
  return live.key === key ? live.value : waiting;
}

/** Follows one document: waiting until the first snapshot, then the latest snapshot or the error. */
export function useDocument(path: string | null | undefined): Live<DocSnapshot> {
  return useLive(path ?? null, (set) =>
    getCloud().watchDoc(path!, {
      next: (value) => set({ state: 'data', value }),
      error: (error) => set({ state: 'error', error }),
    }),
  );
}

/** Follows an ordered query (highest first). */
export function useOrderedQuery(query: OrderedQuery | null): Live<DocSnapshot[]> {
  const key = query ? JSON.stringify(query) : null;
  return useLive(key, (set) =>
    getCloud().watchQuery(query!, {
      next: (value) => set({ state: 'data', value }),
      error: (error) => set({ state: 'error', error }),
    }),
  );
}

/** Follows every document of a (sub-)collection. */
export function useCollection(collection: string | null | undefined): Live<DocSnapshot[]> {
  return useLive(collection ?? null, (set) =>
    getCloud().watchCollection(collection!, {
      next: (value) => set({ state: 'data', value }),
      error: (error) => set({ state: 'error', error }),
    }),
  );
}

export const userPath = (email: string | undefined): string | null => (email ? paths.user(email) : null);
