// Entries that each fall due at a time of their own, under one timer for all of them: a timer per
// entry costs more than the entry itself when every open socket waits on its session's expiry. A
// binary heap ordered by due time, the timer armed for its earliest entry; each entry keeps its place
// in the heap so that leaving is as cheap as joining.

// setTimeout takes at most a 32-bit count of milliseconds (under 25 days): a later entry waits in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface Due {
  /** When it falls due, on the queue's clock (ms). */
  due: number;
  /** Its index in the heap, -1 while not queued. */
  slot: number;
}

export class ExpiryQueue<T extends Due> {
  readonly #heap: T[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #armedFor = 0;

  constructor(
    private readonly now: () => number,
    /** Called for each entry once its time has come; it has left the queue by then. */
    private readonly fire: (entry: T) => void,
  ) {}

  get size(): number {
    return this.#heap.length;
  }

  add(entry: T, due: number): void {
    if (entry.slot !== -1) this.delete(entry);
    entry.due = due;
    entry.slot = this.#heap.length;
    this.#heap.push(entry);
    this.#up(entry.slot);
    if (this.#timer === null || due < this.#armedFor) this.#arm();
  }

  delete(entry: T): void {
    const at = entry.slot;
    if (at === -1) return;
    entry.slot = -1;
    const last = this.#heap.pop()!;
    if (last !== entry) {
      this.#heap[at] = last;
      last.slot = at;
      this.#down(at);
      this.#up(last.slot);
    }
    // An early wake for a later entry is harmless; a timer left for nobody would hold the process.
    if (this.#heap.length === 0) this.#disarm();
  }

  #arm(): void {
    this.#disarm();
    const first = this.#heap[0];
    if (first === undefined) return;
    this.#armedFor = first.due;
    this.#timer = setTimeout(this.#wake, Math.max(0, Math.min(first.due - this.now(), MAX_TIMER_MS)));
    this.#timer.unref?.();
  }

  #disarm(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  readonly #wake = () => {
    this.#timer = null;
    const at = this.now();
    const due: T[] = [];
    while (this.#heap.length > 0 && this.#heap[0]!.due <= at) {
      const first = this.#heap[0]!;
      this.delete(first);
      due.push(first);
    }
    this.#arm();
    for (const entry of due) this.fire(entry);
  };

  #up(at: number): void {
    const heap = this.#heap;
    const entry = heap[at]!;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (heap[parent]!.due <= entry.due) break;
      heap[at] = heap[parent]!;
      heap[at]!.slot = at;
      at = parent;
    }
    heap[at] = entry;
    entry.slot = at;
  }

  #down(at: number): void {
    const heap = this.#heap;
    const entry = heap[at]!;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= heap.length) break;
      if (child + 1 < heap.length && heap[child + 1]!.due < heap[child]!.due) child++;
      if (heap[child]!.due >= entry.due) break;
      heap[at] = heap[child]!;
      heap[at]!.slot = at;
      at = child;
    }
    heap[at] = entry;
    entry.slot = at;
  }
}
