import { fireAndForget } from '../../fire-and-forget.js';
import type { AssetBundle } from '../../platform/assets.js';
import type { ScreenState, Size } from '../../platform/toolkit.js';
import type { WebViewController } from '../../platform/web-view.js';
import type { NativeContent, NativeSurface } from './native-surface.js';
import type { ViewRenderer } from '../system/toolkit.js';
import { ImageCache } from './image-cache.js';
import { loadingBar } from './loading-bar.js';
import { NavigationBar } from './navigation-bar.js';
import { SheetQueue } from './sheet-queue.js';
import { COVER_CSS } from './styles.js';
import { withDeadline } from '../trace/waits.js';
import { collectFrame, type OverlayView } from './view-tree.js';
import { startMark } from '../system/start-marks.js';

/** Finds the native layer above a controller's page. */
export type SurfaceOf = (controller: WebViewController) => NativeSurface;

/** The system's notifications as drawn at the top of the screen; their taps go to `onTap`, never to a sheet. */
export interface NotificationsView {
  readonly content: NativeContent;
  readonly actions: readonly string[];
  onTap(action: string): void;
}

/** An activity of the app's own over its screen (a full-screen ad), shown until it is closed. */
export interface ActivityWindow {
  update(content: NativeContent): void;
  close(): void;
}

interface Activity {
  content: NativeContent;
  readonly onAction: (action: string) => void;
}

/** Before the app's first frame the screen is black. */
export const BLACK_SCREEN: NativeContent = { html: '<div class="black"></div>', css: '.black{position:fixed;inset:0;background:#000}' };

/**
 * The device's screen: draws the view tree the app builds. The web view is the Chromium page; the
 * views above it (splash image, loading bar) go into the page's native layer, and before the first
 * frame is allowed the layer is plain black. Activities of the app's own (a full-screen ad) cover its
 * views; system sheets go above both.
 */
/** What takes a tap on a native view: the navigation bar, a drawn notification, a system sheet, the app's activity on top, or nothing. */
export type NativeTaker = 'navigation bar' | 'notification' | 'sheet' | 'activity' | 'none';

export class DeviceScreen implements ViewRenderer {
  private readonly _images: ImageCache;
  private readonly _sheets = new SheetQueue(() => this._compose());
  /** The app's activities over its screen, the top one last. */
  private _activities: Activity[] = [];
  /** The system's navigation bar, above the app and its sheets while it shows. */
  readonly navigationBar = new NavigationBar(() => this._compose());
  /** What the layer has shown since its last draw finished, and who waits for an action to be among it. */
  private _shown: NativeContent | null = null;
  private _actionWaiters: { action: string; shown: () => void }[] = [];
  private _firstFrameShown = false;
  private _barShownAt: number | undefined;
  /** What the layer shows now, to skip redrawing the same frame. */
  private _drawn: string | undefined;
  /** The app's own views above the page in the last frame, and the controller they went to. */
  private _app: { controller: WebViewController; content: NativeContent | null } | undefined;
  private readonly _listening = new WeakSet<WebViewController>();
  private _notifications: NotificationsView | null = null;
  /** Whether the app's last frame had views above the page, and who hears when they go. */
  private _overlaid = false;
  private readonly _overlayGoneListeners: (() => void)[] = [];
  private readonly _tapListeners: ((action: string, taker: NativeTaker) => void)[] = [];

  constructor(
    assets: AssetBundle,
    private readonly _surfaceOf: SurfaceOf,
    private readonly _onBack: (handler: (() => void) | undefined) => void,
    private readonly _now: () => number = () => performance.now(),
    /** The phone's font size now, which the native views' text follows. */
    private readonly _textScale: () => number = () => 1,
  ) {
    this._images = new ImageCache(assets);
  }

  /** Draws the screen again, as it is: after a change of the phone's settings that the native views follow. */
  redraw(): Promise<void> {
    return this._compose();
  }

  /** Loads an image asset into the image cache; rejects when it is missing or not a picture. */
  precache(assetKey: string): Promise<void> {
    return this._images.precache(assetKey);
  }

  async render(state: ScreenState, options: { firstFrameAllowed: boolean; screenSize: Size }): Promise<void> {
    const frame = collectFrame(state.build({ screenSize: options.screenSize }));
    this._onBack(frame.onBack);
    if (frame.controller === undefined) return;
    const firstFrame = !this._firstFrameShown && options.firstFrameAllowed;
    if (!this._firstFrameShown && !options.firstFrameAllowed) {
      this._app = { controller: frame.controller, content: BLACK_SCREEN };
    } else {
      this._firstFrameShown = true;
      const views = frame.overlay.map((view) => this._content(view, options.screenSize));
      const overlaid = views.length > 0;
      if (this._overlaid && !overlaid) for (const listener of this._overlayGoneListeners) listener();
      this._overlaid = overlaid;
      this._app = {
        controller: frame.controller,
        content: views.length === 0 ? null : { html: views.map((v) => v.html).join(''), css: COVER_CSS + views.map((v) => v.css).join('') },
      };
    }
    await this._compose();
    if (firstFrame) startMark('first frame');
  }

