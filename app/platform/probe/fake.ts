// A resolver for tests: answers per host, a failure to throw, and the hosts asked in order.
import type { InternetAddress, Resolver } from './types.ts';

export const LOOPBACK: InternetAddress = { address: '127.0.0.1', rawAddress: [127, 0, 0, 1] };

export class FakeResolver implements Resolver {
  readonly asked: string[] = [];
  /** Thrown by every lookup while set. */
  failure: Error | undefined;
  /** Used for hosts without an entry in `answers`. */
  fallback: InternetAddress[] = [LOOPBACK];
  readonly answers = new Map<string, InternetAddress[]>();
  /** While set, lookups wait for this promise before answering. */
  gate: Promise<void> | undefined;

  async lookup(host: string): Promise<InternetAddress[]> {
    this.asked.push(host);
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return (this.answers.get(host) ?? this.fallback).map((a) => ({ ...a, rawAddress: [...a.rawAddress] }));
  }
}
