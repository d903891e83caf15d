import type { Stream } from './stream.js';

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** One message from the messaging service: its data part, and its notification part when it has one. */
export interface RemoteMessage {
  readonly messageId?: string;
  /** Text keys to values; the service's own messages carry texts, other senders may carry any JSON value. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** What a notification permission request asks for. */
export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

/** The messaging client's default permission options: alerts, badges and sounds, nothing else. */
export const DEFAULT_PERMISSION_OPTIONS: NotificationPermissionOptions = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** The notification settings a permission request ends with. */
export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export interface Messaging {
  /** Initialises the default app. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** True once at least one app is initialised; until then nothing below may be used. */
  hasInitializedApp(): boolean;
  /** Registers the handler for messages that arrive while the app is in the background; returns at once. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  /** Each message that arrives while the app is in the foreground, once, whether or not it has a notification part. */
  readonly onMessage: Stream<RemoteMessage>;
  /** Each tap on a notification that brings the app back from the background, with that notification's message. */
  readonly onMessageOpenedApp: Stream<RemoteMessage>;
  /** Each new token, as soon as the service renews it. */
  readonly onTokenRefresh: Stream<string>;
  /** The message whose notification tap launched this process, once; undefined when there is none (or it was taken). */
  getInitialMessage(): Promise<RemoteMessage | undefined>;
  /**
   * Asks for permission to show notifications; resolves once the answer, or the standing one, is known.
   * The user may be asked only once: later requests resolve with the answer given then.
   */
  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings>;
  /** Subscribes this install to a topic; resolves once the service has it. */
  subscribeToTopic(topic: string): Promise<void>;
  /** This install's token, or undefined when the service gives none. */
  getToken(): Promise<string | undefined>;
}
