// A job lease in the store: among the instances sharing one database, the one holding a job's lease
// runs it; a holder that stops renewing (a crash) loses the lease when it runs out.
import { parseDocPath } from '../../protocol/paths.ts';
import type { Store } from '../store/types.ts';

export interface Lease {
  /** Takes or renews the lease for `ttlMs`; true while this holder has it. */
  hold(now: number): Promise<boolean>;
  /** Gives the lease up, so another instance need not wait for it to run out. */
  release(): Promise<void>;
}

export function jobLease(store: Store, job: string, holder: string, ttlMs: number): Lease {
  const path = parseDocPath(`serverConfig/lease-${job}`);
  return {
    hold(now) {
      return store.transaction(async (tx) => {
        const doc = await tx.get(path);
        const current = doc?.data.holder;
        const until = doc?.data.until;
        if (typeof current === 'string' && current !== holder && typeof until === 'number' && until > now) {
          return false;
        }
        await tx.set(path, { holder, until: now + ttlMs });
        return true;
      });
    },
    async release() {
      await store.transaction(async (tx) => {
        const doc = await tx.get(path);
        if (doc?.data.holder === holder) await tx.delete(path);
      });
    },
  };
}
