import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';
import { STANDARD_PHONE } from '../phone/catalogue.js';
import { DevicePhone } from '../phone/device-phone.js';
import { DEFAULT_SETTINGS } from '../phone/settings.js';
import type { PageSource } from './controller.js';
import { chromiumVersion, findChromium, launchFailure } from './find-chromium.js';
import { ensurePortFree, inspectionFlags, openDevToolsBeside, waitForInspection } from './remote-debugging.js';
import { PhoneWindow } from './phone-window.js';
import { SharedTargetWatch, type TargetRules } from './shared-targets.js';
import { CookieKeeper, ORIGINS_FILE, type WebViewStore } from './web-storage.js';
import { promiseWithin } from '../trace/waits.js';
import { startMark } from '../system/start-marks.js';

/**
 * The phone's web view keeps its layout defaults: wide viewport off, overview mode on. Blink then takes its
 * web-view path for the viewport tag (the quirk setting is what a phone's web view turns on), so a page is
 * laid out at the view's width whether it has no tag or asks for a wider one; only an initial scale in the
 * tag changes the width (the view's width divided by it). The mobile emulation of the browser context
 * leaves these settings alone.
 */
const WEB_VIEW_LAYOUT = 'useWideViewport=false,wideViewportQuirkEnabled=true,loadWithOverviewMode=true';

/**
 * The features the browser driver turns off, as its own `--disable-features` gives them. Chromium takes only the
 * last of a repeated switch, so the device's switch repeats these; a test reads the browser's command line to
 * hold the two lists together when the driver changes.
 */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * Every browser context gets a window of its own, and each window preloads its address bar's popups as pages of
 * the browser's own, each in a renderer of its own: 30 to 50 MB a context, more than the game's page takes, for
 * an address bar a phone's web view does not have. Without them the browser draws the popup itself.
 */
export const DEVICE_DISABLED_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxFullPopup', 'WebUIOmniboxAimPopup'];

/**
 * The machine has no internet: without the first four Chromium keeps trying to reach the network.
 * The page may play media by itself, the microphone has a fake capture device,
 * `navigator.webdriver` stays false, pages are laid out as the phone's web view lays them out, and the
 * browser's windows keep no pages of their own.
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
  `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...DEVICE_DISABLED_FEATURES].join(',')}`,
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
  /**
   * Where the web views keep the page's storage: a browser profile in the app's data folder, and the cookies
   * beside it. Without it the storage lives in the browser's memory and goes with the session.
   */
  readonly storage?: WebViewStore;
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

/** The browser a session opens its context in: a shared one, or one of its own. */
type Opening = { readonly shared: Browser; readonly phone: DevicePhone } | (LaunchOptions & { readonly executablePath: string; readonly phone: DevicePhone });

/** What a session is made of; clearing its storage makes them anew. */
interface SessionParts {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The browser's own DevTools session, which watches its targets; none in a shared browser, whose one watch does. */
  readonly targets?: CDPSession;
  /** The phone's window, for a headed browser of the session's own. */
  readonly window?: PhoneWindow;
  /** Keeps the context's cookies in the store, when the session has one. */
  readonly cookies?: CookieKeeper;
  /** Keeps a tab open between web views, for a browser of the session's own on the store's profile. */
  readonly tabs?: SessionTab;
  /** Closes the context, and the browser when it is the session's. */
  close(): Promise<void>;
}

/**
 * A phone-shaped browser context in a running Chromium; popups and DevTools windows never open in it.
 * A session on a browser of its own closes that browser with it; one opened on a shared browser closes
 * only its context. Its pages are the web views' (`PageSource`): in the phone's window when the session
 * has one, else each in a tab of its own. Given a store (`WebViewStore`), it keeps the page's storage in
 * the app's data folder: a browser of its own runs on a profile there, and the cookies are saved beside it.
 */
export class ChromiumSession implements PageSource {
  private _devToolsAllowed = false;
  /** Set while the session closes or replaces its browser, whose going then is no surprise. */
  private _closing = false;
  private _closed = false;
  private readonly _goneListeners = new Set<() => void>();
  private readonly _devToolsListeners = new Set<() => void>();

