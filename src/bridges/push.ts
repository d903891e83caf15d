import { fireAndForget } from '../fire-and-forget.js';
import { guardedCall, js } from '../json.js';
import { delay, type Clock } from '../platform/clock.js';
import { DEFAULT_PERMISSION_OPTIONS, type FirebaseOptions, type Messaging, type RemoteMessage } from '../platform/messaging.js';
import type { WebViewController } from '../platform/web-view.js';

/** How long every start waits before it asks for permission, joins the topic and fetches the token. */
export const PUSH_PAUSE_MS = 4000;
/** The topic every install joins, for messages to all players. */
export const BROADCAST_TOPIC = 'all';
/** The data key that carries a notification's destination in the game. */
const GO_KEY = 'go';

/** Messages that arrive while the app is in the background need nothing of the shell. */
export async function _onBackground(_message: RemoteMessage): Promise<void> {}

/** Initialises messaging with the build's options and registers the background handler; never fails. */
export async function initFirebase(messaging: Messaging, options: FirebaseOptions): Promise<void> {
  try {
    await messaging.initializeApp(options);
    messaging.onBackgroundMessage(_onBackground);
  } catch {
    // The app runs without a background handler; the push bridge copes with uninitialised messaging.
  }
}

/**
 * The push bridge: tells the page of notifications that arrive while it is in front, of the destination
 * of a tapped notification (one that launched the app, or brought it back), and of the install's token
 * at every page load and at every renewal. It also asks for notification permission and joins the
 * broadcast topic. The page sends it nothing.
 */
export class PushBridge {
  private _listening = false;
  /** The launching notification's destination, not yet sent to the page. */
  private _pendingGo: string | undefined = undefined;

  constructor(
    private readonly _controller: WebViewController,
    private readonly _messaging: Messaging,
    private readonly _clock: Clock,
  ) {}

  /** After every page load. Ends at once while messaging is not initialised; never rejects otherwise. */
  async start(): Promise<void> {
    const messaging = this._messaging;
    if (!messaging.hasInitializedApp()) return;
    if (!this._listening) {
      this._listening = true;
      messaging.onMessage.listen((message) => this._onForeground(message));
      messaging.onMessageOpenedApp.listen((message) => this._open(message.data[GO_KEY]));
      messaging.onTokenRefresh.listen((token) => this._sendToken(token));
      const launching = await messaging.getInitialMessage().catch(() => undefined);
      // A destination that is not a text is no destination: that launch goes on as any other.
      const go = launching?.data[GO_KEY];
      if (typeof go === 'string') this._pendingGo = go;
    }
    const go = this._pendingGo;
    if (go !== undefined) {
      this._pendingGo = undefined;
      this._open(go);
    }
    await delay(this._clock, PUSH_PAUSE_MS);
    try {
      // A denied permission is no failure: the topic and the token follow all the same.
      await messaging.requestPermission(DEFAULT_PERMISSION_OPTIONS);
      await messaging.subscribeToTopic(BROADCAST_TOPIC);
      const token = await messaging.getToken();
      if (token !== undefined) this._sendToken(token);
    } catch {
      // This start ends here; the next page load tries the whole sequence again.
    }
  }

  /** Only notifications reach the page; a message with a data part alone goes nowhere. */
  private _onForeground(message: RemoteMessage): void {
    const notification = message.notification;
    if (notification === undefined) return;
    const shown = { title: notification.title ?? '', body: notification.body ?? '', go: message.data[GO_KEY] ?? '' };
    this._js(guardedCall('__mivoPushShow', js(shown)));
  }

  /** Sends the page to a destination; anything but a non-empty text sends it nowhere. */
  private _open(value: unknown): void {
    const go = typeof value === 'string' ? value : '';
    if (go === '') return;
    const text = js(go);
    this._js(`window.__mivoPushGoValue = ${text}; ${guardedCall('__mivoPushGo', text)}`);
  }

  private _sendToken(token: string): void {
    const text = js(token);
    this._js(`window.__mivoPushTokenValue = ${text}; ${guardedCall('__mivoPushToken', text)}`);
  }

  private _js(javaScript: string): void {
    fireAndForget(this._controller.runJavaScript(javaScript));
  }
}
