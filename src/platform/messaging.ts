export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface RemoteMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface Messaging {
  /** Initialises the default app. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** Registers the handler for messages that arrive while the app is in the background; returns at once. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}
