/*
 * Records whether the app asked for the screen to stay on and for portrait, without touching a
 * display.
 */
import type { ScreenControl } from './types.ts';

export class FakeScreenControl implements ScreenControl {
  keepOnCalls = 0;
  portraitLocked = false;

  get keptOn(): boolean {
    return this.keepOnCalls > 0;
  }

  async keepOn(): Promise<void> {
    this.keepOnCalls++;
  }

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }
}
