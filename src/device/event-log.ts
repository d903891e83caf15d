export type EventSource = 'host' | 'store' | 'ads' | 'messaging' | 'launcher' | 'whatsapp' | 'share-sheet';

/** One thing the native side was asked or did. */
export interface LoggedEvent {
  readonly source: EventSource;
  readonly event: string;
  readonly detail?: unknown;
}

export type EventListener = (event: LoggedEvent) => void;

/**
 * The ordered record of what the native host and the stand-ins were asked and did, shared by all so
 * that the order across them shows (the wallet saved before the purchase was consumed, say).
 */
export class EventLog {
  private readonly _events: LoggedEvent[] = [];
  private readonly _listeners = new Set<EventListener>();

  record(source: EventSource, event: string, detail?: unknown): void {
    const entry: LoggedEvent = detail === undefined ? { source, event } : { source, event, detail };
    this._events.push(entry);
    for (const listener of [...this._listeners]) {
      try {
        listener(entry);
      } catch {
        // A watcher's fault must not change what the native side does.
      }
    }
  }

  /** Everything recorded so far, oldest first. */
  entries(): readonly LoggedEvent[] {
    return [...this._events];
  }

  /** The events as "source event" texts, oldest first: "host saveWallet", "store consume". */
  lines(): string[] {
    return this._events.map((entry) => `${entry.source} ${entry.event}`);
  }

  /** Calls the listener for every later event; the returned function stops that. */
  listen(listener: EventListener): () => void {
    const own = (event: LoggedEvent): void => listener(event);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  /** Resolves with the first event that matches, recorded already or still to come. */
  waitFor(match: (event: LoggedEvent) => boolean): Promise<LoggedEvent> {
    const recorded = this._events.find(match);
    if (recorded !== undefined) return Promise.resolve(recorded);
    return new Promise((resolve) => {
      const stop = this.listen((event) => {
        if (!match(event)) return;
        stop();
        resolve(event);
      });
    });
  }

  clear(): void {
    this._events.length = 0;
  }
}
