import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RemoteMessage } from '../platform/messaging.js';
import type { PermissionStatus } from '../platform/permissions.js';
import type { Size } from '../platform/toolkit.js';
import { resizeTo, startApp, stopApp, type AppOptions, type AppProcess, type RunningApp } from './app-process.js';
import { ChromiumSession, launchChromium } from './chromium/browser.js';
import type { ScreenPoint } from './chromium/touchscreen.js';
import { DeviceClock } from './clock.js';
import { DataFolder } from './data-folder.js';
import { createMessagingStandIn, type PromptMode, type PushMessage } from './messaging/index.js';
import { DevicePermissions } from './permissions.js';
import { Trace } from './trace.js';

export type { AppProcess } from './app-process.js';
export type { PushMessage } from './messaging/index.js';
export type { ScreenPoint } from './chromium/touchscreen.js';
export type { Trace, TraceDirection, TraceEntry, TraceMatch } from './trace.js';
export { startChromium } from './chromium/browser.js';
export { startPanel, type Panel, type PanelOptions } from './console/panel.js';

/** The bundled sample game. */
export const SAMPLE_GAME = resolve(import.meta.dirname, '../../assets/game');
export const DEFAULT_DATA_FOLDER = resolve(process.cwd(), '.device-data');

export interface LaunchOptions extends AppOptions {
  /** The game folder served as the app's packaged assets; the sample game by default. */
  readonly game?: string;
  /** Where the stand-ins keep the app's data (wallet, owned purchases, keys) across restarts. */
  readonly data?: string;
  /** Starts from an empty data folder, as a fresh install. */
  readonly fresh?: boolean;
  readonly chromiumPath?: string;
  /**
   * A Chromium already running (from `startChromium`), which the device then shares: it opens a context
   * of its own in it and closes only that. Without it the device starts and closes a Chromium of its own,
   * which headed shows the app in the phone's window; a shared one headed shows it in a browser tab.
   */
  readonly browser?: Browser;
  /** How the microphone permission is answered: granted by default headless, the system prompt ('ask') headed. */
  readonly microphone?: PermissionStatus | 'ask';
  /** How the notification permission prompt is answered: 'allow' by default headless, the system prompt ('ask') headed. */
  readonly notificationPrompt?: PromptMode;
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
  /**
   * What the page posted, what the shell called in the page, what it asked the native host and was
   * answered, and what the stand-ins did, for every app process, in order (`entries()`, `waitFor(match)`).
   */
  readonly trace: Trace;
  /** Whether the app's process is running: false once it is closed, until it starts again. */
  readonly running: boolean;
  /** The system back button. */
  back(): Promise<void>;
  /**
   * Taps the native view that carries this action (a button of the checkout sheet or a permission prompt,
   * the navigation bar's navBack and navHome), as a finger would, once it is shown; rejects when it does not
   * show within the time (5 seconds by default).
   */
  tapNative(action: string, timeoutMs?: number): Promise<void>;

