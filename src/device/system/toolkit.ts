import { fireAndForget } from '../../fire-and-forget.js';
import type {
  AppLifecycleState,
  AppShell,
  DeviceOrientation,
  LifecycleObserver,
  ScreenState,
  Size,
  SystemUiMode,
  Toolkit,
} from '../../platform/toolkit.js';

/** Draws a view tree; the device's screen. */
export interface ViewRenderer {
  render(state: ScreenState, options: { firstFrameAllowed: boolean; screenSize: Size }): Promise<void>;
}

/** The states from the foreground to the background, in the order a phone passes them; back up in reverse. */
const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The device's UI toolkit: keeps the orientation lock and the system UI mode, places the app's one
 * screen and rebuilds it on request, holds frames back while asked to, and tells observers of the
 * lifecycle as a phone would.
 */
export class DeviceToolkit implements Toolkit {
  initialized = false;
  orientations: readonly DeviceOrientation[] = [];
  systemUiMode: SystemUiMode | undefined;
  title: string | undefined;
  lifecycle: AppLifecycleState = 'resumed';
  private _state: ScreenState | undefined;
  private _mounted = false;
  private _deferrals = 0;
  private _observers: LifecycleObserver[] = [];
  private _rendering: Promise<void> = Promise.resolve();
  private _backHandler: (() => void) | undefined;
  private _inBackground = false;
  /** The back handlers of the app's activities over its screen (a full-screen ad), the top one last. */
  private _covers: { readonly onBack: () => void }[] = [];

  constructor(
    private readonly _renderer: ViewRenderer,
    private readonly _precache: (assetKey: string) => Promise<void>,
    private _screenSize: Size,
  ) {}

  ensureInitialized(): void {
    this.initialized = true;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
  }

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.systemUiMode = mode;
  }

  runApp(app: AppShell): void {
    if (!this.initialized) throw new Error('the toolkit is not initialised: call ensureInitialized first');
    this.title = app.title;
    const isMounted = (): boolean => this._mounted && this._state === state;
    const state = app.home.createState({
      get mounted() {
        return isMounted();
      },
      rebuild: () => fireAndForget(this._scheduleFrame()),
    });
    this._state = state;
    this._mounted = true;
    state.initState();
    state.didChangeDependencies();
    fireAndForget(this._scheduleFrame());
  }

  deferFirstFrame(): void {
    this._deferrals++;
  }

  allowFirstFrame(): void {
    if (this._deferrals > 0) this._deferrals--;
    fireAndForget(this._scheduleFrame());
  }

  precacheImage(assetKey: string): Promise<void> {
    return this._precache(assetKey);
  }

  addObserver(observer: LifecycleObserver): void {
    this._observers.push(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this._observers = this._observers.filter((o) => o !== observer);
  }

  // Device controls.

  /** Sends the app to the background, through the states a phone passes. */
  toBackground(): void {
    this._inBackground = true;
    this._settleLifecycle();
  }

  toForeground(): void {
    this._inBackground = false;
    this._settleLifecycle();
  }

  /**
   * Another activity of the app goes over its screen (a full-screen ad). Such an activity is translucent,
   * so the app's own is paused but not stopped: the app goes inactive, not further, and back presses go
   * to the activity on top. The returned function takes the activity away again.
   */
  cover(onBack: () => void): () => void {
    const cover = { onBack };
    this._covers.push(cover);
    this._settleLifecycle();
    return () => {
      this._covers = this._covers.filter((c) => c !== cover);
      this._settleLifecycle();
    };
  }

  /** The system back button: goes to the activity on top, else to the screen's back guard, if the screen has one. */
  pressBack(): boolean {
    const top = this._covers.at(-1);
    if (top !== undefined) {
      top.onBack();
      return true;
    }
    if (this._backHandler === undefined) return false;
    this._backHandler();
    return true;
  }

  /** Whether the app locked itself to upright portrait, in which case turning the device changes nothing. */
  get lockedPortrait(): boolean {
    return this.orientations.length > 0 && this.orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
  }

  get screenSize(): Size {
    return this._screenSize;
  }

  resize(size: Size): Promise<void> {
    this._screenSize = size;
    return this._scheduleFrame();
  }

  /** The app's process is gone: no more frames, no lifecycle; nothing of the screen runs (no disposal either). */
  end(): void {
    this._mounted = false;
    this._observers = [];
    this._backHandler = undefined;
    this._covers = [];
  }

  /** Resolves when every frame asked for so far has been drawn. */
  settled(): Promise<void> {
    return this._rendering;
  }

  /** Called by the renderer for each frame's back guard. */
  setBackHandler(handler: (() => void) | undefined): void {
    this._backHandler = handler;
  }

  /** Passes, one by one, the states between the present one and the one the app is in now. */
  private _settleLifecycle(): void {
    const target = LADDER.indexOf(this._inBackground ? 'paused' : this._covers.length > 0 ? 'inactive' : 'resumed');
    for (let at = LADDER.indexOf(this.lifecycle); at !== target; ) {
      at += at < target ? 1 : -1;
      this._setLifecycle(LADDER[at] ?? 'resumed');
    }
  }

  private _setLifecycle(state: AppLifecycleState): void {
    this.lifecycle = state;
    for (const observer of [...this._observers]) observer.didChangeAppLifecycleState(state);
  }

  private _scheduleFrame(): Promise<void> {
    const state = this._state;
    if (state === undefined || !this._mounted) return this._rendering;
    // Frames are drawn one after another, each from the latest build.
    this._rendering = this._rendering
      .then(() => this._renderer.render(state, { firstFrameAllowed: this._deferrals === 0, screenSize: this._screenSize }))
      .catch(() => {});
    return this._rendering;
  }
}
