// A Map that knows which of its entries changed, so saving it costs what a request changed, not what
// it holds (see persistence.ts). set and delete count an entry as changed, and so does get: a record
// read is usually read to be changed in place. Code that changes a record it found by iterating the
// map (values(), entries(), for...of) says so with changed(key). A collection that an older version
// kept as an array is read back from that array through `entriesOfList`.

/** Drops the expired entries of a map of short-lived grants (tokens, upload intents). */
export function removeExpired<K>(map: RecordMap<K, { readonly expiresAt: number }>, now: number = Date.now()): void {
  for (const [key, entry] of map) if (entry.expiresAt <= now) map.delete(key);
}

export class RecordMap<K, V> extends Map<K, V> {
  /** Keys changed since the last save; null until the map's area is persisted. */
  #changed: Set<K> | null = null;

  readonly #entriesOfList: ((items: readonly unknown[]) => Iterable<readonly [K, V]>) | null;

  /** `entriesOfList` makes the entries of the array an older version saved this collection as. */
  constructor(entriesOfList: ((items: readonly unknown[]) => Iterable<readonly [K, V]>) | null = null) {
    super();
    this.#entriesOfList = entriesOfList;
  }

  override get(key: K): V | undefined {
    this.#changed?.add(key);
    return super.get(key);
  }

  override set(key: K, value: V): this {
    this.#changed?.add(key);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.#changed?.add(key);
    return super.delete(key);
  }

  override clear(): void {
    for (const key of super.keys()) this.#changed?.add(key);
    super.clear();
  }

  /** Fills the map from the array an older version saved (persistence, at start). */
  restoreListed(items: readonly unknown[]): void {
    if (this.#entriesOfList === null) throw new Error("saved state holds a list where the service keeps a keyed collection");
    super.clear();
    for (const [key, value] of this.#entriesOfList(items)) super.set(key, value);
  }

  /** Reads without counting a change, for code that only reads. */
  peek(key: K): V | undefined {
    return super.get(key);
  }

  /** The record of `key` was changed in place. */
  changed(key: K): void {
    this.#changed?.add(key);
  }

  /** Starts or restarts counting changes (persistence, after each save). */
  trackChanges(): void {
    this.#changed = new Set();
  }

  /** The keys changed since trackChanges(), or null when changes are not counted. */
  changedKeys(): ReadonlySet<K> | null {
    return this.#changed;
  }
}
