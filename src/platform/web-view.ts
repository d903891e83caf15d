/** Resource types a page can ask for through its media capture interface. */
export type WebPermissionResource = 'microphone' | 'camera' | 'midiSysex' | 'protectedMediaId';

/** One web permission request of the page; answer it once, by granting some of its types or denying it. */
export interface WebPermissionRequest {
  readonly types: readonly WebPermissionResource[];
  /** Grants the listed types; the other types of the request are denied. */
  grant(types: readonly WebPermissionResource[]): Promise<void>;
  deny(): Promise<void>;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface NavigationDelegate {
  /** Decides every top-frame navigation, custom schemes and new windows included. A prevented one opens nothing. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  /** Every load and reload of the top frame, whatever its URL. */
  onPageFinished(url: string): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Receives each text the page posts on a named channel. */
export type JavaScriptChannelHandler = (message: string) => void;

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** 0xAARRGGBB. */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * Adds `window[name]` with a `postMessage(text)` member, present before any page script runs.
   * Only the top frame of the loaded site can post on it.
   */
  addJavaScriptChannel(name: string, onMessage: JavaScriptChannelHandler): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  loadRequest(url: string): Promise<void>;
  /** Evaluates a JavaScript text in the top frame; rejects when it throws or cannot run. */
  runJavaScript(javaScript: string): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
}

export interface WebViews {
  createController(onPermissionRequest: (request: WebPermissionRequest) => Promise<void>): WebViewController;
  /** Process-wide. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
