import type { LoadingBarLayout, Size, View } from '../platform/toolkit.js';

export const SPLASH_IMAGE = 'assets/game/menu/farm/splash-full.webp';
export const SPLASH_TIMEOUT_MS = 8000;

const BAR_WIDTH_FRACTION = 0.7;
const BAR_MAX_WIDTH = 320;
const BAR_BOTTOM_FRACTION = 0.07;
const TRACK_HEIGHT = 16;
const TRACK_RADIUS = 10;
const TRACK_BORDER = 2;
const TRACK_INSET = 3;
const FILL_RADIUS = 6;
const LABEL = { text: 'LOADING\u2026', fontSize: 13, fontWeight: 900, letterSpacing: 2 } as const;
const LABEL_GAP = 6;

const FILL_FROM = 0.04;
const FILL_TO = 0.6;
const FILL_DURATION_MS = 2600;
/** The ease-out cubic timing curve. */
const EASE_OUT_CUBIC = { x1: 0.215, y1: 0.61, x2: 0.355, y2: 1.0 } as const;

/** Where the bar goes on a screen of this size. */
export function loadingBarLayout(screen: Size): LoadingBarLayout {
  const width = Math.min(Math.max(BAR_WIDTH_FRACTION * screen.width, 0), BAR_MAX_WIDTH);
  const edge = TRACK_BORDER + TRACK_INSET;
  return {
    left: (screen.width - width) / 2,
    bottom: BAR_BOTTOM_FRACTION * screen.height,
    width,
    label: LABEL,
    gap: LABEL_GAP,
    track: { width, height: TRACK_HEIGHT, radius: TRACK_RADIUS, border: TRACK_BORDER, inset: TRACK_INSET },
    fillArea: { width: Math.max(width - 2 * edge, 0), height: TRACK_HEIGHT - 2 * edge },
    fillRadius: FILL_RADIUS,
  };
}

/** The fill fraction at a time since the bar was first shown: eases towards 60 % and stays there. */
export function loadingBarFill(elapsedMs: number): number {
  const progress = Math.min(Math.max(elapsedMs / FILL_DURATION_MS, 0), 1);
  return FILL_FROM + (FILL_TO - FILL_FROM) * cubicBezier(EASE_OUT_CUBIC, progress);
}

/** y of the timing curve at x, finding the curve's parameter by bisection (x grows with it). */
function cubicBezier(curve: { x1: number; y1: number; x2: number; y2: number }, x: number): number {
  const at = (a: number, b: number, t: number): number => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (at(curve.x1, curve.x2, mid) < x) low = mid;
    else high = mid;
  }
  return at(curve.y1, curve.y2, (low + high) / 2);
}

/** The loading bar: its layout follows the screen, its progress is kept by the toolkit. */
export const _LoadingBar: View = { kind: 'loadingBar', layout: loadingBarLayout, fill: loadingBarFill };

/** The overlay views above the web view while the splash is shown. */
export function splashOverlay(): View[] {
  return [{ kind: 'coverImage', asset: SPLASH_IMAGE }, _LoadingBar];
}
