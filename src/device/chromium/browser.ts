import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';
import { PHONE } from '../phone-profile.js';
import { findChromium } from './find-chromium.js';

/**
 * The machine has no internet: without the first four Chromium keeps trying to reach the network.
 * The page may play media by itself, the microphone has a fake capture device, and
 * `navigator.webdriver` stays false as on a phone.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  '--disable-blink-features=AutomationControlled',
];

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
    // The browser's own session is opened while the context is made; its failure waits until the context is there.
    const targets = browser.newBrowserCDPSession();
    fireAndForget(targets);
    const context = await browser.newContext({
      viewport: PHONE.screen,
      screen: PHONE.screen,
      deviceScaleFactor: PHONE.scaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE.userAgent(browser.version()),
    });
    try {
      const session = new ChromiumSession(browser, context, await targets, ownsBrowser);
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
    this._targets.on('Target.attachedToTarget', (event) => fireAndForget(this._onAttached(event)));
    this._targets.on('Target.targetCreated', ({ targetInfo }) => this._closeIfDevTools(targetInfo));
    this._targets.on('Target.targetInfoChanged', ({ targetInfo }) => this._closeIfDevTools(targetInfo));
    await Promise.all([
      this._targets.send('Target.setDiscoverTargets', { discover: true }),
      this._targets.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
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
    fireAndForget(this._targets.send('Target.closeTarget', { targetId: target.targetId }));
  }
}

/** Starts Chromium over a pipe, with a fresh profile. */
export function startChromium(options: LaunchOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: options.headless,
    // Headed, a window about the phone's size: the page plus the browser's own tab strip and address bar.
    args: options.headless ? [...CHROMIUM_FLAGS] : [...CHROMIUM_FLAGS, `--window-size=${PHONE.screen.width + 16},${PHONE.screen.height + 140}`],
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
