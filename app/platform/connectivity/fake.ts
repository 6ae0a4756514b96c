// Connectivity for tests: the test sets the state and every subscriber hears it.
import type { Connectivity, ConnectivityResult } from './types.ts';

export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(result: ConnectivityResult) => void>();

  constructor(public state: ConnectivityResult = 'wifi') {}

  subscribe(listener: (result: ConnectivityResult) => void) {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.state);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async connectionType(): Promise<ConnectivityResult> {
    return this.state;
  }

  /** Changes the state and tells every subscriber, as a network change would. */
  set(state: ConnectivityResult): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscriberCount(): number {
    return this.listeners.size;
  }
}
