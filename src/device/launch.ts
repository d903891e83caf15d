import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import type { PermissionStatus } from '../platform/permissions.js';
import { ChromiumSession, launchChromium, type LaunchOptions as ChromiumOptions } from './chromium/browser.js';
import { WebViewStore } from './chromium/web-storage.js';
import { overFile } from './config/config-file.js';
import { findGame } from './config/game-in-folder.js';
import { DEFAULT_INSPECT_PORT } from './chromium/remote-debugging.js';
import { RunningDevice, type Device } from './device.js';
import { createMessagingStandIn, type PromptMode } from './messaging/index.js';
import { appSettings, ensureGivenPort, type AppOptions } from './app-process.js';
import type { DeviceServices } from './services.js';
import { devicePhone, type PhoneOptions } from './phone/options.js';
import { DeviceClock } from './system/clock.js';
import { DataFolder } from './system/data-folder.js';
import { claimDataFolder, emptyDataFolder } from './own-data-folder.js';
import { checkDataFolder, defaultDataFolder } from './system/data-location.js';
import { checkGameFolder } from './serving/game-folder.js';
import { DevicePermissions } from './system/permissions.js';
import { Trace } from './trace/trace.js';
import { WARNING } from './trace/app-events.js';
import { startMark } from './system/start-marks.js';

/** The bundled sample game. */
export const SAMPLE_GAME = resolve(import.meta.dirname, '../../assets/game');
export { defaultDataFolder } from './system/data-location.js';

export interface LaunchOptions extends AppOptions, PhoneOptions {
  /**
   * The config file (`grelk-mivo.config.json`) whose options the device takes where these give none: by default
   * the one in the game folder (in the folder the process runs in, when no game folder is given), if it is there;
   * false for none.
   */
  readonly config?: string | false;
  /** The game folder served as the app's packaged assets; the sample game by default. */
  readonly game?: string;
  /**
   * Where the stand-ins keep the app's data (wallet, owned purchases, keys) and the web view the page's storage,
   * across restarts and relaunches: by default the game's own folder of the device's (`defaultDataFolder(game)`).
   * Never inside the game folder.
   */
  readonly data?: string;
  /**
   * Starts from an empty data folder, as a fresh install. Only a data folder of the device's own is emptied (one
   * it marked, or one holding nothing but its files); any other is refused, with nothing of it removed.
   */
  readonly fresh?: boolean;
  /** No window; true by default. Headed, a person answers the native sheets unless told otherwise. */
  readonly headless?: boolean;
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
  /**
   * Whether the browser driver closes the device's own Chromium on SIGINT, SIGTERM and SIGHUP (ending the
   * process on SIGINT); true by default. A program that handles these signals itself, closing the device, says false.
   */
  readonly closeOnSignals?: boolean;
  /**
   * Makes the web view inspectable, as in a debug build of the app: the browser's own remote debugging listens
   * on 127.0.0.1 at this port (true: 9222, where a desktop browser's remote inspection page looks), and headed a
   * DevTools window opens beside the phone's. Any program on this machine can then drive the page. Off by
   * default; needs a Chromium of the device's own (no `browser`).
   */
  readonly inspect?: boolean | number;
}

/** Starts Chromium and the app on it, and resolves once the game page has loaded. */
export async function launchDevice(given: LaunchOptions = {}): Promise<Device> {
  const { game, fileOptions } = await findGame(given, process.cwd(), SAMPLE_GAME);
  const options = overFile(fileOptions, { ...given, game });
  const phone = devicePhone(options);
  await checkGameFolder(game);
  const dataPath = resolve(options.data ?? defaultDataFolder(game));
  checkDataFolder(dataPath, game);
  const headed = !(options.headless ?? true);
  const inspectPort = options.inspect === true ? DEFAULT_INSPECT_PORT : options.inspect === false ? undefined : options.inspect;
  if (inspectPort !== undefined && options.browser !== undefined) throw new Error('inspect needs a Chromium of the device\'s own: leave out browser');
  const settings = appSettings(options, headed);
  // A port given and taken is refused before anything starts; each start looks again.
  await ensureGivenPort(settings.port);
  const clock = new DeviceClock();
  const trace = new Trace(() => clock.now());
  // One folder for every app process and stand-in: writes to a file go in order, and closing waits for them.
  const dataFolder = new DataFolder(dataPath);
  let device: RunningDevice | undefined;
  // The web view's storage lives in the data folder; what goes wrong with its files is told on the current process.
  const storage = new WebViewStore(dataFolder, (warning) => trace.forProcess(device?.processNumber ?? 1)('device', 'web view', WARNING, warning));
  if (options.fresh) await emptyDataFolder(storage);
  await mkdir(dataPath, { recursive: true, mode: 0o700 });
  await claimDataFolder(dataFolder);
  startMark('data folder');
  const chromium =
    options.browser === undefined
      ? await launchOwnChromium({ headless: !headed, executablePath: options.chromiumPath, closeOnSignals: options.closeOnSignals, phone, inspectPort }, storage)
      : await ChromiumSession.open(options.browser, phone, storage);
  startMark('browser');
  try {
    const permissions = new DevicePermissions(options.microphone ?? (headed ? 'ask' : 'granted'));
    // A tapped notification launches a closed app: the device's next process, once the device is there.
    let launchApp = async (): Promise<void> => {};
    const messaging = createMessagingStandIn({
      dataFolder,
      prompt: options.notificationPrompt ?? (headed ? 'ask' : 'allow'),
      launch: () => launchApp(),
      now: () => clock.now(),
    });
    const services: DeviceServices = { chromium, game, dataFolder, permissions, clock, messaging, phone, trace };
    const running = new RunningDevice(services, settings);
    device = running;
    launchApp = () => running.start();
    await running.start();
    return running;
  } catch (error) {
    await chromium.close().catch(() => {});
    throw error;
  }
}

/**
 * A Chromium of the device's own on the profile in the data folder; when another device's Chromium runs on that
 * profile (two devices on one data folder), on a fresh one: Chromium starts only one browser on a profile. This
 * device's web view then keeps the page's storage in memory, and the trace says so.
 */
async function launchOwnChromium(options: ChromiumOptions, storage: WebViewStore): Promise<ChromiumSession> {
  const holder = await storage.profileHolder();
  if (holder === undefined) {
    try {
      return await launchChromium({ ...options, storage });
    } catch (error) {
      // Another device's Chromium took the profile in the moment between the look and the launch.
      if (!profileInUse(error)) throw error;
    }
  }
  storage.warn(
    `Another device's Chromium${holder === undefined ? '' : ` (process ${holder})`} runs on the web view's folder in ${storage.folder.path}: ` +
      "this device keeps the page's web storage in memory, until it closes. Give each device a data folder of its own to keep it.",
  );
  return launchChromium(options);
}

/** Whether Chromium ended as its profile was in use by another browser (the error, or the one it wraps, says so). */
function profileInUse(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) if (/ProcessSingleton|profile is already in use/.test(cause.message)) return true;
  return false;
}
