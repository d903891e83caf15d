import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { GAME_PORT } from '../main/server.js';
import type { RemoteMessage } from '../platform/messaging.js';
import type { Size } from '../platform/toolkit.js';
import { resizeTo, startApp, stopApp, type AppProcess, type AppSettings, type RunningApp } from './app-process.js';
import { inspectionListUrl } from './chromium/remote-debugging.js';
import type { ScreenPoint, ScreenTouch } from './chromium/touchscreen.js';
import { firstTaken, type ScreenViewer } from './chromium/screen-pictures.js';
import type { PushMessage } from './messaging/index.js';
import type { PhoneOrientation } from './phone/device-phone.js';
import type { PhoneProfile } from './phone/profile.js';
import type { LiveSettings, PlayerSettings } from './phone/settings.js';
import { WALLET_FILE } from './system/native-host.js';
import type { NativeTaker } from './screen/screen.js';
import type { DeviceServices } from './services.js';
import type { DevicePermissions } from './system/permissions.js';
import type { Trace } from './trace/trace.js';
import { WARNING } from './trace/app-events.js';
import { fromCallSite, settleWithin, traceTail, WaitTimeoutError } from './trace/waits.js';

/**
 * Where `screenshot()` saves a picture unless told: a folder beside the data folder (`<data folder>-screenshots`),
 * outside the game folder, whose files the page could fetch, and kept when a fresh start empties the data.
 */
export function screenshotFolder(dataFolder: string): string {
  return join(dirname(dataFolder), `${basename(dataFolder)}-screenshots`);
}

/** Where a desktop browser's remote inspection page finds the web view's page. */
export interface Inspection {
  readonly port: number;
  /** The list of inspectable pages, as that page reads it: `http://127.0.0.1:PORT/json/list`. */
  readonly listUrl: string;
}

export type { ScreenPoint, ScreenTouch } from './chromium/touchscreen.js';

/**
 * One input of the phone's own: a finger's step on the screen (a tap or swipe of the API or the panel, the
 * window's mouse), a back key pressed in the window, or the action of a native view a finger tapped and what
 * took it (a system sheet, the app's activity such as an ad, the navigation bar, a drawn notification).
 */
export type PhoneInputEvent =
  | { readonly kind: 'touch'; readonly touch: ScreenTouch }
  | { readonly kind: 'back key' }
  | { readonly kind: 'native view'; readonly action: string; readonly taker: NativeTaker };

