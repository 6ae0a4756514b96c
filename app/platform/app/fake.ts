/*
 * Counts exit requests, so a test can assert on them.
 */
import type { AppControl } from './types.ts';

export class FakeAppControl implements AppControl {
  exits = 0;

  exit(): void {
    this.exits++;
  }
}
