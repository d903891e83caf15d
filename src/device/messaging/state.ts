import type { BackgroundMessageHandler, RemoteMessage } from '../../platform/messaging.js';
import type { AppEventName, AppEvents, DetailArgument } from '../trace/app-events.js';
import { DeviceStream } from '../system/stream.js';
import type { InstallFile } from './install-file.js';
import type { NotificationShade, ShadeEntry } from './shade.js';

/** What the player answers at the system's notification prompt. */
export type PromptAnswer = 'allow' | 'deny';
/** How the prompt is answered: shown to the player ('ask'), or answered as the device is told. */
export type PromptMode = PromptAnswer | 'ask';

/** What the stand-in needs of one running app process. */
export interface AppSide {
  readonly log: AppEvents;
  /** True while the app is in front of the player. */
  inForeground(): boolean;
  /** Brings the app to the front, as a tap on one of its notifications does. */
  toForeground(): void;
  /** Draws these notifications above the app, newest first; none removes them. */
  showNotifications(entries: readonly ShadeEntry[]): Promise<void>;
  /** Shows the system's notification permission prompt until the player answers it. */
  askPermission(): Promise<PromptAnswer>;
}

/** What one app process's client shares with the service: its event streams, its handler, its launching message. */
export class AppConnection {
  readonly messages = new DeviceStream<RemoteMessage>();
  readonly opened = new DeviceStream<RemoteMessage>();
  readonly tokens = new DeviceStream<string>();
  backgroundHandler: BackgroundMessageHandler | undefined;

  constructor(
    readonly side: AppSide,
    /** The message whose notification tap launched this process, until the app takes it. */
    public launching: RemoteMessage | undefined,
  ) {}
}

/**
 * What the service, the system's shade and the controls share across app processes: the install's
 * record, the shade, how the permission prompt is answered, and the app process running now, if any.
 */
export class MessagingState {
  /** The app process running now; undefined while the app is closed. */
  app: AppConnection | undefined;
  /** The message that launches the next app process, set by a tap while the app is closed. */
  launching: RemoteMessage | undefined;
  private _log: AppEvents | undefined;

  constructor(
    readonly install: InstallFile,
    readonly shade: NotificationShade,
    readonly now: () => number,
    public promptMode: PromptMode,
  ) {}

  /** A new app process is running; the launching message, if a tap started it, is its own. */
  connect(side: AppSide): AppConnection {
    const app = new AppConnection(side, this.launching);
    this.launching = undefined;
    this.app = app;
    this._log = side.log;
    return app;
  }

  /** The app process has ended. */
  disconnect(app: AppConnection): void {
    if (this.app === app) this.app = undefined;
  }

  /** Records on the running app's event log; while the app is closed, on the log of its last process. */
  log<E extends AppEventName<'messaging'>>(event: E, ...detail: DetailArgument<'messaging', E>): void {
    this._log?.record('messaging', event, ...detail);
  }
}
