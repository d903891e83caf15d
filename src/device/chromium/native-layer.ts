import type { CDPSession } from 'playwright-core';
import type { NativeContent, NativeSurface } from '../native-surface.js';
import type { CallQueue } from './call-queue.js';
import { DEVICE_WORLD, type FrameContexts } from './frame-contexts.js';
import { boundsOfCall, hideLayerCall, NATIVE_ACTION_BINDING, nativeLayerScript, showLayerCall } from './native-layer-script.js';
import { addInitScript, evaluateIn } from './protocol.js';

export { NATIVE_LAYER_TAG } from './native-layer-script.js';

interface LayerPage {
  readonly session: CDPSession;
  readonly contexts: FrameContexts;
}

/**
 * Native views drawn above the page, out of page scripts' reach. While it shows content, the pointer,
 * touch, mouse and click events that land on it never reach the page; elements of the content with
 * `data-action="NAME"` report NAME to the action handlers when clicked or tapped. Known limits: a page's
 * modal dialog (the top layer) draws above it, and keyboard events are not kept from the page.
 *
 * The content is kept inside the layer, yet the page's Content-Security-Policy still applies to it (the
 * layer lives in the page's document): it may block `data:` images, `<style>` elements and `style`
 * attributes in the markup; the style sheet itself is adopted, which it does not block.
 */
export class NativeLayer implements NativeSurface {
  private readonly _actionHandlers: ((action: string) => void)[] = [];
  private _page: LayerPage | undefined;
  private _contentScript: string | undefined;

  constructor(private readonly _queue: CallQueue) {}

  /** Puts the layer's machinery into the page, before its first document; part of the page's creation. */
  async install(session: CDPSession, contexts: FrameContexts, initial: NativeContent | null): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === NATIVE_ACTION_BINDING && contexts.isTopFrameWorld(executionContextId, DEVICE_WORLD)) this._report(payload);
    });
    await session.send('Runtime.addBinding', { name: NATIVE_ACTION_BINDING, executionContextName: DEVICE_WORLD });
    await addInitScript(session, nativeLayerScript(), DEVICE_WORLD);
    this._page = { session, contexts };
    // What the screen shows before the app has drawn anything, from the first document's first paint.
    if (initial !== null) await this._render(initial);
  }

  /**
   * Shows the content at once in the current document, and from the first paint of every later one; null
   * removes the layer. Neither reloads the page.
   */
  render(content: NativeContent | null): Promise<void> {
    return this._queue.run(() => this._render(content));
  }

  /** Where the element with `data-action="action"` lies on the screen now, in CSS pixels; undefined when it is not shown. */
  async actionBounds(action: string): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
    const page = this._page;
    const world = page === undefined ? undefined : page.contexts.topFrameWorld(DEVICE_WORLD);
    if (page === undefined || world === undefined) return undefined;
    const bounds = (await evaluateIn(page.session, world, boundsOfCall(action))) as { x: number; y: number; width: number; height: number } | null;
    return bounds ?? undefined;
  }

  onAction(handler: (action: string) => void): void {
    this._actionHandlers.push(handler);
  }

  private async _render(content: NativeContent | null): Promise<void> {
    const page = this._page;
    if (page === undefined) throw new Error('The page of this native layer was not created');
    const call = content === null ? hideLayerCall() : showLayerCall(content);
    // The new script goes in before the old one goes, so that no document starts without either.
    const previous = this._contentScript;
    this._contentScript = content === null ? undefined : await this._addContentScript(page.session, call);
    if (previous !== undefined) await page.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    const world = page.contexts.topFrameWorld(DEVICE_WORLD);
    // A document on its way out cannot take the call; the next one draws the layer from its init script.
    if (world !== undefined) await evaluateIn(page.session, world, call).catch(() => {});
  }

  private async _addContentScript(session: CDPSession, call: string): Promise<string> {
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: call, worldName: DEVICE_WORLD });
    return identifier;
  }

  private _report(action: string): void {
    for (const handler of this._actionHandlers) handler(action);
  }
}
