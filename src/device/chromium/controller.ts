import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';
import type {
  JavaScriptChannelHandler,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
} from '../../platform/web-view.js';
import type { NativeContent } from '../screen/native-surface.js';
import type { TraceRecorder } from '../trace/trace.js';
import { CallQueue } from './call-queue.js';
import { FrameContexts } from './frame-contexts.js';
import { MediaPermissions, type PermissionHandler } from './media-permissions.js';
import { NativeLayer } from './native-layer.js';
import { NavigationGuard } from './navigation-guard.js';
import { PageLog } from './page-log.js';
import { channelBinding, channelScript } from './page-scripts.js';
import { PhoneInput } from './phone-input.js';
import type { PhonePage } from './phone-page.js';
import { addInitScriptNow, evaluationError } from './protocol.js';
import { ScreenPictures } from './screen-pictures.js';
import { SourceMaps, type SiteFiles } from './source-maps.js';
import { Touchscreen } from './touchscreen.js';
import { startMark } from '../system/start-marks.js';

/** Where a controller's page comes from, and where it goes when the controller closes. */
export interface PageSource {
  readonly context: BrowserContext;
  openPage(): Promise<Page>;
  closePage(page: Page): Promise<void>;
}

/** What the controller drives once its page exists. */
interface PageParts {
  readonly page: Page;
  readonly session: CDPSession;
  readonly contexts: FrameContexts;
  readonly guard: NavigationGuard;
  readonly media: MediaPermissions;
  readonly log: PageLog;
}

/**
 * A web view controller on one Chromium page, driven through the page's own DevTools session. Every call
 * waits for the page's creation and for the calls made before it, so a caller may issue them all at once.
 * Navigations are announced to the guard before they start, so load the page through `loadRequest`, not
 * Playwright's `goto` (which the guard would take for the page's own and stop).
 */
export class ChromiumController implements WebViewController {
  /** Native views above the page (splash, loading bar, the stand-ins' sheets). */
  readonly nativeLayer: NativeLayer;
  /** The screen a finger touches: the page and the native views above it. */
  readonly touchscreen = new Touchscreen();
  /** The window's mouse and keys, as the phone takes them. */
  readonly input = new PhoneInput(this.touchscreen);
  /** Pictures of the screen, live and still: the page and the native views drawn above it. */
  readonly pictures = new ScreenPictures();
  private readonly _queue = new CallQueue();
  private readonly _parts: Promise<PageParts>;
  /** Settles once the page has answered every command of its set-up. */
  private readonly _installed: Promise<void>;
  private _page: Page | undefined;
  private _delegate: NavigationDelegate | undefined;
  /** Channels by the name of their binding. */
  private readonly _channels = new Map<string, { readonly name: string; readonly onMessage: JavaScriptChannelHandler }>();
  private _loadedUrl: string | undefined;
  /** Only the top frame of this origin may post on the channels. */
  private _siteOrigin: string | undefined;
  private _topFrameUrl = 'about:blank';
  /** Who waits for the page's next load, and how each learns that the page went first. */
  private _loadWaiters: { loaded: () => void; gone: (error: Error) => void }[] = [];
  private _firstLoadSeen: () => void = () => {};
  private readonly _firstLoad = new Promise<void>((resolve) => (this._firstLoadSeen = resolve));

  /**
   * `initialLayer` is what the native layer shows before anything is rendered into it (black, on a phone);
   * `_trace` hears of every message the page posts (dropped ones too), of every page call, and of the page's
   * own log, whose places go through the source maps among `_siteFiles`; `_phone` sets the page up as the
   * phone's web view (its cores, memory, insets, speed, text zoom, theme and network).
   */
  constructor(
    private readonly _pages: PageSource,
    onPermissionRequest: PermissionHandler,
    initialLayer: NativeContent | null,
    private readonly _trace: TraceRecorder = () => {},
    private readonly _phone?: PhonePage,
    private readonly _siteFiles: SiteFiles = () => undefined,
  ) {
    this.nativeLayer = new NativeLayer(this._queue);
    this._parts = this._queue.run(() => this._create(_pages.context, onPermissionRequest));
    // The page's set-up goes out with the calls that follow it (the app's channels), the load after all of them.
    this._installed = this._queue.send(async () => this._install(await this._parts, initialLayer));
    // A failed creation reaches the caller through every later call, a failed set-up through the load.
    fireAndForget(this._parts);
    fireAndForget(this._installed);
  }