  // The touchscreen: a finger on the screen, over the page and the native views above it alike.
  /**
   * A finger's tap at (x, y), in CSS pixels from the screen's top-left corner: the page gets touch events,
   * pointer events of type "touch" and, unless it cancels the touch, the mouse events and click a phone
   * sends after a tap. Resolves once the page has had them.
   */
  tap(x: number, y: number): Promise<void>;
  /** A finger pressed at `from`, drawn to `to` over `durationMs` (300 by default) and lifted there. */
  swipe(from: ScreenPoint, to: ScreenPoint, durationMs?: number): Promise<void>;
  /**
   * Resolves once every press, drag and release of the mouse in the window so far (Playwright's `page.mouse`
   * and clicks included) has reached the page as a finger's touch: a click resolves a moment before that.
   */
  inputSettled(): Promise<void>;
  /** Home button: the app goes to the background, through the states a phone passes. */
  toBackground(): Promise<void>;
  toForeground(): Promise<void>;
  /** Turns the device; an app locked to portrait stays upright. */
  rotate(): Promise<void>;
  resize(size: Size): Promise<void>;
  /**
   * Fast-forwards the device's time: every timer of the app and the stand-ins that falls due within
   * `ms` runs now, in order (a delivery's 45-second wait, the splash fallback, a refund window).
   */
  advanceClock(ms: number): Promise<void>;
  /** Kills the app's process and starts it again (or starts a closed app); its data stays. */
  restart(): Promise<void>;
  /**
   * Sends a message to this install through the messaging service. In front, the app gets it; behind, its
   * notification is drawn above the app; closed, the notification waits in the shade. A message with a data
   * part alone is never drawn. Resolves with the message as the app receives it, once it is delivered.
   */
  sendPush(message: PushMessage): Promise<RemoteMessage>;
  /** Taps the notification at this place in the shade (0: the newest): a running app comes back, a closed one is launched by it. */
  tapNotification(index?: number): Promise<void>;
  /** Ends the app's process, as swiping it away does; the device runs on, and a notification can launch the app. */
  closeApp(): Promise<void>;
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
    const clock = new DeviceClock();
    const trace = new Trace(() => clock.now());
    let processes = 0;
    // One folder for every app process and stand-in: writes to a file go in order, and closing waits for them.
    const dataFolder = new DataFolder(dataPath);
    let app: RunningApp;
    let running = false;
    const start = async (): Promise<void> => {
      processes += 1;
      app = await startApp(session, game, dataFolder, permissions, clock, messaging, options, trace.forProcess(processes));
      running = true;
    };
    const end = async (): Promise<void> => {
      if (!running) return;
      running = false;
      await stopApp(app);
    };
    const messaging = createMessagingStandIn({
      dataFolder,
      prompt: options.notificationPrompt ?? (headless ? 'allow' : 'ask'),
      launch: start,
      now: () => clock.now(),
    });
    await start();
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
      trace,
      get running() {
        return running;
      },
      back: async () => {
        app.process.toolkit.pressBack();
      },
      tapNative: async (action, timeoutMs = 5000) => {
        await app.screen.whenShown(action, timeoutMs);
        const bounds = await app.controller.nativeLayer.actionBounds(action);
        if (bounds === undefined || bounds.width === 0) throw new Error(`the native view with the action ${action} has no place on the screen`);
        // The layer gives its views' places in screen pixels, which the touchscreen takes.
        await app.controller.touchscreen.tap({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
      },
      // The touchscreen.
      tap: async (x, y) => app.controller.touchscreen.tap(onScreen(app.process.toolkit.screenSize, { x, y })),
      swipe: async (from, to, durationMs) => {
        if (durationMs !== undefined && !(Number.isFinite(durationMs) && durationMs >= 0)) throw new RangeError(`a swipe lasts 0 ms or more, not ${durationMs}`);
        const size = app.process.toolkit.screenSize;
        await app.controller.touchscreen.swipe(onScreen(size, from), onScreen(size, to), durationMs);
      },
      inputSettled: () => app.controller.input.settled(),
      toBackground: async () => app.process.toolkit.toBackground(),
      toForeground: async () => app.process.toolkit.toForeground(),
      rotate: async () => {
        const toolkit = app.process.toolkit;
        if (toolkit.lockedPortrait) return;
        const { width, height } = toolkit.screenSize;
        await resizeTo(app, { width: height, height: width });
      },
      resize: (size) => resizeTo(app, size),
      advanceClock: (ms) => clock.advance(ms),
      restart: async () => {
        await end();
        await start();
      },
      sendPush: (message) => messaging.controls.send(message),
      tapNotification: (index = 0) => messaging.controls.tapNotification(index),
      closeApp: end,
      close: async () => {
        await end().catch(() => {});
        await dataFolder.close();
        await session.close();
      },
    };
    return device;
  } catch (error) {
    await session.close().catch(() => {});
    throw error;
  }
}

/** The point, when it lies on the screen; a RangeError says where the screen is when it does not. */
function onScreen(screen: Size, point: ScreenPoint): ScreenPoint {
  const { x, y } = point;
  const inside = (value: number, length: number): boolean => Number.isFinite(value) && value >= 0 && value < length;
  if (!inside(x, screen.width) || !inside(y, screen.height)) throw new RangeError(`(${x}, ${y}) is not on the ${screen.width}×${screen.height} screen`);
  return { x, y };
}
