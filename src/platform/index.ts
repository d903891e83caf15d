import type { MobileAds } from './ads.js';
import type { AssetBundle } from './assets.js';
import type { BuildConfig } from './build-config.js';
import type { Clock } from './clock.js';
import type { HttpServers } from './http.js';
import type { UrlLauncher } from './launcher.js';
import type { Messaging } from './messaging.js';
import type { MethodChannels } from './method-channel.js';
import type { Permissions } from './permissions.js';
import type { ShareSheet } from './share-sheet.js';
import type { Store } from './store.js';
import type { Toolkit } from './toolkit.js';
import type { WebViews } from './web-view.js';

/** Everything the shell needs of the device it runs on; main receives one of these. */
export interface Platform {
  readonly buildConfig: BuildConfig;
  /** The timers the shell waits on. */
  readonly clock: Clock;
  readonly toolkit: Toolkit;
  readonly webViews: WebViews;
  readonly http: HttpServers;
  readonly assets: AssetBundle;
  readonly channels: MethodChannels;
  readonly permissions: Permissions;
  readonly messaging: Messaging;
  readonly store: Store;
  /** Opens WhatsApp and other applications by URL. */
  readonly launcher: UrlLauncher;
  readonly shareSheet: ShareSheet;
  /** The mobile ads client. */
  readonly ads: MobileAds;
}

export * from './ads.js';
export * from './assets.js';
export * from './build-config.js';
export * from './clock.js';
export * from './http.js';
export * from './launcher.js';
export * from './messaging.js';
export * from './method-channel.js';
export * from './permissions.js';
export * from './share-sheet.js';
export * from './store.js';
export * from './stream.js';
export * from './toolkit.js';
export * from './web-view.js';