/** A running device with the app on it. */
export interface Device {
  /** The URL the app's web view loaded. */
  readonly pageUrl: string;
  /** The web view's page, for a test's clicks, reads and screenshots. */
  readonly page: Page;
  readonly app: AppProcess;
  readonly permissions: DevicePermissions;
  readonly dataFolder: string;
  /** The game folder the app's assets come from, as an absolute path. */
  readonly game: string;
  /**
   * The port the app's server asks for on this machine: the app's own, or the one the device was given (`port`);
   * given 0, the one its first start got, which it keeps (0 until then).
   */
  readonly preferredPort: number;
  /**
   * What the page posted, what the shell called in the page, what it asked the native host and was
   * answered, and what the stand-ins did, for every app process, in order (`entries()`, `waitFor(match)`).
   */
  readonly trace: Trace;
  /** Whether the app's process is running: false once it is closed, until it starts again. */
  readonly running: boolean;
  /** The phone the device plays. */
  readonly phone: PhoneProfile;
  /** What the player has set on the phone, as it is now. */
  readonly settings: PlayerSettings;
  /**
   * Changes what a player changes while playing: the theme (the page's `prefers-color-scheme` and the system's
   * sheets, at once), the network (at once), the font size (the native views at once; the page's text when the
   * app's web view is next made, as a phone's web view takes the font size once, when it is made). A wrong value
   * is refused, naming it. Resolves with the settings as they now are.
   */
  changeSettings(change: Partial<LiveSettings>): Promise<PlayerSettings>;
  /** The web view's remote inspection, when the device was launched with `inspect`: its port and the list of its pages. */
  readonly inspection: Inspection | undefined;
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
   * Two fingers: one pressed at `from` and drawn to `to` over `durationMs` (300 by default), the other its
   * mirror image about the middle of the screen, both lifted there. Along a line through the middle they pinch
   * (apart to zoom in, together to zoom out); around it they turn.
   */
  pinch(from: ScreenPoint, to: ScreenPoint, durationMs?: number): Promise<void>;
  /**
   * Resolves once every press, drag and release of the mouse in the window so far (Playwright's `page.mouse`
   * and clicks included) has reached the page as a finger's touch: a click resolves a moment before that.
   * Rejects with a `WaitTimeoutError` when that has not happened within the time (`trace.waitTimeoutMs`, 10 s, by default).
   */
  inputSettled(timeoutMs?: number): Promise<void>;
  /** Home button: the app goes to the background, through the states a phone passes. */
  toBackground(): Promise<void>;
  /**
   * Brings the app to the front again. An app whose process is not running (killed in the background, closed)
   * starts cold: start-up runs again, with a new server, and the page loads anew.
   */
  toForeground(): Promise<void>;
  /**
   * The system ends the app's process while it is in the background, to free memory: nothing of the app
   * hears of it (no lifecycle call, no disposal, nothing in the page), its notifications stay in the shade,
   * its data and the page's web storage stay. What the page held only in memory is gone: bringing the app to
   * the front again (`toForeground()`, a tapped notification) starts it cold. Rejects while the app is in front.
   */
  killInBackground(): Promise<void>;
  /**
   * The phone's "clear storage" for the app: the app is stopped, then its own data goes (the wallet, the
   * page's web storage, the messaging install and its token, the permission answers, its notifications). What
   * belongs to the store, the phone's accounts and the games service stays. The app stays stopped; its next
   * start (`restart()`, `toForeground()`) is a first start.
   */
  clearData(): Promise<void>;
  /**
   * Turns the phone a quarter turn, upright to its side or back. An app locked to portrait (as this one is) keeps
   * its screen upright: the page and the native views see nothing change. Resolves with how the phone now lies
   * and whether the screen turned with it.
   */
  rotate(): Promise<Turn>;
  resize(size: Size): Promise<void>;
  /**
   * Fast-forwards the device's time: every timer of the app and the stand-ins that falls due within
   * `ms` runs now, in order (a delivery's 45-second wait, the splash fallback, a refund window).
   */
  advanceClock(ms: number): Promise<void>;
  /**
   * Reloads the app's page as a reload in the web view does: page finished comes again (the store, ads and push
   * start again), and the wallet and the page's storage stay. Resolves once the page has loaded; rejects when the
   * app is closed.
   */
  reload(): Promise<void>;
  /** Kills the app's process and starts it again (or starts a closed app); its data stays. */
  restart(): Promise<void>;
  /**
   * Saves a picture of the whole screen, the native views above the page included, as a PNG in the phone's
   * device pixels: to the path given, or to a new file in the folder beside the data folder (`screenshotFolder`). Resolves
   * with the file's absolute path; rejects when the app is closed.
   */
  screenshot(path?: string): Promise<string>;
  /**
   * Calls the viewer with a JPEG of the screen as it is now and each time it changes, across restarts of the
   * app, until the returned function is called. While no one watches, no pictures are made. A viewer that returns
   * a promise is sent the next picture once it resolves (or once another viewer has taken this one).
   */
  watchScreen(viewer: ScreenViewer): () => void;
  /**
   * Calls the watcher with every step of every finger on the screen, in CSS pixels of the screen, whoever moved
   * it (the API, the panel, the window's mouse), every back key pressed in the window and every native view's
   * action a finger tapped, across restarts of the app, until the returned function is called.
   */
  watchInput(watcher: (input: PhoneInputEvent) => void): () => void;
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

/** How the phone lies after a turn, and whether the app's screen turned with it. */
export interface Turn {
  readonly phone: PhoneOrientation;
  readonly screenTurned: boolean;
  /** The app's screen as it is now. */
  readonly screen: Size;
}

/**
 * The device over its app: the services built once, and the app's current process, which `restart()`,
 * `closeApp()` and a notification's launch replace.
 */
export class RunningDevice implements Device {
  private _app: RunningApp | undefined;
  private _processes = 0;
  private _orientation: PhoneOrientation = 'portrait';
  private readonly _screenViewers = new Set<ScreenViewer>();
  private readonly _inputWatchers = new Set<(input: PhoneInputEvent) => void>();
  /** Stops the live pictures of the current process's screen, while anyone watches. */
  private _stopCast: (() => void) | undefined;
  /** Whether the app's last process was killed in the background: its next start is the cold start after it. */
  private _killedBehind = false;
  private _closed = false;
  /** The machine's port for the app's own at every start: the one given, or, given 0, the one the first start got. */
  private _port: number | undefined;

