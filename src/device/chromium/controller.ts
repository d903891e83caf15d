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
import type { NativeContent } from '../native-surface.js';
import { CallQueue } from './call-queue.js';
import { FrameContexts } from './frame-contexts.js';
import { MediaPermissions, type PermissionHandler } from './media-permissions.js';
import { NativeLayer } from './native-layer.js';
import { NavigationGuard } from './navigation-guard.js';
import { channelBinding, channelScript } from './page-scripts.js';
import { addInitScript, evaluationError } from './protocol.js';

/** What the controller drives once its page exists. */
interface PageParts {
  readonly page: Page;
  readonly session: CDPSession;
  readonly contexts: FrameContexts;
  readonly guard: NavigationGuard;
  readonly media: MediaPermissions;
}

/**
 * A web view controller on one Chromium page, driven through the page's own DevTools session. Every call
 * waits for the page's creation and goes out after the calls made before it, so a caller may issue them all
 * at once; the set-up calls (mode, colour, channels, delegate) go out together, and a load or an evaluation
 * waits until every call before it is done.
 * Navigations are announced to the guard before they start, so load the page through `loadRequest`, not
 * Playwright's `goto` (which the guard would take for the page's own and stop).
 */
export class ChromiumController implements WebViewController {
  /** Native views above the page (splash, loading bar, the stand-ins' sheets). */
  readonly nativeLayer: NativeLayer;
  private readonly _queue = new CallQueue();
  private readonly _parts: Promise<PageParts>;
  /** The parts once created, for the calls that must send their commands without waiting. */
  private _created: PageParts | undefined;
  private _creationFailure: unknown;
  private _page: Page | undefined;
  private _delegate: NavigationDelegate | undefined;
  /** Channel handlers by the name of their binding. */
  private readonly _channels = new Map<string, JavaScriptChannelHandler>();
  private _loadedUrl: string | undefined;
  /** Only the top frame of this origin may post on the channels. */
  private _siteOrigin: string | undefined;
  private _topFrameUrl = 'about:blank';
  private _firstLoadSeen: () => void = () => {};
  private readonly _firstLoad = new Promise<void>((resolve) => (this._firstLoadSeen = resolve));

  /** `initialLayer` is what the native layer shows before anything is rendered into it (black, on a phone). */
  constructor(context: BrowserContext, onPermissionRequest: PermissionHandler, initialLayer: NativeContent | null) {
    this.nativeLayer = new NativeLayer(this._queue);
    const created = this._queue.run(() =>
      this._create(context, onPermissionRequest).catch((error: unknown) => {
        this._creationFailure = error;
        throw error;
      }),
    );
    // The device's own scripts and bindings go out together with the app's first set-up calls.
    const installed = this._queue.send(() => this._install(this._createdParts(), initialLayer));
    this._parts = Promise.all([created, installed]).then(([parts]) => parts);
    // A failed creation reaches the caller through every later call; a failed installation through every load and evaluation.
    fireAndForget(this._parts);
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
    await this._parts;
    await this._firstLoad;
  }

  async close(): Promise<void> {
    await this._parts.catch(() => {});
    await this._createdParts().page.close();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._send(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._send(async ({ session }) => {
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(argb) });
    });
  }

  addJavaScriptChannel(name: string, onMessage: JavaScriptChannelHandler): Promise<void> {
    return this._send(async ({ session }) => {
      const binding = channelBinding(name);
      const known = this._channels.has(binding);
      this._channels.set(binding, onMessage);
      if (known) return;
      await Promise.all([session.send('Runtime.addBinding', { name: binding }), addInitScript(session, channelScript(name))]);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this._send(async () => {
      this._delegate = delegate;
    });
  }

  loadRequest(url: string): Promise<void> {
    return this._queue.start(async () => {
      const { session, guard } = await this._parts;
      this._loadedUrl = url;
      this._siteOrigin = originOf(url);
      guard.expect(url);
      await session.send('Page.navigate', { url });
    });
  }

  /**
   * Completes when the script has run, as a phone's web view does: a promise the script's value may be is
   * not waited for, so its rejection is not a failure of the call; a throw or a syntax error is.
   */
  runJavaScript(javaScript: string): Promise<void> {
    return this._queue.start(async () => {
      const { session } = await this._parts;
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression: javaScript, awaitPromise: false });
      if (result.objectId !== undefined) fireAndForget(session.send('Runtime.releaseObject', { objectId: result.objectId }));
      if (exceptionDetails !== undefined) throw evaluationError(exceptionDetails);
    });
  }

  /** Nothing to set: the browser was started with autoplay allowed, as the game asks. */
  setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    return this._send(async () => {});
  }

  /**
   * A set-up call: its commands go out right after those of the set-up calls before it, without waiting for
   * their answers; the load after them waits until all are answered.
   */
  private _send(task: (parts: PageParts) => Promise<void>): Promise<void> {
    return this._queue.send(() => task(this._createdParts()));
  }

  /** Every call waits for the creation, which the queue runs first, so its outcome is known here. */
  private _createdParts(): PageParts {
    if (this._created === undefined) throw this._creationFailure;
    return this._created;
  }

  private async _create(context: BrowserContext, onPermissionRequest: PermissionHandler): Promise<PageParts> {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const contexts = new FrameContexts(session);
    const guard = new NavigationGuard(session, contexts, (url) => this._decide(url));
    const media = new MediaPermissions(session, contexts, context, onPermissionRequest);
    session.on('Runtime.bindingCalled', (event) => this._onChannelMessage(event, contexts));
    session.on('Page.frameNavigated', ({ frame }) => this._onFrameNavigated(frame));
    session.on('Page.loadEventFired', () => this._onLoad());
    this._page = page;
    this._created = { page, session, contexts, guard, media };
    return this._created;
  }

  /**
   * Sent together, in this order: a session runs its commands in the order they come. The native layer's
   * installation waits for answers between its steps, so it starts first.
   */
  private async _install({ session, contexts, guard, media }: PageParts, initialLayer: NativeContent | null): Promise<void> {
    await Promise.all([
      session.send('Page.enable'),
      this.nativeLayer.install(session, contexts, initialLayer),
      contexts.start(session),
      session.send('Runtime.enable'),
      guard.install(),
      media.install(),
    ]);
  }

  private _onChannelMessage({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent, contexts: FrameContexts): void {
    const handler = this._channels.get(name);
    if (handler === undefined) return;
    const origin = contexts.topMainWorldOrigin(executionContextId);
    if (origin === undefined || origin !== this._siteOrigin) return;
    handler(payload);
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

  private _onLoad(): void {
    this._delegate?.onPageFinished(this._topFrameUrl);
    if (this._loadedUrl !== undefined) this._firstLoadSeen();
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
