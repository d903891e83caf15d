import { fireAndForget } from '../fire-and-forget.js';
import { APP_NAME } from '../app-name.js';
import { join } from 'node:path';
import { CATALOG_KEY } from '../bridges/billing.js';
import { main } from '../main/index.js';
import { ASSET_ROOT, GAME_HOST, GAME_PORT } from '../main/server.js';
import type { Platform } from '../platform/index.js';
import type { Size } from '../platform/toolkit.js';
import { adActivities } from './ads/activity.js';
import type { AdsControls } from './ads/controls.js';
import { createAdsStandIn } from './ads/index.js';
import { GameFolderAssets } from './serving/assets.js';
import { deviceBuildConfig } from './system/build-config.js';
import { readGameCatalog } from './store/catalog.js';
import type { AppClock } from './system/clock.js';
import type { ChromiumSession } from './chromium/browser.js';
import type { ChromiumController } from './chromium/controller.js';
import { ChromiumWebViews } from './chromium/web-views.js';
import { AppEvents } from './trace/app-events.js';
import { NodeHttpServers } from './serving/http.js';
import { inUse, probePort } from './serving/port-probe.js';
import type { MessagingConnection } from './messaging/index.js';
import type { MessagingControls } from './messaging/controls.js';
import { DeviceMethodChannels } from './system/method-channels.js';
import { NativeHost } from './system/native-host.js';
import { notificationAnswer, notificationPrompt, notificationsView } from './messaging/sheets.js';
import type { NativeContent } from './screen/native-surface.js';
import { BLACK_SCREEN, DeviceScreen } from './screen/screen.js';
import { checkoutOutcome, checkoutSheet } from './store/checkout-sheet.js';
import { microphonePrompt, promptAnswer } from './screen/permission-prompt.js';
import type { StoreControls } from './store/controls.js';
import { createStoreStandIn, type StoreStandIn } from './store/index.js';
import { DeviceToolkit } from './system/toolkit.js';
import type { SignInControls } from './sign-in/controls.js';
import { createSignInStandIn } from './sign-in/index.js';
import type { LauncherControls } from './launcher/controls.js';
import { createLauncherStandIn } from './launcher/index.js';
import type { ShareSheetControls } from './share-sheet/controls.js';
import { createShareSheetStandIn } from './share-sheet/index.js';
import { traceAppEvents } from './trace/trace.js';
import type { DeviceServices } from './services.js';
import type { DeviceAccount } from './sign-in/accounts.js';
import { WARNING } from './trace/app-events.js';
import { GAME_SERVER, imageWarning, portInstead, portTakenWarning, postedOnSplash, SPLASH_TIMEOUT_WARNING } from './trace/start-warnings.js';
import { WiringCheck } from './wiring/wiring-check.js';
import { settleWithin, traceTail } from './trace/waits.js';
import { entryPageWarnings } from './serving/game-folder.js';
import { startMark } from './system/start-marks.js';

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
  /** The device's messaging service and notification shade; the same for every process. */
  readonly messaging: MessagingControls;
  readonly ads: AdsControls;
  readonly log: AppEvents;
  /** The device's time as this process sees it. */
  readonly clock: AppClock;
  /** The native host's sign-in, the phone's applications opened by URL, and its share sheet. */
  readonly signIn: SignInControls;
  readonly launcher: LauncherControls;
  readonly shareSheet: ShareSheetControls;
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
  /**
   * The machine's loopback port that stands for the app's own port, refused when taken; 0: one the system
   * picks; undefined: the app's own, which falls back to another when taken.
   */
  readonly port?: number;
  /** How long a start waits for the game page's first load before it gives up. */
  readonly loadTimeoutMs: number;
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
  /**
   * The port on this machine that stands for the app's own. By default the app's own, 38517, which the app
   * gives up for one the system picks when it is taken, as on a phone. A port given is the device's for every
   * start: when it is taken, the start is refused. 0: a port the system picks at the first start, kept for
   * every start after it. The page's origin, and so its web storage, goes with the port: devices side by side
   * each want a port of their own (the test kit gives each one).
   */
  readonly port?: number;
  /** How long a start (the launch, a restart) waits for the game page's first load before it fails; 30 s by default. */
  readonly loadTimeoutMs?: number;
}

/** How long a start waits for the game page to load when it is not told. */
export const DEFAULT_LOAD_TIMEOUT_MS = 30_000;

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
    port: options.port === undefined ? undefined : checkedPort(options.port),
    loadTimeoutMs: options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS,
  };
}

function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`the port is a whole number from 0 to 65535, not ${port}`);
  return port;
}

/** Why a start cannot have the port it was given. */
function portRefusal(port: number, why: string): Error {
  return new Error(
    `Port ${port} on ${GAME_HOST}, given for the game (--port, "port" in the config file, launchDevice({ port })), ${why}: ` +
      `choose another, 0 for one the system picks, or none for the app's own (${GAME_PORT}, or another when that is taken).`,
  );
}