  constructor(
    private readonly _services: DeviceServices,
    private readonly _settings: AppSettings,
  ) {
    this._port = _settings.port;
  }

  /** Starts a new app process, and resolves once its web view has loaded the game page. */
  async start(): Promise<void> {
    const afterKill = this._killedBehind;
    this._killedBehind = false;
    this._processes += 1;
    if (afterKill) this._recordSystem('cold start', { process: this._processes, after: 'the system killed the app in the background' });
    this._app = await startApp(this._services, { ...this._settings, port: this._port }, this._processes);
    if (this._port === 0 && this._app.controller.loadedUrl !== undefined) this._port = Number(new URL(this._app.controller.loadedUrl).port);
    const { controller, screen } = this._app;
    controller.touchscreen.onTouch((touch) => this._input({ kind: 'touch', touch }));
    controller.input.onBack(() => this._input({ kind: 'back key' }));
    screen.onTapped((action, taker) => this._input({ kind: 'native view', action, taker }));
    this._cast();
  }

  /** The number of the app's current process, or of its last one while it is closed: 1 for the first. */
  get processNumber(): number {
    return this._processes;
  }

  /** The app's process as it was last: what a closed app's last process showed. */
  private _last: RunningApp | undefined;

  get pageUrl(): string {
    return (this._app ?? this._last)?.controller.loadedUrl ?? '';
  }

  get page(): Page {
    return this._current.controller.page;
  }

  get app(): AppProcess {
    return this._current.process;
  }

  get permissions(): DevicePermissions {
    return this._services.permissions;
  }

  get dataFolder(): string {
    return this._services.dataFolder.path;
  }

  get preferredPort(): number {
    return this._port ?? GAME_PORT;
  }

  get game(): string {
    return this._services.game;
  }

  get trace(): Trace {
    return this._services.trace;
  }

  get running(): boolean {
    return this._app !== undefined;
  }

  get phone(): PhoneProfile {
    return this._services.phone.profile;
  }

  get settings(): PlayerSettings {
    return this._services.phone.settings;
  }

  async changeSettings(change: Partial<LiveSettings>): Promise<PlayerSettings> {
    const settings = await this._services.phone.change(change);
    this._record('settings', change);
    return settings;
  }

  /** A device entry of the phone's in the trace, under the current (or last) process. */
  private _record(event: string, detail: unknown): void {
    this._services.trace.forProcess(Math.max(1, this._processes))('device', 'phone', event, detail);
  }

  get inspection(): Inspection | undefined {
    const port = this._services.chromium.inspectPort;
    return port === undefined ? undefined : { port, listUrl: inspectionListUrl(port) };
  }

  /** The process that is running, or the last one of a closed app. */
  private get _current(): RunningApp {
    const app = this._app ?? this._last;
    if (app === undefined) throw new Error('the app has not started');
    return app;
  }

  async back(): Promise<void> {
    this._current.process.toolkit.pressBack();
  }

