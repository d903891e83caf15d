/** How much of a list is kept in memory: the most recent entries, at most this many and about this many bytes. */
export interface KeptEntries {
  readonly entries: number;
  /** Measured by `approximateSize`; the newest entry is kept whatever its size. */
  readonly bytes: number;
}

/** The kept part of a list is copied down once this many entries before it have gone, and they are half of it. */
const COMPACT_AFTER = 1024;

/**
 * An ordered record that others can watch: every entry added is handed at once to every listener, and kept,
 * oldest first (within the bound, when it has one: older entries go as newer ones come). A listener's throw
 * is swallowed, so that watching never changes what is recorded.
 */
export class WatchedList<T> {
  private _entries: T[] = [];
  private _sizes: number[] = [];
  /** Where the kept entries start in `_entries`: those before it have gone, and wait to be compacted away. */
  private _start = 0;
  private _bytes = 0;
  private readonly _listeners = new Set<(entry: T) => void>();

  constructor(private readonly _kept?: KeptEntries) {}

  add(entry: T): void {
    this._entries.push(entry);
    if (this._kept !== undefined) this._keepWithin(this._kept, approximateSize(entry));
    for (const listener of [...this._listeners]) {
      try {
        listener(entry);
      } catch {
        // A watcher's fault must not change what the device does.
      }
    }
  }

  /** The entries kept, oldest first: all of them, or for a bounded list the most recent ones. */
  entries(): readonly T[] {
    return this._entries.slice(this._start);
  }

  /** Calls the listener for every later entry; the returned function stops that. */
  listen(listener: (entry: T) => void): () => void {
    const own = (entry: T): void => listener(entry);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  /**
   * Hands `found` the first entry that matches, among those kept (at once) or still to come; the returned
   * function stops watching. What a wait of the trace or the event log watches, under its deadline.
   */
  watchFor(match: (entry: T) => boolean, found: (entry: T) => void): () => void {
    const kept = this.entries().find(match);
    if (kept !== undefined) {
      found(kept);
      return () => {};
    }
    return this.listen((entry) => {
      if (match(entry)) found(entry);
    });
  }

  clear(): void {
    this._entries = [];
    this._sizes = [];
    this._start = 0;
    this._bytes = 0;
  }

  private _keepWithin(kept: KeptEntries, size: number): void {
    this._sizes.push(size);
    this._bytes += size;
    while (this._entries.length - this._start > Math.max(1, kept.entries) || (this._bytes > kept.bytes && this._entries.length - this._start > 1)) {
      this._bytes -= this._sizes[this._start] ?? 0;
      this._start++;
    }
    if (this._start >= COMPACT_AFTER && this._start * 2 >= this._entries.length) {
      this._entries = this._entries.slice(this._start);
      this._sizes = this._sizes.slice(this._start);
      this._start = 0;
    }
  }
}

/** Every value reached counts at most once towards this, so that a large or cyclic value is measured quickly. */
const MEASURED_VALUES = 10_000;

/**
 * About how many bytes a value takes in memory: a text its length and a little, a number or flag a few, an
 * object or array a little more than what it holds. A value too large to measure in full counts as what was
 * measured of it, and one that cannot be read (a getter that throws) as a few bytes.
 */
export function approximateSize(value: unknown): number {
  let budget = MEASURED_VALUES;
  const measure = (item: unknown): number => {
    if (budget-- <= 0) return 0;
    if (typeof item === 'string') return 16 + item.length;
    if (typeof item !== 'object' || item === null) return 8;
    let size = 32;
    if (Array.isArray(item)) {
      for (const element of item as unknown[]) {
        size += 8 + measure(element);
        if (budget <= 0) break;
      }
      return size;
    }
    for (const [key, property] of Object.entries(item)) {
      size += 16 + key.length + measure(property);
      if (budget <= 0) break;
    }
    return size;
  };
  try {
    return measure(value);
  } catch {
    return 8;
  }
}
