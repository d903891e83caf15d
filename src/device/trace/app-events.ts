import type { AppEvent, AppEventName, AppEventSource, DetailArgument } from './events.js';
import { DEFAULT_WAIT_MS, describeTest, eventLogTail, waitWithin, type WaitOptions } from './waits.js';
import { WatchedList, type KeptEntries } from './watched-list.js';

export { WARNING, type AppEvent, type AppEventDetail, type AppEventName, type AppEventSource, type DetailArgument } from './events.js';

export type AppEventListener = (event: AppEvent) => void;

/** What an app process's event log keeps: its most recent events (a wallet saved every second, all day long, would be more). */
export const APP_EVENTS_KEPT: KeptEntries = { entries: 10_000, bytes: 4 * 1024 * 1024 };

/**
 * The app events of one app process (`device.app.log`): what the native host and the stand-ins were asked
 * and did, in one order shared by all, so that the order across them shows (the wallet saved before the
 * purchase was consumed, say). The device's trace gets the stand-ins' events from here.
 */
export class AppEvents {
  /** How long `waitFor` waits when its options do not say. */
  waitTimeoutMs = DEFAULT_WAIT_MS;
  private readonly _entries = new WatchedList<AppEvent>(APP_EVENTS_KEPT);

  record<S extends AppEventSource, E extends AppEventName<S>>(source: S, event: E, ...[detail]: DetailArgument<S, E>): void {
    this._entries.add((detail === undefined ? { source, event } : { source, event, detail }) as AppEvent);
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

  /**
   * Resolves with the first event that matches, recorded already or still to come; rejects with a
   * `WaitTimeoutError` when none has come within the time (`waitTimeoutMs`, 10 s, by default).
   */
  waitFor<E extends AppEvent>(match: (event: AppEvent) => event is E, options?: WaitOptions): Promise<E>;
  waitFor(match: (event: AppEvent) => boolean, options?: WaitOptions): Promise<AppEvent>;
  waitFor(match: (event: AppEvent) => boolean, options: WaitOptions = {}): Promise<AppEvent> {
    return waitWithin(`an app event that passes ${describeTest(match)}`, options.timeoutMs ?? this.waitTimeoutMs, eventLogTail(() => this.entries()), (found) =>
      this._entries.watchFor(match, found),
    );
  }

  clear(): void {
    this._entries.clear();
  }
}
