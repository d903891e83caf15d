import { AdsBridge } from '../bridges/ads.js';
import { PlayBilling } from '../bridges/billing.js';
import { PushBridge } from '../bridges/push.js';
import { LoginBridge } from '../bridges/login.js';
import { shareFromPage } from '../bridges/share.js';
import { fireAndForget } from '../fire-and-forget.js';
import { guardedCall, js } from '../json.js';
import type { BillingHost } from '../native/billing.js';
import type { LoginHost } from '../native/login.js';
import type { MobileAds } from '../platform/ads.js';
import type { AssetBundle } from '../platform/assets.js';
import type { Clock } from '../platform/clock.js';
import type { Messaging } from '../platform/messaging.js';
import type { UrlLauncher } from '../platform/launcher.js';
import type { Permissions } from '../platform/permissions.js';
import type { ShareSheet } from '../platform/share-sheet.js';
import type { Store } from '../platform/store.js';
import type {
  AppLifecycleState,
  BuildContext,
  LifecycleObserver,
  Mount,
  Screen,
  ScreenState,
  Toolkit,
  View,
} from '../platform/toolkit.js';
import type { NavigationDecision, NavigationRequest, WebPermissionRequest, WebViewController, WebViews } from '../platform/web-view.js';
import { SPLASH_IMAGE, SPLASH_TIMEOUT_MS, splashOverlay } from './splash.js';

const OPAQUE_BLACK = 0xff000000;

/** What the game view host needs of the platform. */
export interface GameViewDeps {
  readonly toolkit: Toolkit;
  readonly webViews: WebViews;
  readonly permissions: Permissions;
  readonly store: Store;
  readonly assets: AssetBundle;
  /** The native host's billing side, the one client the server uses too. */
  readonly billingHost: BillingHost;
  readonly clock: Clock;
  readonly ads: MobileAds;
  readonly messaging: Messaging;
  /** The native host's sign-in side. */
  readonly loginHost: LoginHost;
  readonly launcher: UrlLauncher;
  readonly shareSheet: ShareSheet;
}

/** The lifecycle page call: the page hears "resume" for resumed and "pause" for every other state. */
export function lifecycleCall(state: AppLifecycleState): string {
  return guardedCall('__mivoLifecycle', js(state === 'resumed' ? 'resume' : 'pause'));
}

/** The back button's page call. */
const BACK_CALL = guardedCall('__androidBack');

/** The site the page may navigate within: the page URL with its first "/index.html" made "/". */
export function sitePrefix(pageUrl: string): string {
  return pageUrl.replace('/index.html', '/');
}

/** The app's only screen: the game page, full screen. */
export class GameView implements Screen {
  constructor(
    readonly pageUrl: string,
    private readonly _deps: GameViewDeps,
  ) {}

  createState(mount: Mount): _GameViewState {
    return new _GameViewState(this, this._deps, mount);
  }
}

/** The hub of the shell: owns the web view controller and the bridges, and routes the page's channels. */
class _GameViewState implements ScreenState, LifecycleObserver {
  private _web!: WebViewController;
  private _billing!: PlayBilling;
  private _ads!: AdsBridge;
  private _push!: PushBridge;
  private _login!: LoginBridge;
  private _splashVisible = true;
  private _splashPrecacheStarted = false;

  constructor(
    private readonly _widget: GameView,
    private readonly _deps: GameViewDeps,
    private readonly _mount: Mount,
  ) {}

  initState(): void {
    const { toolkit, webViews } = this._deps;
    toolkit.addObserver(this);
    const controller = webViews.createController((request) => this._onPermissionRequest(request));
    fireAndForget(controller.setJavaScriptMode('unrestricted'));
    fireAndForget(controller.setBackgroundColor(OPAQUE_BLACK));
    fireAndForget(controller.addJavaScriptChannel('MivoLogin', (text) => fireAndForget(this._login.message(text))));
    fireAndForget(controller.addJavaScriptChannel('MivoShare', (text) => fireAndForget(shareFromPage(this._deps, text))));
    fireAndForget(controller.addJavaScriptChannel('MivoAdsNative', (text) => this._ads.message(text)));
    fireAndForget(controller.addJavaScriptChannel('MivoSplash', () => this._hideSplash()));
    fireAndForget(controller.addJavaScriptChannel('MivoNative', (text) => fireAndForget(this._billing.message(text))));
    fireAndForget(
      controller.setNavigationDelegate({
        onNavigationRequest: (request) => this._decideNavigation(request),
        onPageFinished: () => this._onPageFinished(),
      }),
    );
    this._web = controller;
    this._billing = new PlayBilling(controller, this._deps.store, this._deps.assets, this._deps.billingHost, this._deps.clock);
    this._ads = new AdsBridge(controller, this._deps.ads, this._deps.clock);
    this._push = new PushBridge(controller, this._deps.messaging, this._deps.clock);
    this._login = new LoginBridge(controller, this._deps.loginHost);
    this._deps.clock.schedule(SPLASH_TIMEOUT_MS, () => this._hideSplash());
    fireAndForget(controller.loadRequest(this._widget.pageUrl));
    fireAndForget(controller.setMediaPlaybackRequiresUserGesture(false));
    fireAndForget(webViews.setWebContentsDebuggingEnabled(false));
  }

  /** Holds the first frame until the splash image is decoded, so the app opens straight onto it. */
  didChangeDependencies(): void {
    if (this._splashPrecacheStarted) return;
    this._splashPrecacheStarted = true;
    const { toolkit } = this._deps;
    toolkit.deferFirstFrame();
    // Loaded or not, the first frame goes out: a broken splash image must not keep the screen black.
    fireAndForget(toolkit.precacheImage(SPLASH_IMAGE).then(
      () => toolkit.allowFirstFrame(),
      () => toolkit.allowFirstFrame(),
    ));
  }

  build(_context: BuildContext): View {
    const layers: View[] = [{ kind: 'webView', controller: this._web, composition: 'hybrid', direction: 'ltr' }];
    if (this._splashVisible) layers.push(...splashOverlay());
    return {
      kind: 'backGuard',
      onBack: () => this._onBack(),
      child: { kind: 'screen', background: 'black', child: { kind: 'stack', children: layers } },
    };
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    fireAndForget(this._web.runJavaScript(lifecycleCall(state)));
  }

  dispose(): void {
    this._deps.toolkit.removeObserver(this);
    fireAndForget(this._billing.dispose());
  }

  private _hideSplash(): void {
    if (!this._mount.mounted || !this._splashVisible) return;
    this._splashVisible = false;
    this._mount.rebuild();
  }

  private _decideNavigation(request: NavigationRequest): NavigationDecision {
    return request.url.startsWith(sitePrefix(this._widget.pageUrl)) ? 'navigate' : 'prevent';
  }

  private _onPageFinished(): void {
    fireAndForget(this._billing.start());
    fireAndForget(this._ads.start());
    fireAndForget(this._push.start());
  }

  private _onBack(): void {
    fireAndForget(this._web.runJavaScript(BACK_CALL));
  }

  /**
   * The page gets the microphone only when the player allows it, and never more than the microphone:
   * other types in the same request (the camera, say) stay denied.
   */
  private async _onPermissionRequest(request: WebPermissionRequest): Promise<void> {
    if (!request.types.includes('microphone')) {
      await request.deny();
      return;
    }
    const status = await this._deps.permissions.requestMicrophone();
    if (status === 'granted') await request.grant(['microphone']);
    else await request.deny();
  }
}
