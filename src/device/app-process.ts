import { APP_TITLE, main } from '../main/index.js';
import type { Platform } from '../platform/index.js';
import type { Size } from '../platform/toolkit.js';
import { GameFolderAssets } from './assets.js';
import { deviceBuildConfig } from './build-config.js';
import { catalogProductIds } from './catalog.js';
import type { AppClock, DeviceClock } from './clock.js';
import type { ChromiumSession } from './chromium/browser.js';
import type { ChromiumController } from './chromium/controller.js';
import { ChromiumWebViews } from './chromium/web-views.js';
import type { DataFolder } from './data-folder.js';
import { EventLog } from './event-log.js';
import { NodeHttpServers } from './http.js';
import { DeviceMessaging } from './messaging.js';
import { DeviceMethodChannels } from './method-channels.js';
import { NativeHost } from './native-host.js';
import type { DevicePermissions } from './permissions.js';
import { PHONE } from './phone-profile.js';
import { BLACK_SCREEN, DeviceScreen } from './screen/screen.js';
import { checkoutOutcome, checkoutSheet, microphonePrompt, promptAnswer } from './sheets.js';
import type { StoreControls } from './store/controls.js';
import { createStoreStandIn, type StoreStandIn } from './store/index.js';
import { DeviceToolkit } from './toolkit.js';

/** One run of the app, from its start to its end: what a phone would make anew for a new process. */
export interface AppProcess {
  /** The browser the device runs on; it outlives app restarts, as the phone's web view component does. */
  readonly chromium: ChromiumSession;
  readonly toolkit: DeviceToolkit;
  readonly webViews: ChromiumWebViews;
  readonly http: NodeHttpServers;
  readonly channels: DeviceMethodChannels;
  readonly host: NativeHost;
  readonly store: StoreControls;
  readonly messaging: DeviceMessaging;
  readonly log: EventLog;
  /** The device's time as this process sees it. */
  readonly clock: AppClock;
}

/** How each app process is started. */
export interface AppOptions {
  readonly headless?: boolean;
  /** Whether a person answers the store's checkout on its native sheet; by default when headed. */
  readonly checkoutSheet?: boolean;
  /** Tells the messaging stand-in to fail its initialisation. */
  readonly messagingFails?: boolean;
  /** Called with each new app process's stand-ins before the shell starts, to tell them what to do. */
  readonly beforeStart?: (app: AppProcess) => void | Promise<void>;
}

/** An app process whose web view has loaded its first page. */
export interface RunningApp {
  readonly process: AppProcess;
  readonly controller: ChromiumController;
  readonly store: StoreStandIn;
}

/** Starts the app's process on the browser, and resolves once its web view has loaded the game page. */
export async function startApp(
  session: ChromiumSession,
  game: string,
  dataFolder: DataFolder,
  permissions: DevicePermissions,
  deviceClock: DeviceClock,
  options: AppOptions,
): Promise<RunningApp> {
  const clock = deviceClock.forApp();
  const assets = new GameFolderAssets(game);
  const log = new EventLog();
  const channels = new DeviceMethodChannels();
  const catalog = catalogProductIds(assets);
  const store = createStoreStandIn({
    dataFolder,
    log,
    catalogProductIds: () => catalog,
    now: () => clock.now(),
    timer: (ms, callback) => clock.timer(ms, callback),
  });
  const host = new NativeHost({ channels, dataFolder, log, publicKeyPem: () => store.controls.publicKeyPem() });
  const messaging = new DeviceMessaging();
  if (options.messagingFails) messaging.failInitialization();
  const webViews = new ChromiumWebViews(session, BLACK_SCREEN);
  // The page is made while the shell starts, as a phone has its web view component loaded before the app asks.
  webViews.prepare();
  const http = new NodeHttpServers();
  const screen = new DeviceScreen(
    assets,
    (controller) => webViews.surfaceOf(controller),
    (handler) => toolkit.setBackHandler(handler),
  );
  const toolkit = new DeviceToolkit(screen, (key) => screen.precache(key), PHONE.screen);
  permissions.prompt = async () => promptAnswer(await screen.ask(microphonePrompt(APP_TITLE)));
  // Headed, a person answers the checkout on the store's sheet; headless, the device is told what it does.
  if (options.checkoutSheet ?? !(options.headless ?? true)) store.controls.setCheckoutDecider(async (product) => checkoutOutcome(await screen.ask(checkoutSheet(product))));
  const process: AppProcess = { chromium: session, toolkit, webViews, http, channels, host, store: store.controls, messaging, log, clock };
  await options.beforeStart?.(process);
  const platform: Platform = {
    buildConfig: deviceBuildConfig(),
    clock,
    toolkit,
    webViews,
    http,
    assets,
    channels,
    permissions,
    messaging,
    store: store.client,
  };
  await main(platform);
  const controller = webViews.only();
  await controller.loaded();
  return { process, controller, store };
}

/** Ends the app's process as the system kills it: no disposal runs, its server and page go away. */
export async function stopApp(app: RunningApp): Promise<void> {
  app.process.toolkit.end();
  app.process.clock.end();
  app.store.close();
  await app.process.http.closeAll();
  await app.process.webViews.close();
}

/** Gives the app's window a new size: the page's viewport first, then the app's next frame. */
export async function resizeTo(app: RunningApp, size: Size): Promise<void> {
  await app.controller.page.setViewportSize(size);
  await app.process.toolkit.resize(size);
}
