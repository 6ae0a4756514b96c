/*
 * Stands in for the browser's installation and updates in tests. A test pushes state through
 * `set`, which tells the subscribers, and reads the counters to see what the app asked for.
 */
import type { Pwa, PwaState } from './types.ts';

export class FakePwa implements Pwa {
  private current: PwaState = { updateReady: false, canInstall: false };
  private readonly listeners = new Set<(state: PwaState) => void>();
  updatesApplied = 0;
  installsAsked = 0;
  /** What the next install prompt answers. */
  installAnswer = true;

  state(): PwaState {
    return this.current;
  }

  subscribe(listener: (state: PwaState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the browser would tell. */
  set(change: Partial<PwaState>): void {
    // Listeners are called even when the change alters nothing, unlike in the browser's version.
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current);
  }

  applyUpdate(): void {
    this.updatesApplied++;
  }

  async install(): Promise<boolean> {
    this.installsAsked++;
    // Only an accepted prompt withdraws the offer; a declined one leaves `canInstall` as it was.
    if (this.installAnswer) this.set({ canInstall: false });
    return this.installAnswer;
  }
}
