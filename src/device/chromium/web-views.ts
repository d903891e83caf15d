import type { WebPermissionRequest, WebViewController, WebViews } from '../../platform/web-view.js';
import type { NativeContent, NativeSurface } from '../native-surface.js';
import type { TraceRecorder } from '../trace.js';
import type { ChromiumSession } from './browser.js';
import { ChromiumController } from './controller.js';

/** The device's web views: one Chromium page per controller, in the session's phone-shaped context. */
export class ChromiumWebViews implements WebViews {
  private readonly _controllers: ChromiumController[] = [];

  constructor(
    private readonly _session: ChromiumSession,
    /** What a new web view's native layer shows until the screen draws into it. */
    private readonly _initialLayer: NativeContent | null = null,
    /** Hears of the pages' messages and of the page calls. */
    private readonly _trace?: TraceRecorder,
  ) {}

  createController(onPermissionRequest: (request: WebPermissionRequest) => Promise<void>): ChromiumController {
    const controller = new ChromiumController(this._session, onPermissionRequest, this._initialLayer, this._trace);
    this._controllers.push(controller);
    return controller;
  }

  /** The one web view created here, as an app with a single screen makes it; throws when there is none or more. */
  only(): ChromiumController {
    const [controller, ...others] = this._controllers;
    if (controller === undefined) throw new Error('no web view was created');
    if (others.length > 0) throw new Error(`${this._controllers.length} web views were created, not one`);
    return controller;
  }

  /** The native layer above the page of a controller created here. */
  surfaceOf(controller: WebViewController): NativeSurface {
    const own = this._controllers.find((created) => created === controller);
    if (own === undefined) throw new Error('the controller is not a web view of this device');
    return own.nativeLayer;
  }

  /** Off: DevTools windows are closed as they open. Chromium runs over a pipe, so no debugging port is ever open. */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this._session.setDevToolsAllowed(enabled);
  }
}
