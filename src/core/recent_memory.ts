/**
 * What a phone remembers of things it is done with (a transaction a seed has settled, a
 * bottle its recipient has answered), so that it does not take them back from the phones
 * that still carry them. Kept for as long as carried entries live, and no more than a few
 * thousand of them, newest kept.
 */
export class RecentMemory<V> {
  private readonly entries = new Map<string, { value: V; at: number }>();

  constructor(
    /** Seconds an entry is kept. */
    private readonly maxAge: number,
    private readonly limit: number,
  ) {}

  /** Remembers `value` under `key` from `now` (Unix seconds), forgetting what has expired. */
  remember(key: string, value: V, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { value, at: now });
    for (const [old, { at }] of this.entries) {
      if (now - at <= this.maxAge && this.entries.size <= this.limit) break;
      this.entries.delete(old);
    }
  }

  get(key: string): V | undefined {
    return this.entries.get(key)?.value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Every key remembered, with its value. */
  entriesNow(): IterableIterator<[string, { value: V; at: number }]> {
    return this.entries.entries();
  }
}
