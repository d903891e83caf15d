import type { CDPSession, Page } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { PNG } from 'pngjs';
import { fireAndForget } from '../../fire-and-forget.js';
import type { ScreenLayout } from '../phone/screen-layout.js';

/**
 * Is shown a picture of the live screen, a JPEG. One that returns a promise has taken the picture once it
 * resolves; one that returns nothing has taken it at once.
 */
export type ScreenViewer = (jpeg: Buffer) => Promise<void> | void;

/** Resolves once one of the viewers has taken the picture (at once when one of them took it as it was shown, or there are none). */
export function firstTaken(results: readonly (Promise<void> | void)[]): Promise<void> {
  const pending = results.filter((result) => result !== undefined);
  if (pending.length < results.length || pending.length === 0) return Promise.resolve();
  return Promise.any(pending).catch(() => {});
}

/** How a live picture is made: a JPEG of this quality, at most twice a tablet's CSS pixels (a larger screen is scaled down). */
const CAST: Protocol.Page.StartScreencastRequest = {
  format: 'jpeg',
  quality: 70,
  maxWidth: 1200,
  maxHeight: 1920,
};

/**
 * Pictures of what the screen shows over one page: the page with the native views above it (which are drawn
 * in it), as a person sees it. The live pictures come while anyone watches, each new one once the screen has
 * changed; the browser makes none while no one does.
 */
export class ScreenPictures {
  private _session: CDPSession | undefined;
  private _pageObject: Page | undefined;
  private readonly _viewers = new Set<ScreenViewer>();
  private _last: Buffer | undefined;
  private _casting = false;

  /** Binds the pictures to their page; part of the page's creation. */
  attach(session: CDPSession, page: Page): void {
    this._session = session;
    this._pageObject = page;
    session.on('Page.screencastFrame', ({ data, sessionId }) => {
      const jpeg = Buffer.from(data, 'base64');
      this._last = jpeg;
      // The browser makes the next picture once this one is acknowledged: once a viewer has taken it, so that
      // no picture is made faster than the quickest viewer takes them.
      const taken = firstTaken([...this._viewers].map((viewer) => viewer(jpeg)));
      fireAndForget(taken.then(() => session.send('Page.screencastFrameAck', { sessionId })).catch(() => {}));
    });
  }

  /** Calls the viewer with the last picture, if there is one, and every later one, until the returned function is called. */
  watch(viewer: ScreenViewer): () => void {
    this._viewers.add(viewer);
    if (this._last !== undefined) fireAndForget(Promise.resolve(viewer(this._last)));
    if (!this._casting) {
      this._casting = true;
      fireAndForget(this._page().send('Page.startScreencast', CAST).catch(() => {}));
    }
    return () => {
      this._viewers.delete(viewer);
      if (this._viewers.size > 0 || !this._casting) return;
      this._casting = false;
      this._last = undefined;
      fireAndForget(this._page().send('Page.stopScreencast').catch(() => {}));
    };
  }

  /**
   * A PNG of the whole screen now, in the phone's device pixels: the app's window, and the bands the system
   * keeps it out of above and below it, black as a phone draws them while the system bars are hidden. The
   * window is taken as a test's screenshot is, which knows the page's emulated pixels: the browser's own, from
   * another session, comes at CSS pixels. The caret is left as it is.
   */
  async screenshot(layout: Pick<ScreenLayout, 'screen' | 'bands'>, pixelRatio: number): Promise<Buffer> {
    if (this._pageObject === undefined) throw new Error('The page of these screen pictures was not created');
    const window = await this._pageObject.screenshot({ caret: 'initial', animations: 'allow', scale: 'device' });
    if (layout.bands.top === 0 && layout.bands.bottom === 0) return window;
    return withBands(PNG.sync.read(window), Math.round(layout.screen.height * pixelRatio), Math.round(layout.bands.top * pixelRatio));
  }

  private _page(): CDPSession {
    if (this._session === undefined) throw new Error('The page of these screen pictures was not created');
    return this._session;
  }
}

/** The window's picture on a screen `height` device pixels tall, `top` of them above it, in opaque black around it. */
function withBands(window: PNG, height: number, top: number): Buffer {
  const screen = new PNG({ width: window.width, height: Math.max(height, top + window.height) });
  for (let i = 3; i < screen.data.length; i += 4) screen.data[i] = 255;
  PNG.bitblt(window, screen, 0, 0, window.width, window.height, 0, top);
  return PNG.sync.write(screen);
}