  private constructor(
    private _parts: SessionParts,
    private readonly _opening: Opening,
    private readonly _storage: WebViewStore | undefined,
  ) {}

  /** Opens the phone's context on a browser the session shares: closing the session closes only its context. */
  static open(browser: Browser, phone = standardPhone(), storage?: WebViewStore): Promise<ChromiumSession> {
    return ChromiumSession._start({ shared: browser, phone }, storage);
  }

  /** Starts a Chromium of the session's own; headed, its web views show in the phone's window (`PhoneWindow`). */
  static launch(options: LaunchOptions): Promise<ChromiumSession> {
    return ChromiumSession._start({ ...options, executablePath: options.executablePath ?? findChromium(), phone: options.phone ?? standardPhone() }, options.storage);
  }

  private static async _start(opening: Opening, storage: WebViewStore | undefined): Promise<ChromiumSession> {
    // The session's rules for the browser's shared watch of its targets, read once the session is there.
    const made: { session?: ChromiumSession } = {};
    const rules = { devToolsAllowed: () => made.session?._devToolsAllowed ?? false };
    const session = new ChromiumSession(await openParts(opening, storage, rules), opening, storage);
    made.session = session;
    try {
      await session._watch();
      return session;
    } catch (error) {
      await session._parts.close().catch(() => {});
      throw error;
    }
  }

  get browser(): Browser {
    return this._parts.browser;
  }

  /** The port of the browser's remote debugging, when the device was told to make its web views inspectable. */
  get inspectPort(): number | undefined {
    return 'shared' in this._opening ? undefined : this._opening.inspectPort;
  }

  get context(): BrowserContext {
    return this._parts.context;
  }

  /** Calls the listener whenever a DevTools window of the browser's opens or changes (it loads, it inspects another page); the returned function stops that. */
  onDevTools(listener: () => void): () => void {
    this._devToolsListeners.add(listener);
    return () => this._devToolsListeners.delete(listener);
  }

  /** Calls the listener when the browser goes without the session closing it (it crashed, or a person quit it). */
  onBrowserGone(listener: () => void): void {
    this._goneListeners.add(listener);
  }

  async openPage(): Promise<Page> {
    const { window, targets, tabs } = this._parts;
    if (tabs !== undefined) return tabs.open();
    if (window === undefined) return this.context.newPage();
    const page = await window.take();
    // A debug build's web view is inspected beside the phone.
    if (this.inspectPort !== undefined && targets !== undefined) await openDevToolsBeside(targets, page);
    return page;
  }

  closePage(page: Page): Promise<void> {
    return this._parts.window?.release(page) ?? this._parts.tabs?.close(page) ?? page.close();
  }

  /** Makes the phone's window fit the page's viewport again, after the screen has turned or resized. */
  async fitWindow(page: Page): Promise<void> {
    await this._parts.window?.fit(page);
  }

  /** Lets DevTools windows open (headed only; no debugging port is ever opened). */
  setDevToolsAllowed(allowed: boolean): void {
    this._devToolsAllowed = allowed;
  }

  /**
   * Saves what a context in a shared browser keeps of each origin (local storage, IndexedDB) in the store:
   * such a browser has no profile of the device's. Quicker while the app's page is open. Nothing to do for a
   * browser of the session's own, whose profile is in the store already.
   */
  async saveStorage(): Promise<void> {
    if (this._storage === undefined || !('shared' in this._opening)) return;
    // A page whose script never yields never answers: the device closes anyway.
    const { origins } = await promiseWithin(this.context.storageState({ indexedDB: true }), STORAGE_SAVE_MS, () => new Error(`the page's storage was not read out within ${STORAGE_SAVE_MS} ms`));
    await this._storage.saveOrigins(origins);
  }

