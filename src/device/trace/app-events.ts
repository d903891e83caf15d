import { WatchedList, type KeptEntries } from './watched-list.js';

export type AppEventSource = 'host' | 'store' | 'ads' | 'messaging' | 'launcher' | 'whatsapp' | 'share-sheet' | 'permissions';

/**
 * The event of an entry that tells a game developer of something wrong that the device worked around (a data
 * file set aside, a rule of the game folder, the preferred port taken); its detail is the text that says so.
 */
export const WARNING = 'warning';

/** One thing the native side was asked or did. */
export interface AppEvent {
  readonly source: AppEventSource;
  readonly event: string;
  readonly detail?: unknown;
}

export type AppEventListener = (event: AppEvent) => void;

/** What an app process's event log keeps: its most recent events (a wallet saved every second, all day long, would be more). */
export const APP_EVENTS_KEPT: KeptEntries = { entries: 10_000, bytes: 4 * 1024 * 1024 };

/**
 * The app events of one app process (`device.app.log`): what the native host and the stand-ins were asked
 * and did, in one order shared by all, so that the order across them shows (the wallet saved before the
 * purchase was consumed, say). The device's trace gets the stand-ins' events from here.
 */
export class AppEvents {
  private readonly _entries = new WatchedList<AppEvent>(APP_EVENTS_KEPT);

  record(source: AppEventSource, event: string, detail?: unknown): void {
    this._entries.add(detail === undefined ? { source, event } : { source, event, detail });
  }

  /** The events kept, oldest first: everything recorded so far, or the most recent ones within `APP_EVENTS_KEPT`. */
  entries(): readonly AppEvent[] {
    return this._entries.entries();
  }

  /** The events as "source event" texts, oldest first: "host saveWallet", "store consume". */
  lines(): string[] {
    return this._entries.entries().map((entry) => `${entry.source} ${entry.event}`);
  }

  /** Calls the listener for every later event; the returned function stops that. */
  listen(listener: AppEventListener): () => void {
    return this._entries.listen(listener);
  }

  /** Resolves with the first event that matches, recorded already or still to come. */
  waitFor(match: (event: AppEvent) => boolean): Promise<AppEvent> {
    return this._entries.waitFor(match);
  }

  clear(): void {
    this._entries.clear();
  }
}
