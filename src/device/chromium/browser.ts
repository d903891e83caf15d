import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';
import { STANDARD_PHONE } from '../phone/catalogue.js';
import { DevicePhone } from '../phone/device-phone.js';
import { DEFAULT_SETTINGS } from '../phone/settings.js';
import type { PageSource } from './controller.js';
import { chromiumVersion, findChromium, launchFailure } from './find-chromium.js';
import { ensurePortFree, inspectionFlags, openDevToolsBeside, waitForInspection } from './inspection.js';
import { PhoneWindow } from './phone-window.js';

/**
 * The phone's web view keeps its layout defaults: wide viewport off, overview mode on. Blink then takes its
 * web-view path for the viewport tag (the quirk setting is what a phone's web view turns on), so a page is
 * laid out at the view's width whether it has no tag or asks for a wider one; only an initial scale in the
 * tag changes the width (the view's width divided by it). The mobile emulation of the browser context
 * leaves these settings alone.
 */
const WEB_VIEW_LAYOUT = 'useWideViewport=false,wideViewportQuirkEnabled=true,loadWithOverviewMode=true';

/**
 * The machine has no internet: without the first four Chromium keeps trying to reach the network.
 * The page may play media by itself, the microphone has a fake capture device,
 * `navigator.webdriver` stays false, and pages are laid out as the phone's web view lays them out.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  '--disable-blink-features=AutomationControlled',
  `--blink-settings=${WEB_VIEW_LAYOUT}`,
];

export interface LaunchOptions {
  readonly headless: boolean;
  /** The browser binary; found by `findChromium` when not given. */
  readonly executablePath?: string;
  /** Whether the browser driver closes Chromium on SIGINT, SIGTERM and SIGHUP; true by default. */
  readonly closeOnSignals?: boolean;
  /** The phone whose context the session opens; the standard phone by default. */
  readonly phone?: DevicePhone;
  /**
   * Opens the browser's own remote debugging on this port of 127.0.0.1, so that a desktop browser's remote
   * inspection page finds the web views' pages; headed, each web view's page gets a DevTools window too.
   */
  readonly inspectPort?: number;
}

/** The browser driver's signal handling, on or off. */
function signalHandling(on = true): { handleSIGINT: boolean; handleSIGTERM: boolean; handleSIGHUP: boolean } {
  return { handleSIGINT: on, handleSIGTERM: on, handleSIGHUP: on };
}

const standardPhone = (): DevicePhone => new DevicePhone(STANDARD_PHONE, DEFAULT_SETTINGS);

/**
 * The phone's browser context, for a browser of this version: the app's window as the viewport on the phone's
 * screen, its web view's user agent, and the player's language and time zone.
 */
function phoneContextOptions(phone: DevicePhone, browserVersion: string): BrowserContextOptions {
  const { timeZone, language, theme } = phone.settings;
  return {
    viewport: phone.layout.window,
    screen: phone.layout.screen,
    deviceScaleFactor: phone.profile.pixelRatio,
    isMobile: true,
    hasTouch: true,
    userAgent: phone.userAgent(browserVersion),
    locale: language,
    extraHTTPHeaders: { 'Accept-Language': phone.acceptLanguage },
    colorScheme: theme,
    ...(timeZone === undefined ? {} : { timezoneId: timeZone }),
  };
}

/**
 * A phone-shaped browser context in a running Chromium; popups and DevTools windows never open in it.
 * A session opened on a browser of its own closes that browser with it; one opened on a shared
 * browser closes only its context. Its pages are the web views' (`PageSource`): in the phone's window
 * when the session has one, else each in a tab of its own.
 */
