// A bounded map that forgets what went unused longest, a generation at a time. Keeping a Map in use
// order (delete, then set again, on every hit) costs a table's worth of dead entries to sweep; here a
// hit in the newer generation is one lookup, and a full newer generation becomes the older one, whose
// entries are dropped unless named again before the next turnover.
export class Generations<K, V> {
  private newer = new Map<K, V>();
  private older = new Map<K, V>();

  /** Keeps at least `generation` entries and at most twice as many. */
  constructor(private readonly generation: number) {}

  get(key: K): V | undefined {
    const hit = this.newer.get(key);
    if (hit !== undefined) return hit;
    const old = this.older.get(key);
    if (old !== undefined) this.set(key, old);
    return old;
  }

  set(key: K, value: V): void {
    if (this.newer.size >= this.generation && !this.newer.has(key)) {
      this.older = this.newer;
      this.newer = new Map();
    }
    this.newer.set(key, value);
  }

  delete(key: K): void {
    this.newer.delete(key);
    this.older.delete(key);
  }

  clear(): void {
    this.newer.clear();
    this.older.clear();
  }

  /** Entries kept, counting a key in both generations twice. */
  get size(): number {
    return this.newer.size + this.older.size;
  }
}
