import type { CDPSession } from 'playwright-core';
import type { LayerOptions, NativeContent, NativeSurface } from '../screen/native-surface.js';
import type { CallQueue } from './call-queue.js';
import { DEVICE_WORLD, type FrameContexts } from './frame-contexts.js';
import { boundsOfCall, hideLayerCall, NATIVE_ACTION_BINDING, nativeLayerScript, showLayerCall } from './native-layer-script.js';
import { addInitScript, evaluateIn } from './protocol.js';

export { NATIVE_LAYER_TAG } from './native-layer-script.js';

interface LayerPage {
  readonly session: CDPSession;
  readonly contexts: FrameContexts;
}

/** A box on the screen, in screen pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Native views drawn above the page, out of page scripts' reach, as a surface of their own: the content is
 * laid out on a box of the screen's size in screen pixels (the CSS pixels of an unzoomed page as wide as the
 * view) and stays at its place and size on the screen whether the page is zoomed by its viewport tag or a
 * pinch, scrolled, or zoomed or transformed by its own styles, and above everything the page puts in the top
 * layer (modal dialogs, popovers, fullscreen elements). While it shows content, the pointer, touch, mouse and
 * click events that land on it never reach the page, nor do pinches and scrolls move the page beneath; elements
 * of the content with `data-action="NAME"` report NAME to the action handlers when clicked or tapped.
 *
 * Known limits: it follows the page's scale through the visual viewport's events, so a pinch already under
 * way when it shows may draw it a frame behind; popovers and dialogs the page opens inside its own shadow roots are not seen, and draw above
 * it; while the page has a modal dialog or a fullscreen element, the layer holds the focus (so the page's
 * focused element is blurred, and keys go to the layer, reaching the page's listeners only as events of the
 * host element).
 */
export class NativeLayer implements NativeSurface {
  private readonly _actionHandlers: ((action: string) => void)[] = [];
  private _page: LayerPage | undefined;
  private _contentScript: string | undefined;
  /** The call that drew what the layer shows now. */
  private _drawnCall: string | undefined;

  constructor(private readonly _queue: CallQueue) {}

  /** Puts the layer's machinery into the page, before its first document; part of the page's creation. */
  async install(session: CDPSession, contexts: FrameContexts, initial: NativeContent | null): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === NATIVE_ACTION_BINDING && contexts.isTopFrameWorld(executionContextId, DEVICE_WORLD)) this._report(payload);
    });
    this._page = { session, contexts };
    // Sent together, the machinery before the content that calls it; the content is what the screen shows
    // before the app has drawn anything, from the first document's first paint.
    await Promise.all([
      session.send('Runtime.addBinding', { name: NATIVE_ACTION_BINDING, executionContextName: DEVICE_WORLD }),
      addInitScript(session, nativeLayerScript(), DEVICE_WORLD),
      initial === null ? undefined : this._render(initial),
    ]);
  }

  /**
   * Shows the content at once in the current document, and from the first paint of every later one; null
   * removes the layer. Neither reloads the page.
   */
  render(content: NativeContent | null, options: LayerOptions = {}): Promise<void> {
    return this._queue.run(() => this._render(content, options.takesKeys ?? false, options.textScale ?? 1));
  }

  /**
   * Where the element with `data-action="action"` lies on the screen now, in screen pixels (as a screenshot
   * of the page shows it); undefined when it is not shown.
   */
  async actionBounds(action: string): Promise<Rect | undefined> {
    return (await this._whereIs(action))?.bounds;
  }

  /**
   * The point at which a test's `page.mouse` or `page.touchscreen` taps the centre of the element with
   * `data-action="action"`: they take CSS pixels of the page from the top left of what the screen shows,
   * which are screen pixels only while the page is not zoomed. Undefined when it is not shown or has no size.
   */
  async tapPoint(action: string): Promise<{ x: number; y: number } | undefined> {
    const where = await this._whereIs(action);
    if (where === undefined || where.bounds.width === 0 || where.bounds.height === 0) return undefined;
    const { bounds, pageScale } = where;
    return { x: (bounds.x + bounds.width / 2) / pageScale, y: (bounds.y + bounds.height / 2) / pageScale };
  }

  onAction(handler: (action: string) => void): void {
    this._actionHandlers.push(handler);
  }

  /** Read after every drawing asked for so far, so that a view is looked for in what the screen shows next. */
  private _whereIs(action: string): Promise<{ bounds: Rect; pageScale: number } | undefined> {
    return this._queue.run(() => this._whereIsNow(action));
  }

  private async _whereIsNow(action: string): Promise<{ bounds: Rect; pageScale: number } | undefined> {
    const page = this._page;
    const world = page === undefined ? undefined : page.contexts.topFrameWorld(DEVICE_WORLD);
    if (page === undefined || world === undefined) return undefined;
    const where = (await evaluateIn(page.session, world, boundsOfCall(action))) as { bounds: Rect; pageScale: number } | null;
    return where ?? undefined;
  }

  private async _render(content: NativeContent | null, takesKeys = false, textScale = 1): Promise<void> {
    const page = this._page;
    if (page === undefined) throw new Error('The page of this native layer was not created');
    const call = content === null ? hideLayerCall() : showLayerCall(content, takesKeys, textScale);
    // Drawn already: the current document shows it, and the next one gets it from its init script.
    if (call === this._drawnCall) return;
    this._drawnCall = undefined;
    const world = page.contexts.topFrameWorld(DEVICE_WORLD);
    // The current document draws the content while its script goes in; a document on its way out cannot take
    // the call, and the next one draws the layer from its init script.
    const drawing = world === undefined ? undefined : evaluateIn(page.session, world, call).catch(() => {});
    // The new script goes in before the old one goes, so that no document starts without either.
    const previous = this._contentScript;
    this._contentScript = content === null ? undefined : await this._addContentScript(page.session, call);
    if (previous !== undefined) await page.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    await drawing;
    this._drawnCall = call;
  }

  private async _addContentScript(session: CDPSession, call: string): Promise<string> {
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: call, worldName: DEVICE_WORLD });
    return identifier;
  }

  private _report(action: string): void {
    for (const handler of this._actionHandlers) handler(action);
  }
}