export class ChromiumSession implements PageSource {
  private _devToolsAllowed = false;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly _targets: CDPSession,
    private readonly _ownsBrowser: boolean,
    private readonly _window?: PhoneWindow,
    /** The port of the browser's remote debugging, when the device was told to make its web views inspectable. */
    readonly inspectPort?: number,
  ) {}

  /**
   * Opens the phone's context on the browser; with `ownsBrowser`, closing the session closes the browser. A
   * browser started with an inspection port gives it here, so that its web views' DevTools are let be.
   */
  static async open(browser: Browser, ownsBrowser: boolean, phone = standardPhone(), inspectPort?: number): Promise<ChromiumSession> {
    // The browser's own session is opened while the context is made; its failure waits until the context is there.
    const targets = browser.newBrowserCDPSession();
    fireAndForget(targets);
    const context = await browser.newContext(phoneContextOptions(phone, browser.version()));
    try {
      const session = new ChromiumSession(browser, context, await targets, ownsBrowser, undefined, inspectPort);
      await session._watchTargets();
      return session;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Starts a Chromium of its own, headed, whose web views show in the phone's window (`PhoneWindow`). */
  static async openWindow(executablePath = findChromium(), closeOnSignals = true, phone = standardPhone(), inspectPort?: number): Promise<ChromiumSession> {
    const { context, window } = await (async () => {
      const contextOptions = phoneContextOptions(phone, await chromiumVersion(executablePath));
      const args = inspectPort === undefined ? CHROMIUM_FLAGS : [...CHROMIUM_FLAGS, ...inspectionFlags(inspectPort)];
      return PhoneWindow.launch({ executablePath, args, contextOptions, signals: signalHandling(closeOnSignals) });
    })().catch((error: unknown) => {
      throw launchFailure(error, { executablePath, headless: false });
    });
    try {
      const browser = context.browser();
      if (browser === null) throw new Error('Chromium gave its window no browser');
      const session = new ChromiumSession(browser, context, await browser.newBrowserCDPSession(), true, window, inspectPort);
      await session._watchTargets();
      return session;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async openPage(): Promise<Page> {
    if (this._window === undefined) return this.context.newPage();
    const page = await this._window.take();
    // A debug build's web view is inspected beside the phone.
    if (this.inspectPort !== undefined) await openDevToolsBeside(this._targets, page);
    return page;
  }

  closePage(page: Page): Promise<void> {
    return this._window?.release(page) ?? page.close();
  }

  /** Makes the phone's window fit the page's viewport again, after the screen has turned or resized. */
  async fitWindow(page: Page): Promise<void> {
    await this._window?.fit(page);
  }

  /** Lets DevTools windows open (headed only; no debugging port is ever opened). */
  setDevToolsAllowed(allowed: boolean): void {
    this._devToolsAllowed = allowed;
  }

  async close(): Promise<void> {
    // The window's browser belongs to its context, and goes with it.
    if (this._window !== undefined) {
      await this.context.close();
      return;
    }
    if (this._ownsBrowser) {
      await this.browser.close();
      return;
    }
    await this._targets.detach().catch(() => {});
    await this.context.close();
  }

  /**
   * Every new target is held before it runs. A page with an opener is a popup: it is closed there, so it
   * loads nothing at all (its opener's controller reports it to the navigation delegate). The others go on.
   */
  private async _watchTargets(): Promise<void> {
    this._targets.on('Target.attachedToTarget', (event) => fireAndForget(this._onAttached(event)));
    this._targets.on('Target.targetCreated', ({ targetInfo }) => this._closeIfDevTools(targetInfo));
    this._targets.on('Target.targetInfoChanged', ({ targetInfo }) => this._closeIfDevTools(targetInfo));
    await Promise.all([
      this._targets.send('Target.setDiscoverTargets', { discover: true }),
      this._targets.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  private async _onAttached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    if (targetInfo.type === 'page' && targetInfo.openerId !== undefined && this._window?.isOwnOpening(targetInfo) !== true) {
      await this._targets.send('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
    // Detaching releases the hold this session put on the target.
    await this._targets.send('Target.detachFromTarget', { sessionId });
  }

  private _closeIfDevTools(target: Protocol.Target.TargetInfo): void {
    if (this._devToolsAllowed || this.inspectPort !== undefined || !target.url.startsWith('devtools://')) return;
    fireAndForget(this._targets.send('Target.closeTarget', { targetId: target.targetId }));
  }
}

/** Starts Chromium over a pipe, with a fresh profile. */
export async function startChromium(options: LaunchOptions): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  const { inspectPort } = options;
  if (inspectPort !== undefined) await ensurePortFree(inspectPort);
  const inspection = inspectPort === undefined ? [] : inspectionFlags(inspectPort);
  const browser = await chromium
    .launch({
      executablePath,
      headless: options.headless,
      // Headed, a window about the phone's size: the page plus the browser's own tab strip and address bar.
      args: options.headless ? [...CHROMIUM_FLAGS, ...inspection] : [...CHROMIUM_FLAGS, `--window-size=${STANDARD_PHONE.screen.width + 16},${STANDARD_PHONE.screen.height + 140}`, ...inspection],
      ...signalHandling(options.closeOnSignals),
    })
    .catch((error: unknown) => {
      throw launchFailure(error, { executablePath, headless: options.headless });
    });
  if (inspectPort !== undefined) await waitForInspection(inspectPort).catch(closingFirst(browser));
  return browser;
}

/** Passes the failure on once the browser is closed. */
function closingFirst(browser: { close(): Promise<void> }): (error: unknown) => Promise<never> {
  return async (error) => {
    await browser.close().catch(() => {});
    throw error;
  };
}

/**
 * Starts Chromium over a pipe, with a fresh profile and the phone's browser context; headed, the web views
 * show in the phone's window.
 */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumSession> {
  return options.headless ? openHeadless(options) : openWindow(options);
}

async function openHeadless(options: LaunchOptions): Promise<ChromiumSession> {
  const browser = await startChromium(options);
  return ChromiumSession.open(browser, true, options.phone, options.inspectPort).catch(closingFirst(browser));
}

async function openWindow({ executablePath, closeOnSignals, inspectPort, phone }: LaunchOptions): Promise<ChromiumSession> {
  if (inspectPort !== undefined) await ensurePortFree(inspectPort);
  const session = await ChromiumSession.openWindow(executablePath, closeOnSignals, phone, inspectPort);
  if (inspectPort !== undefined) await waitForInspection(inspectPort).catch(closingFirst(session));
  return session;
}