  /** Calls the listener each time a frame of the app drops the views it had above the page (the splash, once it hides). */
  onOverlayGone(listener: () => void): void {
    this._overlayGoneListeners.push(listener);
  }

  /**
   * Shows a system sheet above the app until one of its actions is tapped, and resolves with that action.
   * One sheet at a time: a second waits for the first to be answered.
   */
  ask(sheet: NativeContent): Promise<string> {
    return this._sheets.ask(sheet);
  }

  /** Draws the system's notifications above the app and its sheets, in place of any before; null removes them. */
  showNotifications(view: NotificationsView | null): Promise<void> {
    this._notifications = view;
    return this._compose();
  }

  /**
   * Covers the app's views with an activity of the app's own (a full-screen ad), below any system sheet,
   * until the window is closed. Taps on its actions go to `onAction` while no sheet is above it.
   */
  openActivity(content: NativeContent, onAction: (action: string) => void): ActivityWindow {
    const activity: Activity = { content, onAction };
    this._activities.push(activity);
    fireAndForget(this._compose());
    return {
      update: (next) => {
        activity.content = next;
        fireAndForget(this._compose());
      },
      close: () => {
        this._activities = this._activities.filter((shown) => shown !== activity);
        fireAndForget(this._compose());
      },
    };
  }

  /**
   * Resolves once a native view with `data-action="action"` is on the screen (at once if one is); rejects
   * when none has been drawn within the time.
   */
  whenShown(action: string, timeoutMs: number): Promise<void> {
    if (hasAction(this._shown, action)) return Promise.resolve();
    return withDeadline(timeoutMs, () => new Error(`no native view with the action ${action} was shown within ${timeoutMs} ms`), (found: () => void) => {
      const waiter = { action, shown: found };
      this._actionWaiters.push(waiter);
      return () => {
        this._actionWaiters = this._actionWaiters.filter((w) => w !== waiter);
      };
    });
  }

  /** The time the loading bar has been shown, which a rebuild or a resize keeps. */
  barElapsedMs(): number {
    return this._barShownAt === undefined ? 0 : this._now() - this._barShownAt;
  }

  private async _compose(): Promise<void> {
    if (this._app === undefined) return;
    const { controller, content } = this._app;
    const sheet = this._sheets.content();
    const shown = [content, ...this._activities.map((activity) => activity.content), sheet, this._notifications?.content ?? null, this.navigationBar.content()].filter(
      (part): part is NativeContent => part !== null,
    );
    const drawn = shown.length === 0 ? null : { html: shown.map((p) => p.html).join(''), css: shown.map((p) => p.css).join('') };
    // A system sheet has the screen: no key reaches the page while it shows.
    await this._draw(controller, drawn, sheet !== null);
  }

  private async _draw(controller: WebViewController, content: NativeContent | null, takesKeys: boolean): Promise<void> {
    const surface = this._surfaceOf(controller);
    if (!this._listening.has(controller)) {
      this._listening.add(controller);
      surface.onAction((action) => this._tapped(action));
    }
    const textScale = this._textScale();
    const key = content === null ? '' : `${takesKeys}${textScale}${content.html}${content.css}`;
    if (key === this._drawn) return;
    this._drawn = key;
    await surface.render(content, { takesKeys, textScale });
    this._shown = content;
    const ready = this._actionWaiters.filter((waiter) => hasAction(content, waiter.action));
    this._actionWaiters = this._actionWaiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.shown();
  }

  /**
   * The navigation bar takes its own taps, notifications theirs; a sheet takes every other tap while it is
   * shown; otherwise the activity on top does.
   */
  private _tapped(action: string): void {
    if (this.navigationBar.tapped(action)) return this._tell(action, 'navigation bar');
    const notifications = this._notifications;
    if (notifications?.actions.includes(action) === true) {
      this._tell(action, 'notification');
      notifications.onTap(action);
    } else if (this._sheets.content() !== null) {
      this._tell(action, 'sheet');
      this._sheets.tapped(action);
    } else {
      this._tell(action, this._activities.length > 0 ? 'activity' : 'none');
      this._activities.at(-1)?.onAction(action);
    }
  }

  private _tell(action: string, taker: NativeTaker): void {
    for (const listener of this._tapListeners) listener(action, taker);
  }

  /** Calls the listener with each tapped action of a native view, and what took it. */
  onTapped(listener: (action: string, taker: NativeTaker) => void): void {
    this._tapListeners.push(listener);
  }

  private _content(view: OverlayView, screen: Size): NativeContent {
    if (view.kind === 'coverImage') {
      const src = this._images.source(view.asset);
      return { html: src === undefined ? '<div class="cover"></div>' : `<img class="cover" alt="" src="${src}">`, css: '' };
    }
    this._barShownAt ??= this._now();
    return loadingBar(view.layout(screen), view.fill, this.barElapsedMs());
  }
}

function hasAction(content: NativeContent | null, action: string): boolean {
  return content !== null && content.html.includes(`data-action="${action}"`);
}