/** Refuses a start on a port given for the game that cannot be had, before anything of the app starts. */
export async function ensureGivenPort(port: number | undefined): Promise<void> {
  if (port === undefined || port === 0) return;
  await probePort(GAME_HOST, port).catch((error: NodeJS.ErrnoException) => {
    throw portRefusal(port, inUse(error) ? 'is in use' : `cannot be used (${error.message})`);
  });
}

/** An app process whose web view has loaded its first page. */
export interface RunningApp {
  readonly process: AppProcess;
  readonly controller: ChromiumController;
  readonly store: StoreStandIn;
  readonly messaging: MessagingConnection;
  readonly screen: DeviceScreen;
  /** Stops the screen following the phone's settings. */
  readonly stopFollowingPhone: () => void;
  /** Stops the check of the game's wiring, which looks at the process's trace. */
  readonly stopWiringCheck: () => void;
}

/** Starts the app's process on the browser, and resolves once its web view has loaded the game page. */
export async function startApp(services: DeviceServices, settings: AppSettings, processNumber: number): Promise<RunningApp> {
  const { chromium: session, dataFolder, permissions, messaging: messagingService } = services;
  await ensureGivenPort(settings.port);
  const trace = services.trace.forProcess(processNumber);
  const clock = services.clock.forApp();
  const assets = new GameFolderAssets(services.game);
  const entryWarnings = entryPageWarnings(services.game);
  const log = new AppEvents();
  // The trace: the stand-ins' events, the host's calls on its channels, the page's messages and page calls.
  traceAppEvents(log, trace);
  const channels = new DeviceMethodChannels(trace);
  const catalog = readGameCatalog(assets);
  // The game developer's warnings of a game wired wrong: the page's messages, its deliveries, the catalogue.
  const wiring = new WiringCheck({
    catalog,
    catalogPath: inGameFolder(services.game, CATALOG_KEY),
    warn: (source, text) => trace('device', source, WARNING, text, 'warning'),
    timer: (ms, callback) => clock.timer(ms, callback),
  });
  const stopListening = services.trace.listen((entry) => {
    if (entry.process === processNumber) wiring.see(entry);
  });
  const stopWiringCheck = (): void => {
    stopListening();
    wiring.end();
  };
  const store = createStoreStandIn({
    dataFolder,
    log,
    catalogProductIds: async () => [...(await catalog).entries.keys()],
    now: () => clock.now(),
    timer: (ms, callback) => clock.timer(ms, callback),
  });
  const host = new NativeHost({ channels, dataFolder, log, publicKeyPem: () => store.controls.publicKeyPem() });
  // The page's log maps its places through the source maps the game ships, read from its folder.
  const webViews = new ChromiumWebViews(session, BLACK_SCREEN, trace, services.phone, (path) => assets.loadNow(ASSET_ROOT + path));
  // The page is made while the shell starts, as a phone has its web view component loaded before the app asks.
  webViews.prepare();
  const http = new NodeHttpServers(settings.port === undefined ? undefined : new Map([[GAME_PORT, settings.port]]));
  const screen = new DeviceScreen(
    assets,
    (controller) => webViews.surfaceOf(controller),
    (handler) => toolkit.setBackHandler(handler),
    undefined,
    () => services.phone.settings.fontScale,
  );
  // The native views follow the phone's font size as it changes; the page keeps the text zoom of its web view.
  const stopFollowingPhone = services.phone.onChange(async (_settings, changed) => {
    if (changed.includes('fontScale')) await screen.redraw();
  });
  // A picture the shell shows natively (the splash) that cannot be had leaves the screen black there: say which, and why.
  const precache = (key: string): Promise<void> =>
    screen.precache(key).catch((error: unknown) => {
      trace('device', 'splash', WARNING, imageWarning(inGameFolder(services.game, key), error), 'warning');
      throw error;
    });
  const toolkit = new DeviceToolkit(screen, precache, services.phone.window);
  // A game that never posts on the splash channel sits under the splash until its time-out: say so, and how.
  screen.onOverlayGone(() => {
    if (!postedOnSplash(services.trace.entries(), processNumber)) trace('device', 'splash', WARNING, SPLASH_TIMEOUT_WARNING);
  });
  const messaging = messagingService.connect(
    {
      log,
      inForeground: () => toolkit.lifecycle === 'resumed',
      toForeground: () => toolkit.toForeground(),
      showNotifications: (entries) => screen.showNotifications(notificationsView(APP_NAME, entries, clock.now(), (id) => fireAndForget(messaging.tapDrawn(id)))),
      askPermission: async () => notificationAnswer(await screen.ask(notificationPrompt(APP_NAME))),
    },
    { initializationFails: settings.messagingFails },
  );
  // The system draws the app's notifications while the app is behind, and takes them away when it comes back.
  toolkit.addObserver({ didChangeAppLifecycleState: () => fireAndForget(messaging.redraw()) });
  permissions.prompt = async () => promptAnswer(await screen.ask(microphonePrompt(APP_NAME)));
  // Headed, a person answers the checkout on the store's sheet; headless, the device is told what it does.
  if (settings.checkoutSheet) store.controls.setCheckoutDecider(async (product) => checkoutOutcome(await screen.ask(checkoutSheet(product))));
  const ads = createAdsStandIn({
    log,
    now: () => clock.now(),
    timer: (ms, callback) => clock.timer(ms, callback),
    display: adActivities(screen, toolkit),
  });
  // Headed, a person closes each test ad; headless, the device is told how each ends.
  ads.controls.setClosedByPerson(settings.adsClosedByPerson);
  const signIn = createSignInStandIn({ channels, dataFolder, log, appTitle: APP_NAME, accounts: settings.accounts });
  const launcher = createLauncherStandIn({ log });
  const shareSheet = createShareSheetStandIn({ log });
  // Headed, a person answers the sign-in sheets and closes WhatsApp and the share sheet; headless, the device is told.
  const ask = (sheet: NativeContent) => screen.ask(sheet);
  if (settings.signInSheets) signIn.controls.useSheets(ask);
  if (settings.shareSheets) {
    launcher.controls.useSheets(ask);
    shareSheet.controls.useSheet(ask);
  }
  const process: AppProcess = {
    chromium: session, toolkit, webViews, http, channels, host, store: store.controls, ads: ads.controls, messaging: messagingService.controls, log, clock,
    signIn: signIn.controls, launcher: launcher.controls, shareSheet: shareSheet.controls,
  };
  await settings.beforeStart?.(process);
  const platform: Platform = {
    buildConfig: deviceBuildConfig(),
    clock,
    toolkit,
    webViews,
    // The benchmark's start phases take the server's listening here, where the app's server is bound.
    http: {
      bind: async (host, port) => {
        const server = await http.bind(host, port);
        startMark('server');
        return server;
      },
    },
    assets,
    channels,
    permissions: permissions.forApp(log),
    messaging: messaging.client,
    store: store.client,
    launcher: launcher.client,
    shareSheet: shareSheet.client,
    ads: ads.client,
  };
  for (const warning of await entryWarnings) trace('device', 'game', WARNING, warning);
  startMark('stand-ins');
  await main(platform);
  const controller = webViews.only();
  // The phone's own buttons: the window's back keys, and the navigation bar an edge swipe shows.
  controller.input.onBack(() => {
    toolkit.pressBack();
  });
  controller.touchscreen.onTouch((step) => screen.navigationBar.touched(step, toolkit.screenSize));
  screen.navigationBar.onPress((button) => {
    if (button === 'back') toolkit.pressBack();
    else toolkit.toBackground();
  });
  const app = { process, controller, store, messaging, screen, stopFollowingPhone, stopWiringCheck };
  // A page that never finishes loading ends the start, and the process with it, rather than hanging.
  await settleWithin('the game page to load', settings.loadTimeoutMs, traceTail(() => services.trace.entries()), controller.loaded()).catch(async (error: unknown) => {
    await stopApp(app).catch(() => {});
    throw error;
  });
  const port = controller.loadedUrl === undefined ? undefined : portInstead(controller.loadedUrl, settings.port ?? GAME_PORT);
  // Only the app's own port gives way; a port given was taken in the moment after the look.
  if (port !== undefined && settings.port === undefined) trace('device', GAME_SERVER, WARNING, portTakenWarning(port));
  if (port !== undefined && settings.port !== undefined && settings.port !== 0) {
    await stopApp(app).catch(() => {});
    throw portRefusal(settings.port, 'was taken as the app started');
  }
  return app;
}

/** Ends the app's process as the system kills it: no disposal runs, its server and page go away. */
export async function stopApp(app: RunningApp): Promise<void> {
  app.process.channels.end();
  app.stopFollowingPhone();
  app.stopWiringCheck();
  app.messaging.close();
  app.process.toolkit.end();
  app.process.clock.end();
  app.store.close();
  await app.process.http.closeAll();
  await app.process.webViews.close();
}

/** Gives the app's window a new size: the page's viewport first, then the app's next frame. */
export async function resizeTo(app: RunningApp, size: Size): Promise<void> {
  await app.controller.page.setViewportSize(size);
  await app.process.chromium.fitWindow(app.controller.page);
  await app.process.toolkit.resize(size);
}

/** Where an asset key's file lies in the game folder. */
function inGameFolder(game: string, key: string): string {
  return join(game, key.slice(ASSET_ROOT.length + 1));
}
