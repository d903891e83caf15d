import type { RemoteMessage } from '../../platform/messaging.js';

/** One notification in the system's shade. */
export interface ShadeEntry {
  /** Names it in the shade: its native view reports the action `notification-ID` when tapped. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When it was posted, on the device's clock. */
  readonly postedAt: number;
  readonly message: RemoteMessage;
}

/**
 * The notifications the system shows for the app, newest first. They outlive the app's process: one
 * posted while the app is closed waits here until it is tapped.
 */
export class NotificationShade {
  private _entries: ShadeEntry[] = [];
  private _nextId = 1;

  post(message: RemoteMessage, postedAt: number): ShadeEntry {
    const entry: ShadeEntry = Object.freeze({
      id: this._nextId++,
      title: message.notification?.title ?? '',
      body: message.notification?.body ?? '',
      postedAt,
      message,
    });
    this._entries = [entry, ...this._entries];
    return entry;
  }

  /** The notifications, newest first. */
  entries(): readonly ShadeEntry[] {
    return this._entries;
  }

  /** Takes the notification at this place (0: the newest) out of the shade, as a tap does; throws when there is none. */
  takeAt(index: number): ShadeEntry {
    const entry = this._entries[index];
    if (entry === undefined) throw new RangeError(`there is no notification ${index} in the shade; it holds ${this._entries.length}`);
    return this._take(entry);
  }

  /** Takes the notification with this id; undefined when it has gone already. */
  takeById(id: number): ShadeEntry | undefined {
    const entry = this._entries.find((candidate) => candidate.id === id);
    return entry === undefined ? undefined : this._take(entry);
  }

  /** Takes every notification away, as the system does for an app that is stopped to clear its data. */
  clear(): void {
    this._entries = [];
  }

  private _take(entry: ShadeEntry): ShadeEntry {
    this._entries = this._entries.filter((candidate) => candidate !== entry);
    return entry;
  }
}
