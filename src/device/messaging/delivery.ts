import { fireAndForget } from '../../fire-and-forget.js';
import type { RemoteMessage } from '../../platform/messaging.js';
import { remoteMessage, type PushMessage } from './records.js';
import type { ShadeEntry } from './shade.js';
import type { MessagingState } from './state.js';

/**
 * How a message reaches the app, as on a phone. In front, every message goes to the app's foreground
 * stream and nothing is drawn. Otherwise the app's background handler runs (while its process does), and
 * a message with a notification part is posted in the shade, if the player allows notifications; while
 * the app runs in the background the shade is drawn above it. A tap on a notification brings a running
 * app to the front and tells it on the opened-app stream; a closed app is launched with it as the
 * launching message.
 */
export class Delivery {
  constructor(
    private readonly _state: MessagingState,
    /** Starts the app's process, which connects and finds the launching message. */
    private readonly _launch: () => Promise<void>,
  ) {}

  /** Sends the message to this install; resolves once it is delivered (and drawn, when it is). */
  async send(push: PushMessage): Promise<RemoteMessage> {
    const message = remoteMessage(push, this._state.now());
    const { messageId, data, notification } = message;
    this._state.log('send', notification === undefined ? { messageId, data } : { messageId, notification, data });
    const app = this._state.app;
    if (app?.side.inForeground()) {
      this._state.log('deliver', { messageId, to: 'foreground' });
      app.messages.emit(message);
      return message;
    }
    if (app?.backgroundHandler !== undefined) {
      this._state.log('deliver', { messageId, to: 'background handler' });
      fireAndForget(app.backgroundHandler(message));
    }
    if (notification === undefined) {
      if (app?.backgroundHandler === undefined) {
        this._state.log('deliver', { messageId, to: 'nobody', reason: app === undefined ? 'the app is not running' : 'the app has no background handler' });
      }
      return message;
    }
    const { permission } = await this._state.install.read();
    if (permission !== 'authorized') {
      this._state.log('notification', { messageId, shown: false, reason: `notifications are ${permission === 'denied' ? 'denied' : 'not allowed yet'}` });
      return message;
    }
    const entry = this._state.shade.post(message, this._state.now());
    this._state.log('notification', { messageId, shown: true, id: entry.id, drawn: app !== undefined });
    await this.redraw();
    return message;
  }

  /** Taps the notification at this place in the shade (0: the newest). */
  async tapAt(index: number): Promise<void> {
    await this._open(this._state.shade.takeAt(index));
  }

  /** Taps the drawn notification with this id; nothing happens when it has gone meanwhile. */
  async tapId(id: number): Promise<void> {
    const entry = this._state.shade.takeById(id);
    if (entry !== undefined) await this._open(entry);
  }

  /** Puts the drawing in step with the shade and the app's place: drawn only while the app runs behind. */
  async redraw(): Promise<void> {
    const app = this._state.app;
    if (app === undefined) return;
    await app.side.showNotifications(app.side.inForeground() ? [] : this._state.shade.entries());
  }

  private async _open(entry: ShadeEntry): Promise<void> {
    const { messageId } = entry.message;
    const app = this._state.app;
    if (app === undefined) {
      this._state.log('tap', { messageId, launches: true });
      this._state.launching = entry.message;
      try {
        await this._launch();
      } finally {
        // Taken by the process that started; one that failed to start leaves it to no later one.
        this._state.launching = undefined;
      }
      return;
    }
    this._state.log('tap', { messageId, launches: false });
    app.side.toForeground();
    this._state.log('deliver', { messageId, to: 'opened app' });
    app.opened.emit(entry.message);
    await this.redraw();
  }
}
