import { chromium, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';
import { withDeadline } from '../trace/waits.js';

/** What each new window shows until a web view loads its own page into it. */
const BLANK_SCREEN_URL = 'about:blank#mivo-screen';

/**
 * The first window Chromium opens: an app window, which opens the phone's window at once (an app window's
 * popups are app windows too) and is closed once that is open.
 */
const FIRST_WINDOW_URL = `data:text/html,<script>open(${JSON.stringify(encodeURIComponent(BLANK_SCREEN_URL))},"_blank","popup,noopener")</script>`;

/** The isolated world the window opens its successor from, out of reach of a page that replaced `window.open`. */
const WINDOW_WORLD = 'mivo-window';

export interface PhoneWindowLaunch {
  readonly executablePath: string;
  readonly args: readonly string[];
  /** The phone's context: every page of the browser has it, the window's included. */
  readonly contextOptions: BrowserContextOptions;
  /** Whether the browser driver closes the browser on these signals. */
  readonly signals?: { readonly handleSIGINT: boolean; readonly handleSIGTERM: boolean; readonly handleSIGHUP: boolean };
  /** The browser profile's folder; a fresh one of Chromium's own when not given. */
  readonly profile?: string;
}

/**
 * The headed device's screen: a window of Chromium's own with no tab strip, address bar or browser buttons
 * (an app window), its content exactly the web view's viewport, which is the phone's screen. It shows one
 * web view's page at a time. Chromium opens windows of that kind only from one another, so when a page
 * goes (its app process ended) the window opens the next, blank, in its place before it closes.
 */
export class PhoneWindow {
  /** The blank window waiting for the next web view. */
  private _next: Page | undefined;
  /** The target of the window's page while it opens its successor, which the browser's popup guard lets live. */
  private _openingFrom: string | undefined;

  private constructor(first: Page) {
    this._next = first;
  }

  /** Starts Chromium with the phone's window open and blank. */
  static async launch({ executablePath, args, contextOptions, signals, profile = '' }: PhoneWindowLaunch): Promise<{ context: BrowserContext; window: PhoneWindow }> {
    const context = await chromium.launchPersistentContext(profile, {
      ...contextOptions,
      ...signals,
      executablePath,
      headless: false,
      args: [...args, `--app=${FIRST_WINDOW_URL}`],
      // The first window is the app window above, not a tab on about:blank.
      ignoreDefaultArgs: ['about:blank'],
    });
    try {
      const screen = await blankScreen(context);
      // The first window, and the tab Playwright opens in a browser window of its own for a mobile context.
      for (const page of context.pages()) if (page !== screen) await page.close();
      return { context, window: new PhoneWindow(screen) };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Whether a new target is the window this one is opening, which is no page's popup. */
  isOwnOpening(target: Protocol.Target.TargetInfo): boolean {
    return this._openingFrom !== undefined && target.openerId === this._openingFrom;
  }

  /** The blank window for a new web view, sized to its viewport. */
  async take(): Promise<Page> {
    const page = this._next;
    if (page === undefined) throw new Error('The phone window already shows a web view');
    this._next = undefined;
    await this.fit(page);
    return page;
  }

  /** Opens the next, blank, window where the page's is, then closes the page and its window. */
  async release(page: Page): Promise<void> {
    try {
      this._next = await this._openNext(page);
    } finally {
      await page.close();
    }
  }

  /** Makes the window's content exactly the page's viewport. */
  async fit(page: Page): Promise<void> {
    const size = page.viewportSize();
    if (size === null) return;
    await withSession(page, async (session) => {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setContentsSize', { windowId, width: size.width, height: size.height });
    });
  }

  private async _openNext(page: Page): Promise<Page> {
    return withSession(page, async (session) => {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WINDOW_WORLD });
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const features = `popup,noopener,left=${bounds.left ?? 0},top=${bounds.top ?? 0},width=${bounds.width ?? 0},height=${bounds.height ?? 0}`;
      const opened = page.context().waitForEvent('page', { predicate: async (next) => (await next.opener()) === page });
      // Awaited below, unless the call that opens it fails first.
      fireAndForget(opened);
      this._openingFrom = targetInfo.targetId;
      try {
        await session.send('Runtime.evaluate', {
          contextId: executionContextId,
          expression: `void open(${JSON.stringify(BLANK_SCREEN_URL)}, "_blank", ${JSON.stringify(features)})`,
        });
        return await opened;
      } finally {
        this._openingFrom = undefined;
      }
    });
  }
}

async function withSession<T>(page: Page, work: (session: CDPSession) => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    return await work(session);
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * The window the first app window opens onto the blank screen. It may exist before its page has navigated
 * there, so each page is watched until one of them shows the blank screen.
 */
function blankScreen(context: BrowserContext, timeoutMs = 30_000): Promise<Page> {
  return withDeadline(timeoutMs, () => new Error(`the phone window did not open within ${timeoutMs} ms`), (found: (page: Page) => void) => {
    const watch = (page: Page): void => {
      if (page.url() === BLANK_SCREEN_URL) found(page);
      else page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame() && page.url() === BLANK_SCREEN_URL) found(page);
      });
    };
    context.on('page', watch);
    for (const page of context.pages()) watch(page);
    return () => context.off('page', watch);
  });
}
