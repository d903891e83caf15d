import { Journal } from './journal.js';

export type EventSource = 'host' | 'store' | 'ads' | 'messaging' | 'launcher' | 'whatsapp' | 'share-sheet' | 'permissions';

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
  private readonly _journal = new Journal<LoggedEvent>();

  record(source: EventSource, event: string, detail?: unknown): void {
    this._journal.add(detail === undefined ? { source, event } : { source, event, detail });
  }

  /** Everything recorded so far, oldest first. */
  entries(): readonly LoggedEvent[] {
    return this._journal.entries();
  }

  /** The events as "source event" texts, oldest first: "host saveWallet", "store consume". */
  lines(): string[] {
    return this._journal.entries().map((entry) => `${entry.source} ${entry.event}`);
  }

  /** Calls the listener for every later event; the returned function stops that. */
  listen(listener: EventListener): () => void {
    return this._journal.listen(listener);
  }

  /** Resolves with the first event that matches, recorded already or still to come. */
  waitFor(match: (event: LoggedEvent) => boolean): Promise<LoggedEvent> {
    return this._journal.waitFor(match);
  }

  clear(): void {
    this._journal.clear();
  }
}
