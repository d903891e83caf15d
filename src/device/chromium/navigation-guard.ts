import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';
import type { NavigationDecision } from '../../platform/web-view.js';
import { DEVICE_WORLD, type FrameContexts } from './frame-contexts.js';
import { NAVIGATION_BINDING, NAVIGATION_GUARD, navigationGuardScript, WINDOW_OPEN_BINDING, windowOpenScript } from './page-scripts.js';
import { addInitScript, evaluateIn } from './protocol.js';

/** Asks the navigation delegate about one top-frame navigation. */
export type DecideNavigation = (url: string) => Promise<NavigationDecision>;

interface HeldNavigation {
  readonly id: number;
  readonly url: string;
}

/**
 * Puts every top-frame navigation that the page starts before the delegate, and lets only the allowed ones
 * happen. The in-page guard holds what the page starts itself; what it cannot see (a cross-origin frame
 * navigating the top) is stopped as soon as the browser starts it. New windows are reported and open nothing
 * (the browser session closes them). Navigations the device starts itself are announced with `expect`.
 */
export class NavigationGuard {
  /** URLs of navigations the device has started or allowed, each let through once. */
  private readonly _expected: string[] = [];

  constructor(
    private readonly _session: CDPSession,
    private readonly _contexts: FrameContexts,
    private readonly _decide: DecideNavigation,
  ) {
    _session.on('Runtime.bindingCalled', (event) => {
      if (event.name === NAVIGATION_BINDING) fireAndForget(this._onHeld(event));
      if (event.name === WINDOW_OPEN_BINDING && this._contexts.topMainWorldOrigin(event.executionContextId) !== undefined) {
        fireAndForget(this._decide(event.payload));
      }
    });
    _session.on('Page.frameStartedNavigating', (event) => fireAndForget(this._onStarted(event)));
    _session.on('Page.windowOpen', ({ url }) => fireAndForget(this._decide(url)));
  }

  async install(): Promise<void> {
    await Promise.all([
      this._session.send('Runtime.addBinding', { name: NAVIGATION_BINDING, executionContextName: DEVICE_WORLD }),
      addInitScript(this._session, navigationGuardScript(), DEVICE_WORLD),
      this._session.send('Runtime.addBinding', { name: WINDOW_OPEN_BINDING }),
      addInitScript(this._session, windowOpenScript()),
    ]);
  }

  /** Lets the next start of this URL in the top frame through. */
  expect(url: string): void {
    this._expected.push(normalized(url));
  }

  forget(url: string): void {
    const index = this._expected.indexOf(normalized(url));
    if (index >= 0) this._expected.splice(index, 1);
  }

  private async _onHeld({ payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (!this._contexts.isTopFrameWorld(executionContextId, DEVICE_WORLD)) return;
    const held = parseHeld(payload);
    if (held === undefined) return;
    const proceed = (await this._decide(held.url)) === 'navigate';
    if (proceed) this.expect(held.url);
    const release = `globalThis[${JSON.stringify(NAVIGATION_GUARD)}].release(${held.id}, ${proceed})`;
    const released = await evaluateIn(this._session, executionContextId, release).catch(() => false);
    if (proceed && released !== true) this.forget(held.url);
  }

  private async _onStarted({ frameId, url, navigationType }: Protocol.Page.FrameStartedNavigatingEvent): Promise<void> {
    if (frameId !== this._contexts.topFrameId || navigationType !== 'differentDocument') return;
    if (this._consume(url)) return;
    await this._session.send('Page.stopLoading');
    if ((await this._decide(url)) !== 'navigate') return;
    this.expect(url);
    const { errorText } = await this._session.send('Page.navigate', { url });
    if (errorText !== undefined) this.forget(url);
  }

  private _consume(url: string): boolean {
    const index = this._expected.indexOf(normalized(url));
    if (index < 0) return false;
    this._expected.splice(index, 1);
    return true;
  }
}

function parseHeld(payload: string): HeldNavigation | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    const { id, url } = (value ?? {}) as { id?: unknown; url?: unknown };
    return typeof id === 'number' && typeof url === 'string' ? { id, url } : undefined;
  } catch {
    return undefined;
  }
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