  /**
   * Removes every page's storage (the profile, the cookies, what a shared browser's context held) and opens
   * the session again without it, as a phone's "clear storage" empties the web view's folder. Call it with no
   * web view open.
   */
  async clearStorage(): Promise<void> {
    this._closing = true;
    try {
      await this._parts.cookies?.halt();
      await this._parts.close();
      await this._storage?.remove();
      this._parts = await openParts(this._opening, this._storage, { devToolsAllowed: () => this._devToolsAllowed });
      await this._watch();
    } finally {
      this._closing = false;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = this._closing = true;
    const { cookies } = this._parts;
    try {
      await cookies?.stop();
    } finally {
      await this._parts.close();
    }
  }

  /** Watches the browser's going and its new targets. */
  private async _watch(): Promise<void> {
    const { browser, targets } = this._parts;
    browser.on('disconnected', () => {
      if (this._closing || browser !== this._parts.browser) return;
      for (const listener of this._goneListeners) listener();
    });
    if (targets !== undefined) await this._watchTargets(targets);
  }

  /**
   * Every new target is held before it runs. A page with an opener is a popup: it is closed there, so it
   * loads nothing at all (its opener's controller reports it to the navigation delegate). The others go on.
   */
  private async _watchTargets(targets: CDPSession): Promise<void> {
    targets.on('Target.attachedToTarget', (event) => fireAndForget(this._onAttached(targets, event)));
    targets.on('Target.targetCreated', ({ targetInfo }) => this._closeIfDevTools(targets, targetInfo));
    targets.on('Target.targetInfoChanged', ({ targetInfo }) => this._closeIfDevTools(targets, targetInfo));
    await Promise.all([
      targets.send('Target.setDiscoverTargets', { discover: true }),
      targets.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  private async _onAttached(targets: CDPSession, { sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    if (targetInfo.type === 'page' && targetInfo.openerId !== undefined && this._parts.window?.isOwnOpening(targetInfo) !== true) {
      await targets.send('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
    // Detaching releases the hold this session put on the target.
    await targets.send('Target.detachFromTarget', { sessionId });
  }

  private _closeIfDevTools(targets: CDPSession, target: Protocol.Target.TargetInfo): void {
    if (!target.url.startsWith('devtools://')) return;
    if (this._devToolsAllowed || this.inspectPort !== undefined) {
      for (const listener of this._devToolsListeners) listener();
      return;
    }
    fireAndForget(targets.send('Target.closeTarget', { targetId: target.targetId }));
  }
}

/** How long reading out a shared browser's context may take before the device gives up on it. */
const STORAGE_SAVE_MS = 10_000;

/** Opens the session's browser, when it is its own, and the phone's context in it, with the storage the store kept. */
async function openParts(opening: Opening, storage: WebViewStore | undefined, rules: TargetRules): Promise<SessionParts> {
  if ('shared' in opening) return openSharedContext(opening.shared, opening.phone, storage, rules);
  if (storage === undefined && opening.headless) {
    const browser = await startChromium(opening);
    return completeParts(browser, await browser.newContext(phoneContextOptions(opening.phone, browser.version())), undefined, () => browser.close());
  }
  // A browser of the session's own on the store's profile: its one context is the phone's, and closes it.
  const { executablePath, headless, inspectPort } = opening;
  const signals = signalHandling(opening.closeOnSignals);
  const args = inspectPort === undefined ? CHROMIUM_FLAGS : [...CHROMIUM_FLAGS, ...inspectionFlags(inspectPort)];
  if (inspectPort !== undefined) await ensurePortFree(inspectPort);
  const launched = (async () => {
    const contextOptions = phoneContextOptions(opening.phone, await chromiumVersion(executablePath));
    if (headless && storage !== undefined) return { context: await launchOnProfile(executablePath, args, contextOptions, signals, storage.profile), window: undefined, tabs: true as const };
    return PhoneWindow.launch({ executablePath, args, contextOptions, signals, profile: storage?.profile });
  })();
  const opened: { context: BrowserContext; window?: PhoneWindow; tabs?: true } = await launched.catch((error: unknown) => {
    throw launchFailure(error, { executablePath, headless });
  });
  const { context, window } = opened;
  if (inspectPort !== undefined) await waitForInspection(inspectPort).catch(closingFirst(context));
  const parts = await completeParts(context.browser(), context, storage, () => context.close(), window);
  return opened.tabs === true ? { ...parts, tabs: new SessionTab(context) } : parts;
}

/**
 * A context of the session's own in a browser it shares, with the local storage and IndexedDB the store kept.
 * Its new targets are watched by the browser's one watch (`SharedTargetWatch`), which it joins and leaves.
 */
async function openSharedContext(browser: Browser, phone: DevicePhone, storage: WebViewStore | undefined, rules: TargetRules): Promise<SessionParts> {
  // The watch is in place before the context's first page opens; joined while the context is made.
  const opening = (async () => {
    const origins = (await storage?.savedOrigins()) ?? [];
    const options = phoneContextOptions(phone, browser.version());
    if (origins.length === 0 || storage === undefined) return browser.newContext(options);
    return browser.newContext({ ...options, storageState: { cookies: [], origins } }).catch(async (error: unknown) => {
      await storage.refused(ORIGINS_FILE, error);
      return browser.newContext(options);
    });
  })().then((context) => {
    startMark('context');
    return context;
  });
  // A context that fails while the watch is joined fails the opening below, not as an unhandled rejection now.
  fireAndForget(opening);
  const leave = await SharedTargetWatch.join(browser, rules).catch(async (error: unknown) => {
    await opening.then((context) => context.close(), () => {});
    throw error;
  });
  startMark('target watch');
  const context = await opening.catch(async (error: unknown) => {
    await leave().catch(() => {});
    throw error;
  });
  try {
    const cookies = storage === undefined ? undefined : await CookieKeeper.start(context, storage);
    return {
      browser,
      context,
      cookies,
      close: async () => {
        await leave();
        await context.close();
      },
    };
  } catch (error) {
    await leave().catch(() => {});
    await context.close().catch(() => {});
    throw error;
  }
}

/** The browser's own DevTools session and the cookie keeper, for a context just opened; a failure closes it. */
async function completeParts(
  browser: Browser | null,
  context: BrowserContext,
  storage: WebViewStore | undefined,
  close: () => Promise<void>,
  window?: PhoneWindow,
): Promise<SessionParts> {
  try {
    if (browser === null) throw new Error('Chromium gave its context no browser');
    const targets = await browser.newBrowserCDPSession();
    const cookies = storage === undefined ? undefined : await CookieKeeper.start(context, storage);
    return {
      browser,
      context,
      targets,
      window,
      cookies,
      close: async () => {
        await targets.detach().catch(() => {});
        await close();
      },
    };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

/**
 * A browser whose last tab closes ends its browsing session, and with it the session cookies, which a web view
 * keeps while the app is installed. So a tab stays open while no web view's page is, and only then: the blank
 * tab the context starts with until the first page opens, then one opened as a page closes, until the next
 * opens. The next web view's page is that tab itself (no second tab to open at a start), and the remote
 * debugging's list shows the web view's page alone. (The context's first tab is the browser driver's own: it
 * cannot put a phone's emulation on the tab the browser starts with, so it opens this one and closes that.)
 */
class SessionTab {
  private _blank: Page | undefined;

  constructor(private readonly _context: BrowserContext) {
    this._blank = _context.pages()[0];
  }

  /** The web view's page: the blank tab itself, when it is there, rather than a second tab beside it. */
  async open(): Promise<Page> {
    const blank = this._blank;
    this._blank = undefined;
    if (blank !== undefined && !blank.isClosed() && blank.url() === 'about:blank') return blank;
    await blank?.close();
    return this._context.newPage();
  }

  async close(page: Page): Promise<void> {
    this._blank ??= await this._context.newPage();
    await page.close();
  }
}

/** Starts Chromium over a pipe on the profile in that folder, headless, with its one context the phone's and its blank tab. */
function launchOnProfile(
  executablePath: string,
  args: readonly string[],
  contextOptions: BrowserContextOptions,
  signals: ReturnType<typeof signalHandling>,
  profile: string,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { ...contextOptions, ...signals, executablePath, headless: true, args: [...args] });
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
 * Starts a Chromium of the session's own with the phone's browser context; headed, the web views show in the
 * phone's window. With a store, the browser runs on a profile in the app's data folder; without, on a fresh one.
 */
export function launchChromium(options: LaunchOptions): Promise<ChromiumSession> {
  return ChromiumSession.launch(options);
}
