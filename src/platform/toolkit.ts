import type { WebViewController } from './web-view.js';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Immersive sticky: the system bars are hidden; an edge swipe shows them for a moment. */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge' | 'manual';

/** The states an app passes through; a phone going to the background passes inactive, hidden, paused. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What a screen's build sees of the world around it. */
export interface BuildContext {
  /** The app window's size in logical pixels. */
  readonly screenSize: Size;
}

/** Geometry of the loading bar, in logical pixels from the screen's top-left corner. */
export interface LoadingBarLayout {
  readonly left: number;
  readonly bottom: number;
  readonly width: number;
  readonly label: { readonly text: string; readonly fontSize: number; readonly fontWeight: number; readonly letterSpacing: number };
  readonly gap: number;
  readonly track: { readonly width: number; readonly height: number; readonly radius: number; readonly border: number; readonly inset: number };
  readonly fillArea: { readonly width: number; readonly height: number };
  readonly fillRadius: number;
}

/**
 * The view tree a screen's build returns. The toolkit draws it; a web view node embeds the
 * controller's native web view, and two web view nodes with the same controller and composition
 * are the same view, so a rebuild never reloads the page.
 */
export type View =
  | { readonly kind: 'stack'; readonly children: readonly View[] }
  | { readonly kind: 'webView'; readonly controller: WebViewController; readonly composition: 'hybrid'; readonly direction: 'ltr' }
  | { readonly kind: 'coverImage'; readonly asset: string }
  | {
      readonly kind: 'loadingBar';
      /** Layout for a screen size; the toolkit calls it again whenever the size changes. */
      readonly layout: (screen: Size) => LoadingBarLayout;
      /** Fill fraction at a time since the bar was first shown; the toolkit keeps that time. */
      readonly fill: (elapsedMs: number) => number;
    }
  | { readonly kind: 'screen'; readonly background: 'black'; readonly child: View }
  | {
      readonly kind: 'backGuard';
      /** Called for each press of the system back button; the screen is never removed by it. */
      readonly onBack: () => void;
      readonly child: View;
    };

/** The toolkit's handle on a placed screen. */
export interface Mount {
  readonly mounted: boolean;
  /** Asks for a new build in the next frame. */
  rebuild(): void;
}

/** A screen's state, driven by the toolkit. */
export interface ScreenState {
  /** Once, when the screen is first placed. */
  initState(): void;
  /** When the screen is placed (before the first frame), and later when what it depends on changes. */
  didChangeDependencies(): void;
  build(context: BuildContext): View;
  /** Once, when the screen is removed. */
  dispose(): void;
}

export interface Screen {
  createState(mount: Mount): ScreenState;
}

/** The app shell: its task label and its only screen. */
export interface AppShell {
  readonly title: string;
  readonly home: Screen;
}

export interface Toolkit {
  /** Binds the toolkit to the platform, so that platform services can be used before any screen exists. */
  ensureInitialized(): void;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  /** Places the app's screen; the toolkit then calls its state. */
  runApp(app: AppShell): void;
  /** Holds back frames until allowFirstFrame. */
  deferFirstFrame(): void;
  allowFirstFrame(): void;
  /** Loads and decodes an image asset into the image cache; rejects when it cannot. */
  precacheImage(assetKey: string): Promise<void>;
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}
