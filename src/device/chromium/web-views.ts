import type { WebPermissionRequest, WebViews } from '../../platform/web-view.js';
import type { ChromiumSession } from './browser.js';
import { ChromiumController } from './controller.js';
import type { NativeContent } from './native-layer.js';

/** The device's web views: one Chromium page per controller, in the session's phone-shaped context. */
export class ChromiumWebViews implements WebViews {
  private readonly _controllers: ChromiumController[] = [];

  constructor(
    private readonly _session: ChromiumSession,
    /** What a new web view's native layer shows until the screen draws into it. */
    private readonly _initialLayer: NativeContent | null = null,
  ) {}

  /** Every controller created so far, in order. */
  get controllers(): readonly ChromiumController[] {
    return this._controllers;
  }

  createController(onPermissionRequest: (request: WebPermissionRequest) => Promise<void>): ChromiumController {
    const controller = new ChromiumController(this._session.context, onPermissionRequest, this._initialLayer);
    this._controllers.push(controller);
    return controller;
  }

  /** Off: DevTools windows are closed as they open. Chromium runs over a pipe, so no debugging port is ever open. */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this._session.setDevToolsAllowed(enabled);
  }
}
