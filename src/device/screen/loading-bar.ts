import type { LoadingBarLayout } from '../../platform/toolkit.js';
import type { NativeContent } from './native-surface.js';
import { BAR_CSS } from './styles.js';

const FILL_SAMPLE_MS = 50;
const FILL_SAMPLED_FOR_MS = 3000;

/**
 * The bar, laid out in pixels, its fill running on from where the animation stands now. All of its
 * styles go in the layer's style sheet, which a page's Content-Security-Policy does not block.
 */
export function loadingBar(layout: LoadingBarLayout, fill: (ms: number) => number, elapsedMs: number): NativeContent {
  const frames: string[] = [];
  for (let t = 0; t <= FILL_SAMPLED_FOR_MS; t += FILL_SAMPLE_MS) {
    frames.push(`${((t / FILL_SAMPLED_FOR_MS) * 100).toFixed(3)}%{width:${(fill(t) * layout.fillArea.width).toFixed(2)}px}`);
  }
  const { track, label } = layout;
  const css = [
    `@keyframes mivo-fill{${frames.join('')}}`,
    `.bar{left:${layout.left}px;bottom:${layout.bottom}px;width:${layout.width}px}`,
    `.label{font-size:${label.fontSize}px;font-weight:${label.fontWeight};letter-spacing:${label.letterSpacing}px;margin-bottom:${layout.gap}px}`,
    `.track{width:${layout.fillArea.width}px;height:${layout.fillArea.height}px;border-radius:${track.radius}px;border-width:${track.border}px;padding:${track.inset}px}`,
    `.fill{height:${layout.fillArea.height}px;border-radius:${layout.fillRadius}px;width:${(fill(elapsedMs) * layout.fillArea.width).toFixed(2)}px;` +
      `animation:mivo-fill ${FILL_SAMPLED_FOR_MS}ms linear ${-Math.min(elapsedMs, FILL_SAMPLED_FOR_MS)}ms 1 both}`,
  ].join('\n');
  const html = `<div class="bar"><div class="label">${label.text}</div><div class="track"><div class="fill"></div></div></div>`;
  return { html, css: BAR_CSS + css };
}
