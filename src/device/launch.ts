import { mkdir, readFile, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_TITLE, main } from '../main/index.js';
import type { Platform } from '../platform/index.js';
import type { PermissionStatus } from '../platform/permissions.js';
import type { Size } from '../platform/toolkit.js';
import { GameFolderAssets } from './assets.js';
import { deviceBuildConfig } from './build-config.js';
import { ChromiumSession, launchChromium } from './chromium/browser.js';
import type { ChromiumController } from './chromium/controller.js';
import { ChromiumWebViews } from './chromium/web-views.js';
import { DataFolder } from './data-folder.js';
import { EventLog } from './event-log.js';
import { NodeHttpServers } from './http.js';
import { DeviceMessaging } from './messaging.js';
import { DeviceMethodChannels } from './method-channels.js';
import { NativeHost } from './native-host.js';
import { DevicePermissions } from './permissions.js';
import { PlayBillingStandIn } from './play-billing.js';
import { BLACK_SCREEN, DeviceScreen } from './screen.js';
import { checkoutOutcome, checkoutSheet, microphonePrompt, promptAnswer } from './sheets.js';
import { DeviceToolkit } from './toolkit.js';

export { startChromium } from './chromium/browser.js';

/** The bundled sample game. */
export const SAMPLE_GAME = resolve(import.meta.dirname, '../../assets/game');
export const DEFAULT_DATA_FOLDER = resolve(process.cwd(), '.device-data');
/** A portrait phone: logical pixels of the app's window. */
export const PHONE_SCREEN: Size = { width: 412, height: 915 };

export interface LaunchOptions {
  /** The game folder served as the app's packaged assets; the sample game by default. */
  readonly game?: string;
  /** Where the stand-ins keep the app's data (wallet, owned purchases, keys) across restarts. */
  readonly data?: string;
  /** Starts from an empty data folder, as a fresh install. */
  readonly fresh?: boolean;
  readonly headless?: boolean;
  readonly chromiumPath?: string;
  /**
   * A Chromium already running (from `startChromium`), which the device then shares: it opens a context
   * of its own in it and closes only that. Without it the device starts and closes a Chromium of its own.
   */
  readonly browser?: Browser;
  /** How the microphone permission is answered: granted by default headless, the system prompt ('ask') headed. */
  readonly microphone?: PermissionStatus | 'ask';
  /** Whether a person answers the store's checkout on its native sheet; by default when headed. */
  readonly checkoutSheet?: boolean;
  /** Tells the messaging stand-in to fail its initialisation. */
  readonly messagingFails?: boolean;
  /** Called with each new app process's stand-ins before the shell starts, to tell them what to do. */
  readonly beforeStart?: (app: AppProcess) => void | Promise<void>;
}

/** One run of the app, from its start to its end: what a phone would make anew for a new process. */
export interface AppProcess {
  /** The browser the device runs on; it outlives app restarts, as the phone's web view component does. */
  readonly chromium: ChromiumSession;
  readonly toolkit: DeviceToolkit;
  readonly webViews: ChromiumWebViews;
  readonly http: NodeHttpServers;
  readonly channels: DeviceMethodChannels;
  readonly host: NativeHost;
  readonly store: PlayBillingStandIn;
  readonly messaging: DeviceMessaging;
  readonly log: EventLog;
}

