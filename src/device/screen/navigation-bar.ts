import { fireAndForget } from '../../fire-and-forget.js';
import type { Size } from '../../platform/toolkit.js';
import type { NativeContent } from './native-surface.js';

export type NavigationButton = 'back' | 'home';

/** One step of a finger on the screen, in CSS pixels from its top-left corner. */
export interface FingerStep {
  readonly finger: number;
  readonly phase: 'start' | 'move' | 'end';
  readonly x: number;
  readonly y: number;
}

/** A swipe that shows the bar starts this close to the screen's bottom edge… */
export const BOTTOM_EDGE_PX = 32;
/** …and rises at least this far before the finger lifts. */
export const SWIPE_RISE_PX = 24;
/** The bar hides itself this long after it showed. */
export const BAR_SHOWN_MS = 3000;

const ACTIONS: Readonly<Record<string, NavigationButton | 'away'>> = { navBack: 'back', navHome: 'home', navAway: 'away' };

/** The three-button bar of a phone whose bars show for a moment: translucent, back on the left, home in the middle. */
const NAVIGATION_BAR_CSS = `
.nav-away{position:fixed;inset:0}
.nav-bar{position:fixed;left:0;right:0;bottom:0;height:48px;display:grid;grid-template-columns:repeat(3,1fr);place-items:center;background:rgba(0,0,0,.55)}
.nav-bar button{width:56px;height:48px;border:0;padding:0;background:transparent;display:flex;align-items:center;justify-content:center}
.nav-bar svg{width:22px;height:22px;fill:none;stroke:#fff;stroke-width:2;stroke-linejoin:round}
`;

const BACK_ICON = '<svg viewBox="0 0 24 24"><path d="M17 4 6 12l11 8z"/></svg>';
const HOME_ICON = '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/></svg>';

/**
 * The phone's navigation bar, as it is while an app hides the system bars (immersive sticky): hidden, it
 * shows for a few seconds over the bottom of the screen when a finger swipes up from the bottom edge (the
 * app still gets the swipe), with the back and home buttons. While it shows, a tap anywhere else only
 * hides it.
 */
export class NavigationBar {
  private _shown = false;
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** The finger that went down at the bottom edge, and how high it has come. */
  private _swipe: { finger: number; startY: number; y: number } | undefined;
  private readonly _pressHandlers: ((button: NavigationButton) => void)[] = [];

  /** `redraw` puts the screen in step with the bar. */
  constructor(private readonly _redraw: () => Promise<void>) {}

  /** Called with each press of one of the bar's buttons. */
  onPress(handler: (button: NavigationButton) => void): void {
    this._pressHandlers.push(handler);
  }

  /** Follows a finger on a screen of that size; a swipe up from the bottom edge shows the bar once the finger lifts. */
  touched(step: FingerStep, screen: Size): void {
    if (step.phase === 'start') {
      if (step.y >= screen.height - BOTTOM_EDGE_PX) this._swipe = { finger: step.finger, startY: step.y, y: step.y };
      return;
    }
    const swipe = this._swipe;
    if (swipe === undefined || swipe.finger !== step.finger) return;
    swipe.y = Math.min(swipe.y, step.y);
    if (step.phase !== 'end') return;
    this._swipe = undefined;
    if (swipe.startY - swipe.y >= SWIPE_RISE_PX) this._show();
  }

  /** A tap on an action of the native layer; true when it was one of the bar's. */
  tapped(action: string): boolean {
    const meaning = ACTIONS[action];
    if (meaning === undefined) return false;
    // A tap that raced the bar's going answers nothing.
    if (!this._shown) return true;
    this._hide();
    if (meaning !== 'away') for (const handler of this._pressHandlers) handler(meaning);
    return true;
  }

  /** The bar, over a catch-all for the taps beside it; null while it is hidden. */
  content(): NativeContent | null {
    if (!this._shown) return null;
    return {
      html:
        '<div class="nav-away" data-action="navAway"></div><div class="nav-bar" role="navigation">' +
        `<button data-action="navBack" aria-label="Back">${BACK_ICON}</button>` +
        `<button data-action="navHome" aria-label="Home">${HOME_ICON}</button></div>`,
      css: NAVIGATION_BAR_CSS,
    };
  }

  private _show(): void {
    clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => this._hide(), BAR_SHOWN_MS);
    this._hideTimer.unref();
    if (this._shown) return;
    this._shown = true;
    fireAndForget(this._redraw());
  }

  private _hide(): void {
    clearTimeout(this._hideTimer);
    if (!this._shown) return;
    this._shown = false;
    fireAndForget(this._redraw());
  }
}
