/*
 * Answers from a settable field; a call is counted before any failure is thrown, so failed checks
 * count too.
 */
import type { VpnCheck } from './types.ts';

export class FakeVpnCheck implements VpnCheck {
  calls = 0;
  /** Thrown by every check while set. */
  failure: Error | undefined;

  constructor(public active = false) {}

  async isVpnActive(): Promise<boolean> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.active;
  }
}