/** A running device with the app on it. */
export interface Device {
  /** The URL the app's web view loaded. */
  readonly pageUrl: string;
  /** The web view's page, for a test's clicks, reads and screenshots. */
  readonly page: Page;
  readonly app: AppProcess;
  readonly permissions: DevicePermissions;
  readonly dataFolder: string;
  /** The system back button. */
  back(): Promise<void>;
  /**
   * Taps the native view that carries this action (a button of the checkout sheet or a permission prompt),
   * as a finger would, once it is shown; rejects when it does not show within the time.
   */
  tapNative(action: string, timeoutMs?: number): Promise<void>;
  /** Home button: the app goes to the background, through the states a phone passes. */
  toBackground(): Promise<void>;
  toForeground(): Promise<void>;
  /** Turns the device; an app locked to portrait stays upright. */
  rotate(): Promise<void>;
  resize(size: Size): Promise<void>;
  /** Kills the app's process and starts it again; its data stays. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Starts Chromium and the app on it, and resolves once the game page has loaded. */
export async function launchDevice(options: LaunchOptions = {}): Promise<Device> {
  const game = resolve(options.game ?? SAMPLE_GAME);
  const dataPath = resolve(options.data ?? DEFAULT_DATA_FOLDER);
  if (options.fresh) await rm(dataPath, { recursive: true, force: true });
  await mkdir(dataPath, { recursive: true, mode: 0o700 });
  const headless = options.headless ?? true;
  const session =
    options.browser === undefined ? await launchChromium({ headless, executablePath: options.chromiumPath }) : await ChromiumSession.open(options.browser, false);
  const permissions = new DevicePermissions();
  permissions.microphone = options.microphone ?? (headless ? 'granted' : 'ask');
  try {
    let app = await startApp(session, game, new DataFolder(dataPath), permissions, options);
    const device: Device = {
      get pageUrl() {
        return app.controller.loadedUrl ?? '';
      },
      get page() {
        return app.controller.page;
      },
      get app() {
        return app.process;
      },
      permissions,
      dataFolder: dataPath,
      back: async () => {
        app.process.toolkit.pressBack();
      },
      tapNative: async (action, timeoutMs = 5000) => {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const point = await app.controller.nativeLayer.tapPoint(action);
          if (point !== undefined) {
            await app.controller.page.mouse.click(point.x, point.y);
            return;
          }
          if (Date.now() > deadline) throw new Error(`no native view with the action ${action} is shown`);
          await new Promise((done) => setTimeout(done, 25));
        }
      },
      toBackground: async () => app.process.toolkit.toBackground(),
      toForeground: async () => app.process.toolkit.toForeground(),
      rotate: async () => {
        const toolkit = app.process.toolkit;
        if (toolkit.lockedPortrait) return;
        const { width, height } = toolkit.screenSize;
        await resizeTo(app, { width: height, height: width });
      },
      resize: (size) => resizeTo(app, size),
      restart: async () => {
        await stopApp(app);
        app = await startApp(session, game, new DataFolder(dataPath), permissions, options);
      },
      close: async () => {
        await stopApp(app).catch(() => {});
        await session.close();
      },
    };
    return device;
  } catch (error) {
    await session.close().catch(() => {});
    throw error;
  }
}

interface RunningApp {
  readonly process: AppProcess;
  readonly controller: ChromiumController;
}

async function startApp(
  session: ChromiumSession,
  game: string,
  dataFolder: DataFolder,
  permissions: DevicePermissions,
  options: LaunchOptions,
): Promise<RunningApp> {
  const assets = new GameFolderAssets(game);
  const log = new EventLog();
  const channels = new DeviceMethodChannels();
  const store = new PlayBillingStandIn({ dataFolder, log, catalogProductIds: () => catalogProductIds(game) });
  const host = new NativeHost({ channels, dataFolder, log, publicKeyPem: () => store.publicKeyPem() });
  const messaging = new DeviceMessaging();
  if (options.messagingFails) messaging.failInitialization();
  const webViews = new ChromiumWebViews(session, BLACK_SCREEN);
  const http = new NodeHttpServers();
  const screen = new DeviceScreen(
    assets,
    (controller) => (controller as ChromiumController).nativeLayer,
    (handler) => toolkit.setBackHandler(handler),
  );
  const toolkit = new DeviceToolkit(screen, (key) => screen.precache(key), PHONE_SCREEN);
  permissions.prompt = async () => promptAnswer(await screen.ask(microphonePrompt(APP_TITLE)));
  // Headed, a person answers the checkout on the store's sheet; headless, the device is told what it does.
  if (options.checkoutSheet ?? !(options.headless ?? true)) store.setCheckoutDecider(async (product) => checkoutOutcome(await screen.ask(checkoutSheet(product))));
  const process: AppProcess = { chromium: session, toolkit, webViews, http, channels, host, store, messaging, log };
  await options.beforeStart?.(process);
  const platform: Platform = {
    buildConfig: deviceBuildConfig(),
    toolkit,
    webViews,
    http,
    assets,
    channels,
    permissions,
    messaging,
    store,
  };
  await main(platform);
  const controller = webViews.controllers[0];
  if (controller === undefined) throw new Error('the app showed no web view');
  await controller.loaded();
  return { process, controller };
}

/** Ends the app's process as the system kills it: no disposal runs, its server and page go away. */
async function stopApp(app: RunningApp): Promise<void> {
  app.process.toolkit.end();
  app.process.store.close();
  await app.process.http.closeAll();
  await app.controller.close();
}

async function resizeTo(app: RunningApp, size: Size): Promise<void> {
  await app.controller.page.setViewportSize(size);
  await app.process.toolkit.resize(size);
}

/** The product identifiers of the game's catalogue, which the store stand-in offers by default. */
async function catalogProductIds(game: string): Promise<string[]> {
  try {
    const catalog: unknown = JSON.parse(await readFile(resolve(game, 'billing-products.json'), 'utf8'));
    if (!Array.isArray(catalog)) return [];
    return catalog.flatMap((entry: unknown) =>
      typeof entry === 'object' && entry !== null && typeof (entry as { productId?: unknown }).productId === 'string'
        ? [(entry as { productId: string }).productId]
        : [],
    );
  } catch {
    return [];
  }
}
