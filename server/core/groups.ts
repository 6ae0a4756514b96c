// Members by key where nearly every key has one (a socket's account, a watched document's path): a
// lone member is kept as itself, and a Set is made only for a second, since an empty Set alone costs
// more than the member. Members are objects, never Sets.

const NONE: readonly never[] = [];

export class Groups<K, V extends object> {
  readonly #byKey = new Map<K, V | Set<V>>();

  add(key: K, member: V): void {
    const held = this.#byKey.get(key);
    if (held === undefined) this.#byKey.set(key, member);
    else if (held instanceof Set) held.add(member);
    else if (held !== member) this.#byKey.set(key, new Set([held, member]));
  }

  delete(key: K, member: V): void {
    const held = this.#byKey.get(key);
    if (held === member) this.#byKey.delete(key);
    else if (held instanceof Set && held.delete(member) && held.size === 1)
      this.#byKey.set(key, held.values().next().value!);
  }

  members(key: K): Iterable<V> {
    const held = this.#byKey.get(key);
    if (held === undefined) return NONE;
    return held instanceof Set ? held : [held];
  }

  has(key: K): boolean {
    return this.#byKey.has(key);
  }

  count(key: K): number {
    const held = this.#byKey.get(key);
    if (held === undefined) return 0;
    return held instanceof Set ? held.size : 1;
  }

  /** One member of each key. */
  *firsts(): Iterable<V> {
    for (const held of this.#byKey.values()) yield held instanceof Set ? held.values().next().value! : held;
  }
}
