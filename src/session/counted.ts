/**
 * A set and a map that count their changes, so that what is derived from them (the letter
 * lists, walked over every letter) is worked out again only when one of them has changed,
 * whoever changed it and whether or not the screens have been told yet.
 */

export class CountedSet<T> extends Set<T> {
  /** Goes up at every add, delete or clear that changed what the set holds. */
  changes = 0;

  override add(value: T): this {
    if (!this.has(value)) {
      super.add(value);
      this.changes += 1;
    }
    return this;
  }

  override delete(value: T): boolean {
    const deleted = super.delete(value);
    if (deleted) this.changes += 1;
    return deleted;
  }

  override clear(): void {
    if (this.size > 0) this.changes += 1;
    super.clear();
  }
}

export class CountedMap<K, V> extends Map<K, V> {
  /** Goes up at every set, delete or clear: a value set again may be another one. */
  changes = 0;

  override set(key: K, value: V): this {
    super.set(key, value);
    this.changes += 1;
    return this;
  }

  override delete(key: K): boolean {
    const deleted = super.delete(key);
    if (deleted) this.changes += 1;
    return deleted;
  }

  override clear(): void {
    if (this.size > 0) this.changes += 1;
    super.clear();
  }
}
