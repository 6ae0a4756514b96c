// Test support for the ledger: one signed-in device on an in-process cloud, and its user document.
import { afterEach, beforeEach } from 'vitest';
import type { EarningRef } from '../../protocol/earnings.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import type { PrizeKind } from '../../protocol/prizes.ts';
import type { Fields } from '../../protocol/values.ts';
import { grantPrize } from '../../server/ledger/testing.ts';
import { constants, resetConstants } from '../constants.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { createTestCloud, type TestCloud } from './testCloud.ts';

export const ANN = 'ann@example.com';
export const path = parseDocPath(`users/${ANN}`);

/** Installs a fresh device signed in as ANN before every test; `device()` is the current one. */
export function ledgerDevice() {
  let device: TestCloud;
  beforeEach(async () => {
    device = await createTestCloud();
    await device.signInAs(ANN, 'Ann');
    setCloud(device.cloud);
    constants.emailId = ANN;
  });
  afterEach(() => {
    device.cloud.close();
    setCloud(null);
    resetConstants();
  });
  return {
    device: () => device,
    async seed(fields: Fields | null) {
      if (fields) await device.core.store.set(path, fields);
    },
    /** A played prize the server drew for ANN, as the ledger names it. */
    async prize(kind: PrizeKind, amount: number, options: { at?: number } = {}): Promise<EarningRef> {
      return { kind: 'prize', id: await grantPrize(device.core.store, ANN, kind, amount, options) };
    },
    /** The earnings history, oldest first. */
    async history(): Promise<Fields[]> {
      const entries = await device.core.store.list(parseDocPath(`history/${ANN}/entries/x`).collection);
      return entries.map((doc) => doc.data);
    },
    async stored() {
      const doc = await device.core.store.get(path);
      return { data: doc?.data ?? null, version: doc?.version ?? 0 };
    },
  };
}
