import type { WebPermissionRequest, WebViewController, WebViews } from '../../platform/web-view.js';
import type { NativeContent, NativeSurface } from '../screen/native-surface.js';
import type { TraceRecorder } from '../trace/trace.js';
import type { ChromiumSession } from './browser.js';
import { ChromiumController } from './controller.js';
import { inspectionListUrl } from './remote-debugging.js';
import type { PermissionHandler } from './media-permissions.js';
import type { DevicePhone } from '../phone/device-phone.js';
import { PhonePage } from './phone-page.js';
import type { SiteFiles } from './source-maps.js';

/** A controller made before the app asked for it, and how to give it the app's permission handler then. */
interface Prepared {
  readonly controller: ChromiumController;
  handOver(handler: PermissionHandler): void;
}

/** The device's web views: one Chromium page per controller, in the session's phone-shaped context. */
export class ChromiumWebViews implements WebViews {
  private readonly _controllers: ChromiumController[] = [];
  private _prepared: Prepared | undefined;

  constructor(
    private readonly _session: ChromiumSession,
    /** What a new web view's native layer shows until the screen draws into it. */
    private readonly _initialLayer: NativeContent | null = null,
    /** Hears of the pages' messages, of the page calls and of the pages' own logs. */
    private readonly _trace?: TraceRecorder,
    /** The phone whose web views these are; without one, pages keep the browser context's defaults. */
    private readonly _phone?: DevicePhone,
    /** The files of the site the pages load, whose source maps the pages' logs go through. */
    private readonly _siteFiles?: SiteFiles,
  ) {}

  /**
   * Starts making the next web view's page now (the page, its session, the input filter, the navigation guard,
   * the native layer), so that it is ready, or nearly, by the time the app asks for its web view.
   */
  prepare(): void {
    this._prepared ??= this._makeController();
  }

  createController(onPermissionRequest: (request: WebPermissionRequest) => Promise<void>): ChromiumController {
    const prepared = this._prepared ?? this._makeController();
    this._prepared = undefined;
    prepared.handOver(onPermissionRequest);
    this._controllers.push(prepared.controller);
    return prepared.controller;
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

  /**
   * Off: DevTools windows are closed as they open. Chromium runs over a pipe, so no debugging port is open,
   * unless the device was told to make its web views inspectable, which the app's setting leaves on (and says so).
   */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this._session.setDevToolsAllowed(enabled);
    const port = this._session.inspectPort;
    if (port !== undefined) this._trace?.('device', 'web view', 'inspection on', { by: 'the device', list: inspectionListUrl(port), appSetting: enabled });
  }

  private _makeController(): Prepared {
    // Nothing is loaded in the page before the app has it, so nothing can ask before the app's handler is there.
    let handler: PermissionHandler = (request) => request.deny();
    const phone = this._phone === undefined ? undefined : new PhonePage(this._phone, (listener) => this._session.onDevTools(listener));
    const controller = new ChromiumController(this._session, (request) => handler(request), this._initialLayer, this._trace, phone, this._siteFiles);
    return { controller, handOver: (appHandler) => (handler = appHandler) };
  }

  /** Closes the page of every web view made here, a prepared one the app never asked for included. */
  async close(): Promise<void> {
    const controllers = [...this._controllers, ...(this._prepared === undefined ? [] : [this._prepared.controller])];
    this._prepared = undefined;
    await Promise.all(controllers.map((controller) => controller.close().catch(() => {})));
  }
}
