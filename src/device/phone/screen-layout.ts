import type { Size } from '../../platform/toolkit.js';
import { apiLevel, type PhoneProfile } from './profile.js';

/**
 * The API level the app is built for. Android 15 draws the windows of an app built for 35 or later over the
 * display's cut-outs whatever cut-out mode it asks for; so does the store require of today's builds.
 */
export const APP_TARGET_API = 35;

/** The safe-area insets the app's web view hands the page, in CSS pixels. */
export interface SafeInsets {
  readonly top: number;
  readonly bottom: number;
}

/** Where the app's window lies on the phone's screen, and what of the display's cut-outs reaches its page. */
export interface ScreenLayout {
  /** The whole display, portrait. */
  readonly screen: Size;
  /** The app's window: the screen, less the bands the system keeps it out of. */
  readonly window: Size;
  /** The black bands above and below the window, over the cut-outs the window is kept clear of. */
  readonly bands: SafeInsets;
  readonly insets: SafeInsets;
}

/**
 * The app hides the system bars and asks for the default cut-out mode. Before Android 15 (and on it, for an app
 * built for an older level) the default mode keeps a full-screen window clear of a cut-out: the window is laid
 * out below a cut-out at the top edge and above one at the bottom, over black, and its web view's safe-area
 * insets are nothing. On Android 15 an app built for 35 or later is drawn over the cut-outs instead, and its
 * web view, which fills the screen, hands the page the cut-out's band as the safe-area inset of that edge (the
 * system bars add nothing while they are hidden).
 */
export function screenLayout(profile: Pick<PhoneProfile, 'screen' | 'android' | 'cutouts'>, targetApi = APP_TARGET_API): ScreenLayout {
  const depth = (edge: 'top' | 'bottom'): number => Math.max(0, ...profile.cutouts.filter((c) => c.edge === edge).map((c) => c.depth));
  const cut = { top: depth('top'), bottom: depth('bottom') };
  const none = { top: 0, bottom: 0 };
  const drawnOver = apiLevel(profile.android) >= 35 && targetApi >= 35;
  if (drawnOver) return { screen: profile.screen, window: profile.screen, bands: none, insets: cut };
  return {
    screen: profile.screen,
    window: { width: profile.screen.width, height: profile.screen.height - cut.top - cut.bottom },
    bands: cut,
    insets: none,
  };
}