  /** The Playwright page, for a test's clicks and screenshots; there once `loaded()` has resolved. */
  get page(): Page {
    if (this._page === undefined) throw new Error('The web view page is not created yet: await loaded() first');
    return this._page;
  }

  /** The URL last given to `loadRequest`. */
  get loadedUrl(): string | undefined {
    return this._loadedUrl;
  }

  /** Resolves once the first document asked for by `loadRequest` has loaded. */
  async loaded(): Promise<void> {
    // The set-up follows the page's creation, so it carries a failure of either.
    await this._installed;
    await this._firstLoad;
  }

  /**
   * Closes the page as its process ends: the page's scripts stop first, so it hears nothing of it (no
   * pagehide, no unload), as a killed app's page does not.
   */
  async close(): Promise<void> {
    const { page, session } = await this._parts;
    // After the calls made before it: those reach the page, nothing after them does.
    await this._queue.run(() => session.send('Emulation.setScriptExecutionDisabled', { value: true })).catch(() => {});
    await this._pages.closePage(page);
  }

  /** Resolves once every call made so far has gone out to the page. */
  async callsSent(): Promise<void> {
    await this._queue.run(async () => {});
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._call(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._call(async ({ session }) => {
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(argb) });
    });
  }

  addJavaScriptChannel(name: string, onMessage: JavaScriptChannelHandler): Promise<void> {
    return this._call(async ({ session }) => {
      const binding = channelBinding(name);
      const known = this._channels.has(binding);
      this._channels.set(binding, { name, onMessage });
      if (known) return;
      await Promise.all([session.send('Runtime.addBinding', { name: binding }), addInitScriptNow(session, channelScript(name))]);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this._call(async () => {
      this._delegate = delegate;
    });
  }

  loadRequest(url: string): Promise<void> {
    return this._queue.start(async () => {
      const { session, guard } = await this._parts;
      await this._installed;
      this._loadedUrl = url;
      this._siteOrigin = originOf(url);
      guard.expect(url);
      startMark('navigate');
      await session.send('Page.navigate', { url });
    });
  }

  /**
   * Reloads the page as the web view's own reload does: the page's scripts run again, page finished follows,
   * and what the page keeps (its storage) stays. Resolves once the page has loaded again.
   */
  reload(): Promise<void> {
    return this._queue.start(async () => {
      const { session, page } = await this._parts;
      const loaded = new Promise<void>((resolve, reject) => this._loadWaiters.push({ loaded: resolve, gone: reject }));
      // Settled below, unless the reload fails first.
      fireAndForget(loaded);
      // The phone's overrides come last before the document that the reload makes, whoever inspects the page.
      await this._phone?.renew(page, true);
      await session.send('Page.reload');
      await loaded;
    });
  }

  /**
   * Completes when the script has run, as a phone's web view does: a promise the script's value may be is
   * not waited for, so its rejection is not a failure of the call; a throw or a syntax error is.
   */
  runJavaScript(javaScript: string): Promise<void> {
    return this._queue.start(async () => {
      const { session } = await this._parts;
      this._trace('shell→page', 'web view', 'runJavaScript', javaScript);
      try {
        const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression: javaScript, awaitPromise: false });
        if (result.objectId !== undefined) fireAndForget(session.send('Runtime.releaseObject', { objectId: result.objectId }));
        if (exceptionDetails !== undefined) throw evaluationError(exceptionDetails);
      } catch (error) {
        this._trace('page→shell', 'web view', 'runJavaScript failed', { error: error instanceof Error ? error.message : String(error) });
        throw error;
      }
    });
  }

  /** Nothing to set: the browser was started with autoplay allowed, as the game asks. */
  setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    return this._call(async () => {});
  }

  /**
   * The page's one session runs its commands in the order they are sent, so set-up calls made one after another
   * go out together, without waiting for each other's answers; a load after them waits until all are answered.
   */
  private _call(task: (parts: PageParts) => Promise<void>): Promise<void> {
    return this._queue.send(async () => task(await this._parts));
  }

  /** Opens the page and its session, and listens to it; the commands that set the page up follow in `_install`. */
  private async _create(context: BrowserContext, onPermissionRequest: PermissionHandler): Promise<PageParts> {
    const page = await this._pages.openPage();
    const session = await context.newCDPSession(page);
    const contexts = new FrameContexts(session);
    const guard = new NavigationGuard(session, contexts, (url) => this._decide(url));
    const media = new MediaPermissions(session, contexts, context, onPermissionRequest);
    const log = new PageLog((source, event, detail, level) => this._trace('page', source, event, detail, level), new SourceMaps((url) => this._siteFile(url)));
    log.listen(session, contexts);
    log.follow(page, context);
    session.on('Runtime.bindingCalled', (event) => this._onChannelMessage(event, contexts));
    session.on('Page.frameNavigated', ({ frame }) => this._onFrameNavigated(frame));
    session.on('Page.loadEventFired', () => this._onLoad());
    page.on('close', () => {
      for (const waiter of this._loadWaiters.splice(0)) waiter.gone(new Error('the web view closed before its page loaded again'));
    });
    this.touchscreen.attach(session);
    this.pictures.attach(session, page);
    this._page = page;
    startMark('page opened');
    return { page, session, contexts, guard, media, log };
  }

  /**
   * Sent together, in this order, as a session runs its commands in the order they come. The input filter
   * is the first of the device's page scripts: the mouse is a finger before anything else hears it.
   */
  private async _install({ page, session, contexts, guard, media, log }: PageParts, initialLayer: NativeContent | null): Promise<void> {
    await Promise.all([
      session.send('Page.enable'),
      contexts.start(session),
      session.send('Runtime.enable'),
      log.install(session),
      this.input.install(session, contexts),
      guard.install(),
      media.install(),
      this.nativeLayer.install(session, contexts, initialLayer),
      this._phone?.install(session, page),
    ]);
    startMark('page set up');
  }

  private _onChannelMessage({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent, contexts: FrameContexts): void {
    const channel = this._channels.get(name);
    if (channel === undefined) return;
    const origin = contexts.topMainWorldOrigin(executionContextId);
    if (origin === undefined || origin !== this._siteOrigin) {
      this._trace('page→shell', channel.name, 'dropped', { from: contexts.mainWorldOrigin(executionContextId) ?? null, text: payload });
      return;
    }
    this._trace('page→shell', channel.name, 'postMessage', payload);
    channel.onMessage(payload);
  }

  private async _decide(url: string): Promise<NavigationDecision> {
    const delegate = this._delegate;
    if (delegate === undefined) return 'navigate';
    try {
      return await delegate.onNavigationRequest({ url, isMainFrame: true });
    } catch {
      return 'prevent';
    }
  }

  private _onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId !== undefined) return;
    this._topFrameUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
  }

  /** A file of the site the page was loaded from; none of any other. */
  private _siteFile(url: string): Uint8Array | undefined {
    try {
      const parsed = new URL(url);
      return parsed.origin === this._siteOrigin ? this._siteFiles(decodeURIComponent(parsed.pathname)) : undefined;
    } catch {
      return undefined;
    }
  }

  private _onLoad(): void {
    this._delegate?.onPageFinished(this._topFrameUrl);
    for (const waiter of this._loadWaiters.splice(0)) waiter.loaded();
    if (this._loadedUrl !== undefined) {
      startMark('loaded');
      this._firstLoadSeen();
    }
  }
}

/** 0xAARRGGBB as the protocol's colour. */
function rgba(argb: number): Protocol.DOM.RGBA {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 0xff };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