  async tapNative(action: string, timeoutMs = 5000): Promise<void> {
    const app = this._current;
    const callSite = new Error();
    await app.screen.whenShown(action, timeoutMs).catch(() => {
      throw fromCallSite(this._timedOut(`the native view with the action "${action}" to show`, timeoutMs), callSite);
    });
    const bounds = await app.controller.nativeLayer.actionBounds(action);
    if (bounds === undefined || bounds.width === 0) throw new Error(`the native view with the action ${action} has no place on the screen`);
    // The layer gives its views' places in screen pixels, which the touchscreen takes.
    await app.controller.touchscreen.tap({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
  }

  async tap(x: number, y: number): Promise<void> {
    const app = this._current;
    await app.controller.touchscreen.tap(onScreen(app.process.toolkit.screenSize, { x, y }));
  }

  async swipe(from: ScreenPoint, to: ScreenPoint, durationMs?: number): Promise<void> {
    if (durationMs !== undefined && !(Number.isFinite(durationMs) && durationMs >= 0)) throw new RangeError(`a swipe lasts 0 ms or more, not ${durationMs}`);
    const app = this._current;
    const size = app.process.toolkit.screenSize;
    await app.controller.touchscreen.swipe(onScreen(size, from), onScreen(size, to), durationMs);
  }

  async pinch(from: ScreenPoint, to: ScreenPoint, durationMs?: number): Promise<void> {
    if (durationMs !== undefined && !(Number.isFinite(durationMs) && durationMs >= 0)) throw new RangeError(`a pinch lasts 0 ms or more, not ${durationMs}`);
    const app = this._current;
    const size = app.process.toolkit.screenSize;
    const centre = { x: size.width / 2, y: size.height / 2 };
    // The mirror image of a point of the screen about its middle is on the screen too.
    await app.controller.touchscreen.pinch(onScreen(size, from), onScreen(size, to), centre, durationMs);
  }

  inputSettled(timeoutMs = this.trace.waitTimeoutMs): Promise<void> {
    const tail = traceTail(() => this.trace.entries());
    return settleWithin('the mouse input so far to reach the page as touches', timeoutMs, tail, this._current.controller.input.settled());
  }

  private _timedOut(awaited: string, timeoutMs: number): WaitTimeoutError {
    const tail = traceTail(() => this.trace.entries())();
    return new WaitTimeoutError(awaited, timeoutMs, tail.lines, tail);
  }

  async toBackground(): Promise<void> {
    this._current.process.toolkit.toBackground();
  }

  async toForeground(): Promise<void> {
    if (this._app === undefined) return this.start();
    this._app.process.toolkit.toForeground();
  }

  async killInBackground(): Promise<void> {
    const app = this._app;
    if (app === undefined) throw new Error('The app is not running, so there is no process for the system to kill; start it first (restart(), or r).');
    const { lifecycle } = app.process.toolkit;
    if (lifecycle !== 'paused') {
      throw new Error(`The system kills an app to free memory only while it is in the background, and this one is ${lifecycle}: send it there first (toBackground(), or h).`);
    }
    // The system kills an app a while after it went behind: what it told its page on the way is there by then.
    await app.controller.callsSent();
    this._recordSystem('killed in background', {
      process: this._processes,
      told: 'nothing: no lifecycle call, no disposal, nothing in the page',
      kept: 'its data, the page\'s web storage, its notifications in the shade',
    });
    await this.closeApp();
    this._killedBehind = true;
  }

  async clearData(): Promise<void> {
    await this.closeApp();
    this._killedBehind = false;
    const { dataFolder, messaging, permissions, chromium } = this._services;
    await Promise.all([dataFolder.remove(WALLET_FILE), dataFolder.removeStaleTemporaries(WALLET_FILE), messaging.controls.clearAppData()]);
    permissions.forgetAnswers();
    await chromium.clearStorage();
    this._recordSystem('data cleared', {
      removed: 'the wallet, the page\'s web storage, the messaging install, the permission answers, the notifications',
      kept: 'what the store, the accounts and the games service keep',
    });
  }

  async rotate(): Promise<Turn> {
    const app = this._current;
    const toolkit = app.process.toolkit;
    this._orientation = this._orientation === 'portrait' ? 'landscape' : 'portrait';
    if (!toolkit.lockedPortrait) {
      const { width, height } = toolkit.screenSize;
      await resizeTo(app, { width: height, height: width });
    }
    const turn: Turn = { phone: this._orientation, screenTurned: !toolkit.lockedPortrait, screen: toolkit.screenSize };
    this._record('turned', turn);
    return turn;
  }

  resize(size: Size): Promise<void> {
    return resizeTo(this._current, size);
  }

  advanceClock(ms: number): Promise<void> {
    return this._services.clock.advance(ms);
  }

  async reload(): Promise<void> {
    const app = this._app;
    if (app === undefined) throw new Error('the app is closed: there is no page to reload');
    await app.controller.reload();
  }

  async screenshot(path?: string): Promise<string> {
    const app = this._app;
    if (app === undefined) throw new Error('the app is closed: the screen shows no app to take a picture of');
    const { layout, profile } = this._services.phone;
    const picture = await app.controller.pictures.screenshot(layout, profile.pixelRatio);
    const file = resolve(path ?? join(screenshotFolder(this.dataFolder), `screen-${new Date().toISOString().replace(/[:.]/g, '-')}.png`));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, picture);
    return file;
  }

  watchScreen(viewer: ScreenViewer): () => void {
    this._screenViewers.add(viewer);
    this._cast();
    return () => {
      this._screenViewers.delete(viewer);
      if (this._screenViewers.size > 0) return;
      this._stopCast?.();
      this._stopCast = undefined;
    };
  }

  watchInput(watcher: (input: PhoneInputEvent) => void): () => void {
    this._inputWatchers.add(watcher);
    return () => this._inputWatchers.delete(watcher);
  }

  private _input(input: PhoneInputEvent): void {
    for (const watcher of this._inputWatchers) watcher(input);
  }

  /** Casts the running process's screen to the viewers, while there are any. */
  private _cast(): void {
    const app = this._app;
    if (app === undefined || this._stopCast !== undefined || this._screenViewers.size === 0) return;
    this._stopCast = app.controller.pictures.watch((jpeg) => firstTaken([...this._screenViewers].map((viewer) => viewer(jpeg))));
  }

  async restart(): Promise<void> {
    await this.closeApp();
    await this.start();
  }

  sendPush(message: PushMessage): Promise<RemoteMessage> {
    return this._services.messaging.controls.send(message);
  }

  tapNotification(index = 0): Promise<void> {
    return this._services.messaging.controls.tapNotification(index);
  }

  async closeApp(): Promise<void> {
    const app = this._app;
    if (app === undefined) return;
    this._app = undefined;
    this._last = app;
    // The page goes with the process, and its pictures with it.
    this._stopCast?.();
    this._stopCast = undefined;
    await stopApp(app);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const { chromium, dataFolder } = this._services;
    // A shared browser's context keeps nothing on disk by itself: what it holds is saved while the page is still open.
    await chromium.saveStorage().catch((error: unknown) => {
      const why = error instanceof Error ? error.message : String(error);
      this._services.trace.forProcess(this._processes)('device', 'web view', WARNING, `The page's web storage was not saved as the device closed (${why}): the next launch does not find what it wrote.`);
    });
    await this.closeApp().catch(() => {});
    try {
      await chromium.close();
    } finally {
      await dataFolder.close();
    }
  }

  /** A device entry of the system's in the trace, on the current process. */
  private _recordSystem(event: string, detail: unknown): void {
    this._services.trace.forProcess(this._processes)('device', 'system', event, detail);
  }
}

/** The point, when it lies on the screen; a RangeError says where the screen is when it does not. */
function onScreen(screen: Size, point: ScreenPoint): ScreenPoint {
  const { x, y } = point;
  const inside = (value: number, length: number): boolean => Number.isFinite(value) && value >= 0 && value < length;
  if (!inside(x, screen.width) || !inside(y, screen.height)) throw new RangeError(`(${x}, ${y}) is not on the ${screen.width}×${screen.height} screen`);
  return { x, y };
}
