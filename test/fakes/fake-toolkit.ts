import type {
  AppLifecycleState,
  AppShell,
  DeviceOrientation,
  LifecycleObserver,
  ScreenState,
  Size,
  SystemUiMode,
  Toolkit,
  View,
} from '../../src/platform/toolkit.js';
import { Deferred } from './deferred.js';

/**
 * A toolkit that records what it is asked, in order, and lets the test drive the screen: builds,
 * lifecycle changes, removal. Image precaches wait for the test to settle them.
 */
export class FakeToolkit implements Toolkit {
  readonly events: string[] = [];
  readonly precaches = new Map<string, Deferred<void>>();
  app: AppShell | undefined;
  state: ScreenState | undefined;
  mounted = false;
  rebuilds = 0;
  deferred = 0;
  private _observers: LifecycleObserver[] = [];

  ensureInitialized(): void {
    this.events.push('ensureInitialized');
  }
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.events.push(`orientations ${orientations.join(',')}`);
  }
  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.events.push(`systemUi ${mode}`);
  }
  runApp(app: AppShell): void {
    this.events.push(`runApp ${app.title}`);
    this.app = app;
  }
  deferFirstFrame(): void {
    this.deferred++;
    this.events.push('deferFirstFrame');
  }
  allowFirstFrame(): void {
    this.deferred--;
    this.events.push('allowFirstFrame');
  }
  precacheImage(assetKey: string): Promise<void> {
    this.events.push(`precache ${assetKey}`);
    const pending = new Deferred<void>();
    this.precaches.set(assetKey, pending);
    return pending.promise;
  }
  addObserver(observer: LifecycleObserver): void {
    this._observers.push(observer);
  }
  removeObserver(observer: LifecycleObserver): void {
    this._observers = this._observers.filter((o) => o !== observer);
  }

  /** Places the app's screen as a toolkit does: create the state, initialise it, tell it its dependencies. */
  place(app: AppShell | undefined = this.app): ScreenState {
    if (app === undefined) throw new Error('no app to place');
    const isMounted = (): boolean => this.mounted;
    const state = app.home.createState({
      get mounted() {
        return isMounted();
      },
      rebuild: () => {
        this.rebuilds++;
      },
    });
    this.state = state;
    this.mounted = true;
    state.initState();
    state.didChangeDependencies();
    return state;
  }

  build(size: Size = { width: 412, height: 915 }): View {
    if (this.state === undefined) throw new Error('no screen placed');
    return this.state.build({ screenSize: size });
  }

  lifecycle(...states: AppLifecycleState[]): void {
    for (const state of states) for (const observer of [...this._observers]) observer.didChangeAppLifecycleState(state);
  }

  remove(): void {
    this.mounted = false;
    this.state?.dispose();
  }

  get observers(): number {
    return this._observers.length;
  }
}
