import type {
  BackgroundMessageHandler,
  FirebaseOptions,
  Messaging,
  NotificationPermissionOptions,
  NotificationSettings,
  RemoteMessage,
} from '../../platform/messaging.js';
import type { Stream } from '../../platform/stream.js';
import type { PermissionRequests } from './permission.js';
import { newToken } from './records.js';
import type { AppConnection, MessagingState } from './state.js';

/** The characters the service allows in a topic name. */
const TOPIC_NAME = /^[a-zA-Z0-9-_.~%]{1,900}$/;

/**
 * Messaging as one app process sees it, behaving as the service's client library does on a phone:
 * the install's token, kept across runs; topic subscriptions; the notification permission; the
 * foreground messages, the notification taps that bring the app back, and the token renewals as
 * streams; and the launching message, handed out once.
 */
export class MessagingClient implements Messaging {
  readonly onMessage: Stream<RemoteMessage>;
  readonly onMessageOpenedApp: Stream<RemoteMessage>;
  readonly onTokenRefresh: Stream<string>;
  private _initialized = false;

  constructor(
    private readonly _state: MessagingState,
    private readonly _app: AppConnection,
    private readonly _permission: PermissionRequests,
    private readonly _initializationFails: boolean,
  ) {
    this.onMessage = _app.messages;
    this.onMessageOpenedApp = _app.opened;
    this.onTokenRefresh = _app.tokens;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (this._initializationFails) {
      this._state.log('initialize', { projectId: options.projectId, ok: false });
      throw new Error('messaging could not be initialised');
    }
    this._initialized = true;
    this._state.log('initialize', { projectId: options.projectId, ok: true });
  }

  hasInitializedApp(): boolean {
    return this._initialized;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    if (!this._initialized) throw new Error('no messaging app is initialised');
    this._app.backgroundHandler = handler;
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    const message = this._app.launching;
    this._app.launching = undefined;
    this._state.log('initialMessage', { messageId: message?.messageId ?? null });
    return message;
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings> {
    return Object.freeze({ authorizationStatus: await this._permission.request(options) });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC_NAME.test(topic)) throw new Error(`not a valid topic name: ${JSON.stringify(topic)}`);
    const record = await this._state.install.change((saved) => (saved.topics.includes(topic) ? saved : { ...saved, topics: [...saved.topics, topic] }));
    this._state.log('subscribe', { topic, topics: record.topics });
  }

  async getToken(): Promise<string | undefined> {
    const record = await this._state.install.change((saved) => (saved.token === null ? { ...saved, token: newToken() } : saved));
    this._state.log('token', { token: record.token });
    return record.token ?? undefined;
  }
}
