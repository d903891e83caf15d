import type {
  BackgroundMessageHandler,
  FirebaseOptions,
  Messaging,
  NotificationPermissionOptions,
  NotificationSettings,
  RemoteMessage,
} from '../../src/platform/messaging.js';
import type { Deferred } from './deferred.js';
import { ScriptedCalls } from './scripted-calls.js';
import { FakeStream } from './fake-store.js';

export type MessagingOperation = 'getInitialMessage' | 'requestPermission' | 'subscribeToTopic' | 'getToken';

/**
 * A messaging client whose answers come from its fields: whether an app is `initialized`, the `launching`
 * message, the permission `status` and the `token`. Every call is written to `log` as a short line, in order.
 * `hold` makes the next call of an operation wait until the test settles it by hand; `failNext` makes the
 * next call reject. The three event streams are pushed by the test.
 */
export class FakeMessaging implements Messaging {
  /** The streams in the order their listeners were attached, one line per listener. */
  readonly attached: string[] = [];
  readonly onMessage = new FakeStream<RemoteMessage>(() => this.attached.push('onMessage'));
  readonly onMessageOpenedApp = new FakeStream<RemoteMessage>(() => this.attached.push('onMessageOpenedApp'));
  readonly onTokenRefresh = new FakeStream<string>(() => this.attached.push('onTokenRefresh'));
  initialized: boolean;
  handler: BackgroundMessageHandler | undefined;
  launching: RemoteMessage | undefined;
  status: NotificationSettings['authorizationStatus'] = 'authorized';
  token: string | undefined = 'token-1';
  /** The options of each permission request, in order. */
  readonly permissionRequests: NotificationPermissionOptions[] = [];
  private readonly _initializationFails: boolean;
  private readonly _calls: ScriptedCalls<MessagingOperation>;

  /** `log` may be shared with other fakes to see their calls interleaved. */
  constructor(
    readonly log: string[] = [],
    options: { initialized?: boolean; initializationFails?: boolean } = {},
  ) {
    this.initialized = options.initialized ?? false;
    this._initializationFails = options.initializationFails ?? false;
    this._calls = new ScriptedCalls(log);
  }

  /** The next call of `operation` waits until the returned deferred is resolved (or rejects with it). */
  hold(operation: MessagingOperation): Deferred<void> {
    return this._calls.hold(operation);
  }

  failNext(operation: MessagingOperation, error?: unknown): void {
    this._calls.failNext(operation, error);
  }

  /** How many listeners each stream has: foreground, opened-app, token refresh. */
  listeners(): [number, number, number] {
    return [this.onMessage.listeners, this.onMessageOpenedApp.listeners, this.onTokenRefresh.listeners];
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.log.push(`initializeApp ${options.projectId}`);
    if (this._initializationFails) throw new Error('no messaging here');
    this.initialized = true;
  }

  hasInitializedApp(): boolean {
    return this.initialized;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.log.push('onBackgroundMessage');
    this.handler = handler;
  }

  getInitialMessage(): Promise<RemoteMessage | undefined> {
    return this._call('getInitialMessage', 'getInitialMessage', () => this.launching);
  }

  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings> {
    this.permissionRequests.push(options);
    return this._call('requestPermission', 'requestPermission', () => ({ authorizationStatus: this.status }));
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this._call('subscribeToTopic', `subscribeToTopic ${topic}`, () => {});
  }

  getToken(): Promise<string | undefined> {
    return this._call('getToken', 'getToken', () => this.token);
  }

  private _call<T>(operation: MessagingOperation, line: string, answer: () => T): Promise<T> {
    return this._calls.call(operation, line, answer);
  }
}
