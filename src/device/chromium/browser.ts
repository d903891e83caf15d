import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { findChromium } from './find-chromium.js';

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

/** A portrait phone, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_SCALE_FACTOR = 2.625;

export interface LaunchOptions {
  readonly headless: boolean;
  /** The browser binary; found by `findChromium` when not given. */
  readonly executablePath?: string;
}

/**
 * A phone-shaped browser context in a running Chromium; popups and DevTools windows never open in it.
 * A session opened on a browser of its own closes that browser with it; one opened on a shared
 * browser closes only its context.
 */
export class ChromiumSession {
  private _devToolsAllowed = false;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly _targets: CDPSession,
    private readonly _ownsBrowser: boolean,
  ) {}

  /** Opens the phone's context on the browser; with `ownsBrowser`, closing the session closes the browser. */
  static async open(browser: Browser, ownsBrowser: boolean): Promise<ChromiumSession> {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      screen: PHONE_VIEWPORT,
      deviceScaleFactor: PHONE_SCALE_FACTOR,
      isMobile: true,
      hasTouch: true,
      userAgent: mobileUserAgent(browser.version()),
    });
    try {
      const session = new ChromiumSession(browser, context, await browser.newBrowserCDPSession(), ownsBrowser);
      await session._watchTargets();
      return session;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Lets DevTools windows open (headed only; no debugging port is ever opened). */
  setDevToolsAllowed(allowed: boolean): void {
    this._devToolsAllowed = allowed;
  }

  async close(): Promise<void> {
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
    this._targets.on('Target.attachedToTarget', (event) => void this._onAttached(event).catch(() => {}));
    this._targets.on('Target.targetCreated', ({ targetInfo }) => this._closeIfDevTools(targetInfo));
    this._targets.on('Target.targetInfoChanged', ({ targetInfo }) => this._closeIfDevTools(targetInfo));
    await this._targets.send('Target.setDiscoverTargets', { discover: true });
    await this._targets.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  private async _onAttached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
      await this._targets.send('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
    // Detaching releases the hold this session put on the target.
    await this._targets.send('Target.detachFromTarget', { sessionId });
  }

  private _closeIfDevTools(target: Protocol.Target.TargetInfo): void {
    if (this._devToolsAllowed || !target.url.startsWith('devtools://')) return;
    void this._targets.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  }
}

/** Starts Chromium over a pipe, with a fresh profile. */
export function startChromium(options: LaunchOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: options.headless,
    // Headed, a window about the phone's size: the page plus the browser's own tab strip and address bar.
    args: options.headless ? [...CHROMIUM_FLAGS] : [...CHROMIUM_FLAGS, `--window-size=${PHONE_VIEWPORT.width + 16},${PHONE_VIEWPORT.height + 140}`],
  });
}

/** Starts Chromium over a pipe, with a fresh profile and the phone's browser context. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumSession> {
  const browser = await startChromium(options);
  try {
    return await ChromiumSession.open(browser, true);
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

/** Chrome on an Android phone, in the reduced form Chrome itself sends, with this browser's major version. */
function mobileUserAgent(version: string): string {
  const major = version.split('.')[0] ?? '0';
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}
