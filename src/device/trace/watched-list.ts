/**
 * An ordered record that others can watch: every entry added is kept, oldest first, and handed at once to
 * every listener. A listener's throw is swallowed, so that watching never changes what is recorded.
 */
export class WatchedList<T> {
  private readonly _entries: T[] = [];
  private readonly _listeners = new Set<(entry: T) => void>();

  add(entry: T): void {
    this._entries.push(entry);
    for (const listener of [...this._listeners]) {
      try {
        listener(entry);
      } catch {
        // A watcher's fault must not change what the device does.
      }
    }
  }

  /** Everything added so far, oldest first. */
  entries(): readonly T[] {
    return [...this._entries];
  }

  /** Calls the listener for every later entry; the returned function stops that. */
  listen(listener: (entry: T) => void): () => void {
    const own = (entry: T): void => listener(entry);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  /** Resolves with the first entry that matches, added already or still to come. */
  waitFor(match: (entry: T) => boolean): Promise<T> {
    const added = this._entries.find(match);
    if (added !== undefined) return Promise.resolve(added);
    return new Promise((resolve) => {
      const stop = this.listen((entry) => {
        if (!match(entry)) return;
        stop();
        resolve(entry);
      });
    });
  }

  clear(): void {
    this._entries.length = 0;
  }
}
