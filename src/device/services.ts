import type { ChromiumSession } from './chromium/browser.js';
import type { MessagingStandIn } from './messaging/index.js';
import type { DeviceAccount } from './sign-in/accounts.js';
import type { AppProcess } from './app-process.js';
import type { DeviceClock } from './system/clock.js';
import type { DataFolder } from './system/data-folder.js';
import type { DevicePermissions } from './system/permissions.js';
import type { Trace } from './trace/trace.js';

/**
 * What a device builds once and every app process it runs shares, as a phone's system outlives the
 * app's processes: the browser session the web views open in, the game folder installed as the app's
 * assets, the app's data folder, the runtime permissions, the device's clock, the messaging service with
 * its notification shade, and the trace.
 */
export interface DeviceServices {
  readonly chromium: ChromiumSession;
  /** The game folder, as an absolute path. */
  readonly game: string;
  readonly dataFolder: DataFolder;
  readonly permissions: DevicePermissions;
  readonly clock: DeviceClock;
  readonly messaging: MessagingStandIn;
  readonly trace: Trace;
}

/** How each app process is started, every default decided (`appSettings`). */
export interface AppSettings {
  /** Whether a person answers the store's checkout on its native sheet. */
  readonly checkoutSheet: boolean;
  /** Whether a person closes the test ads on the screen; otherwise they end as the device is told. */
  readonly adsClosedByPerson: boolean;
  /** Whether a person answers the account chooser and the Play Games sign-in on their sheets. */
  readonly signInSheets: boolean;
  /** Whether WhatsApp and the share sheet stay on screen until a person closes them. */
  readonly shareSheets: boolean;
  /** Tells the messaging stand-in to fail its initialisation. */
  readonly messagingFails: boolean;
  /** The Google accounts on the phone; the stand-in's two by default. */
  readonly accounts?: readonly DeviceAccount[];
  /** Called with each new app process's stand-ins before the shell starts, to tell them what to do. */
  readonly beforeStart?: (app: AppProcess) => void | Promise<void>;
}

/** How each app process is started, as a caller gives it: every choice of a person defaults to whether the device is headed. */
export interface AppOptions {
  /** Whether a person answers the store's checkout on its native sheet; by default when headed. */
  readonly checkoutSheet?: boolean;
  /** Whether a person closes the test ads on the screen; by default when headed. Headless they end as the device is told. */
  readonly adsClosedByPerson?: boolean;
  /** Tells the messaging stand-in to fail its initialisation. */
  readonly messagingFails?: boolean;
  /** Called with each new app process's stand-ins before the shell starts, to tell them what to do. */
  readonly beforeStart?: (app: AppProcess) => void | Promise<void>;
  /** Whether a person answers the account chooser and the Play Games sign-in on their sheets; by default when headed. */
  readonly signInSheets?: boolean;
  /** Whether WhatsApp and the share sheet stay on screen until a person closes them; by default when headed. */
  readonly shareSheets?: boolean;
  /** The Google accounts on the phone; two by default, [] for a phone without any. */
  readonly accounts?: readonly DeviceAccount[];
}

/** The settings of every app process of a device, headed or not. */
export function appSettings(options: AppOptions, headed: boolean): AppSettings {
  return {
    checkoutSheet: options.checkoutSheet ?? headed,
    adsClosedByPerson: options.adsClosedByPerson ?? headed,
    signInSheets: options.signInSheets ?? headed,
    shareSheets: options.shareSheets ?? headed,
    messagingFails: options.messagingFails ?? false,
    accounts: options.accounts,
    beforeStart: options.beforeStart,
  };
}
