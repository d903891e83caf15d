import type { ChromiumSession } from './chromium/browser.js';
import type { MessagingStandIn } from './messaging/index.js';
import type { DevicePhone } from './phone/device-phone.js';
import type { DeviceClock } from './system/clock.js';
import type { DataFolder } from './system/data-folder.js';
import type { DevicePermissions } from './system/permissions.js';
import type { Trace } from './trace/trace.js';

/**
 * What a device builds once and every app process it runs shares, as a phone's system outlives the
 * app's processes: the browser session the web views open in, the game folder installed as the app's
 * assets, the app's data folder, the runtime permissions, the device's clock, the messaging service with
 * its notification shade, the phone with the player's settings, and the trace.
 */
export interface DeviceServices {
  readonly chromium: ChromiumSession;
  /** The game folder, as an absolute path. */
  readonly game: string;
  readonly dataFolder: DataFolder;
  readonly permissions: DevicePermissions;
  readonly clock: DeviceClock;
  readonly messaging: MessagingStandIn;
  /** The phone the device plays, and what its player has set. */
  readonly phone: DevicePhone;
  readonly trace: Trace;
}
