import type { AssetBundle } from '../platform/assets.js';
import type { LoadingBarLayout, ScreenState, Size, View } from '../platform/toolkit.js';
import type { WebViewController } from '../platform/web-view.js';
import type { ViewRenderer } from './toolkit.js';

/** Native content drawn above the page, out of the page's reach. */
export interface NativeSurface {
  render(content: { html: string; css: string } | null): Promise<void>;
}

/** Finds the native layer above a controller's page. */
export type SurfaceOf = (controller: WebViewController) => NativeSurface;

const IMAGE_TYPES: readonly { type: string; matches: (b: Uint8Array) => boolean }[] = [
  { type: 'image/webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { type: 'image/png', matches: (b) => b[0] === 0x89 && ascii(b, 1, 4) === 'PNG' },
  { type: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

const FILL_SAMPLE_MS = 50;
const FILL_SAMPLED_FOR_MS = 3000;

/**
 * The device's screen: draws the view tree the app builds. The web view is the Chromium page; the
 * views above it (splash image, loading bar) go into the page's native layer, and before the first
 * frame is allowed the layer is plain black.
 */
export class DeviceScreen implements ViewRenderer {
  private readonly _images = new Map<string, string>();
  private _firstFrameShown = false;
  private _barShownAt: number | undefined;
  /** What the layer shows now, to skip redrawing the same frame. */
  private _drawn: string | undefined;

  constructor(
    private readonly _assets: AssetBundle,
    private readonly _surfaceOf: SurfaceOf,
    private readonly _onBack: (handler: (() => void) | undefined) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Loads an image asset into the image cache; rejects when it is missing or not a picture. */
  async precache(assetKey: string): Promise<void> {
    const bytes = await this._assets.load(assetKey);
    const kind = IMAGE_TYPES.find((t) => t.matches(bytes));
    if (kind === undefined) throw new Error(`${assetKey} is not an image`);
    this._images.set(assetKey, `data:${kind.type};base64,${Buffer.from(bytes).toString('base64')}`);
  }

  async render(state: ScreenState, options: { firstFrameAllowed: boolean; screenSize: Size }): Promise<void> {
    const tree = state.build({ screenSize: options.screenSize });
    const frame = this._collect(tree);
    this._onBack(frame.onBack);
    if (frame.controller === undefined) return;
    if (!this._firstFrameShown && !options.firstFrameAllowed) {
      await this._draw(frame.controller, { html: '<div class="black"></div>', css: BASE_CSS });
      return;
    }
    this._firstFrameShown = true;
    const html = frame.overlay.map((view) => this._html(view, options.screenSize)).join('');
    await this._draw(frame.controller, html === '' ? null : { html, css: BASE_CSS + BAR_CSS });
  }

  /** The time the loading bar has been shown, which a rebuild or a resize keeps. */
  barElapsedMs(): number {
    return this._barShownAt === undefined ? 0 : this._now() - this._barShownAt;
  }

  private async _draw(controller: WebViewController, content: { html: string; css: string } | null): Promise<void> {
    const key = content === null ? '' : content.html;
    if (key === this._drawn) return;
    this._drawn = key;
    await this._surfaceOf(controller).render(content);
  }

  private _collect(view: View): { controller?: WebViewController; overlay: View[]; onBack?: () => void } {
    switch (view.kind) {
      case 'backGuard':
        return { ...this._collect(view.child), onBack: view.onBack };
      case 'screen':
        return this._collect(view.child);
      case 'stack': {
        const frame: { controller?: WebViewController; overlay: View[]; onBack?: () => void } = { overlay: [] };
        for (const child of view.children) {
          if (child.kind === 'webView') frame.controller = child.controller;
          else if (child.kind === 'coverImage' || child.kind === 'loadingBar') frame.overlay.push(child);
          else Object.assign(frame, this._collect(child));
        }
        return frame;
      }
      case 'webView':
        return { controller: view.controller, overlay: [] };
      default:
        return { overlay: [view] };
    }
  }

  private _html(view: View, screen: Size): string {
    if (view.kind === 'coverImage') {
      const src = this._images.get(view.asset);
      return src === undefined ? '<div class="cover"></div>' : `<img class="cover" alt="" src="${src}">`;
    }
    if (view.kind === 'loadingBar') {
      this._barShownAt ??= this._now();
      return loadingBarHtml(view.layout(screen), view.fill, this.barElapsedMs());
    }
    return '';
  }
}

/** The bar, laid out in pixels, its fill running from where the animation stands now. */
function loadingBarHtml(layout: LoadingBarLayout, fill: (ms: number) => number, elapsedMs: number): string {
  const frames: string[] = [];
  for (let t = 0; t <= FILL_SAMPLED_FOR_MS; t += FILL_SAMPLE_MS) {
    frames.push(`${((t / FILL_SAMPLED_FOR_MS) * 100).toFixed(3)}%{width:${(fill(t) * layout.fillArea.width).toFixed(2)}px}`);
  }
  const { track, label } = layout;
  const bar = [
    `left:${layout.left}px`,
    `bottom:${layout.bottom}px`,
    `width:${layout.width}px`,
  ].join(';');
  const labelStyle = `font-size:${label.fontSize}px;font-weight:${label.fontWeight};letter-spacing:${label.letterSpacing}px;margin-bottom:${layout.gap}px`;
  const trackStyle = `width:${layout.fillArea.width}px;height:${layout.fillArea.height}px;border-radius:${track.radius}px;border-width:${track.border}px;padding:${track.inset}px`;
  const fillStyle = [
    `height:${layout.fillArea.height}px`,
    `border-radius:${layout.fillRadius}px`,
    `width:${(fill(elapsedMs) * layout.fillArea.width).toFixed(2)}px`,
    `animation:mivo-fill ${FILL_SAMPLED_FOR_MS}ms linear ${-Math.min(elapsedMs, FILL_SAMPLED_FOR_MS)}ms 1 both`,
  ].join(';');
  return (
    `<style>@keyframes mivo-fill{${frames.join('')}}</style>` +
    `<div class="bar" style="${bar}"><div class="label" style="${labelStyle}">${label.text}</div>` +
    `<div class="track" style="${trackStyle}"><div class="fill" style="${fillStyle}"></div></div></div>`
  );
}

const BASE_CSS = `
.black{position:fixed;inset:0;background:#000}
.cover{position:fixed;inset:0;width:100%;height:100%;object-fit:cover;object-position:center;background:#000}
`;

const BAR_CSS = `
.bar{position:fixed;display:flex;flex-direction:column;align-items:center;font-family:"DejaVu Sans","Roboto","Noto Sans",sans-serif}
.label{color:#fff8e1;text-shadow:0 2px 0 #5d2c06,0 0 8px rgba(0,0,0,.6);line-height:1;white-space:nowrap}
.track{box-sizing:content-box;border-style:solid;border-color:#ffd54a;background:linear-gradient(#2b1605,#4a2609);box-shadow:0 3px 8px rgba(0,0,0,.55),inset 0 2px 3px rgba(0,0,0,.6)}
.fill{background:linear-gradient(#fff176,#ffb300 55%,#f57c00);box-shadow:inset 0 1px 0 rgba(255,255,255,.7)}
`;
