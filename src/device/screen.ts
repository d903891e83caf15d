import type { AssetBundle } from '../platform/assets.js';
import type { LoadingBarLayout, ScreenState, Size, View } from '../platform/toolkit.js';
import type { WebViewController } from '../platform/web-view.js';
import type { ViewRenderer } from './toolkit.js';

/** Markup and a style sheet for the native layer. */
export interface NativeContent {
  readonly html: string;
  readonly css: string;
}

/**
 * Native content drawn above the page, out of the page's reach; elements with data-action report their action.
 * While `takesKeys` (a system sheet has the screen) no key reaches the page.
 */
export interface NativeSurface {
  render(content: NativeContent | null, options?: { readonly takesKeys?: boolean }): Promise<void>;
  onAction(handler: (action: string) => void): void;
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

/** Before the app's first frame the screen is black. */
export const BLACK_SCREEN: NativeContent = { html: '<div class="black"></div>', css: '.black{position:fixed;inset:0;background:#000}' };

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
  /** The app's own views above the page in the last frame, and the controller they went to. */
  private _app: { controller: WebViewController; content: NativeContent | null } | undefined;
  /** A system sheet above the app (a checkout, a permission prompt), with whoever waits for its answer. */
  private _sheet: { content: NativeContent; answer: (action: string) => void } | undefined;
  private _sheetAnswered: Promise<void> = Promise.resolve();
  private readonly _listening = new WeakSet<WebViewController>();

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
      this._app = { controller: frame.controller, content: BLACK_SCREEN };
    } else {
      this._firstFrameShown = true;
      const views = frame.overlay.map((view) => this._content(view, options.screenSize));
      this._app = {
        controller: frame.controller,
        content: views.length === 0 ? null : { html: views.map((v) => v.html).join(''), css: BASE_CSS + views.map((v) => v.css).join('') },
      };
    }
    await this._compose();
  }

  /**
   * Shows a system sheet above the app until one of its actions is tapped, and resolves with that action.
   * One sheet at a time: a second waits for the first to be answered.
   */
  async ask(sheet: NativeContent): Promise<string> {
    while (this._sheet !== undefined) await this._sheetAnswered;
    let answer!: (action: string) => void;
    const answered = new Promise<string>((resolve) => (answer = resolve));
    this._sheetAnswered = answered.then(() => undefined);
    this._sheet = { content: sheet, answer };
    await this._compose();
    const action = await answered;
    this._sheet = undefined;
    await this._compose();
    return action;
  }

  private async _compose(): Promise<void> {
    if (this._app === undefined) return;
    const { controller, content } = this._app;
    const sheet = this._sheet?.content;
    const parts = [content, sheet === undefined ? null : { html: `<div class="scrim"></div>${sheet.html}`, css: SHEET_CSS + sheet.css }];
    const shown = parts.filter((part): part is NativeContent => part !== null);
    const drawn = shown.length === 0 ? null : { html: shown.map((p) => p.html).join(''), css: shown.map((p) => p.css).join('') };
    await this._draw(controller, drawn, sheet !== undefined);
  }

  /** The time the loading bar has been shown, which a rebuild or a resize keeps. */
  barElapsedMs(): number {
    return this._barShownAt === undefined ? 0 : this._now() - this._barShownAt;
  }

  private async _draw(controller: WebViewController, content: NativeContent | null, takesKeys: boolean): Promise<void> {
    const surface = this._surfaceOf(controller);
    if (!this._listening.has(controller)) {
      this._listening.add(controller);
      surface.onAction((action) => this._sheet?.answer(action));
    }
    const key = content === null ? '' : `${takesKeys}${content.html}${content.css}`;
    if (key === this._drawn) return;
    this._drawn = key;
    await surface.render(content, { takesKeys });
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

  private _content(view: View, screen: Size): NativeContent {
    if (view.kind === 'coverImage') {
      const src = this._images.get(view.asset);
      return { html: src === undefined ? '<div class="cover"></div>' : `<img class="cover" alt="" src="${src}">`, css: '' };
    }
    if (view.kind === 'loadingBar') {
      this._barShownAt ??= this._now();
      return loadingBar(view.layout(screen), view.fill, this.barElapsedMs());
    }
    return { html: '', css: '' };
  }
}

/**
 * The bar, laid out in pixels, its fill running on from where the animation stands now. All of its
 * styles go in the layer's style sheet, which a page's Content-Security-Policy does not block.
 */
function loadingBar(layout: LoadingBarLayout, fill: (ms: number) => number, elapsedMs: number): NativeContent {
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

const BASE_CSS = `
.cover{position:fixed;inset:0;width:100%;height:100%;object-fit:cover;object-position:center;background:#000}
`;

const BAR_CSS = `
.bar{position:fixed;display:flex;flex-direction:column;align-items:center;font-family:"DejaVu Sans","Roboto","Noto Sans",sans-serif}
.label{color:#fff8e1;text-shadow:0 2px 0 #5d2c06,0 0 8px rgba(0,0,0,.6);line-height:1;white-space:nowrap}
.track{box-sizing:content-box;border-style:solid;border-color:#ffd54a;background:linear-gradient(#2b1605,#4a2609);box-shadow:0 3px 8px rgba(0,0,0,.55),inset 0 2px 3px rgba(0,0,0,.6)}
.fill{background:linear-gradient(#fff176,#ffb300 55%,#f57c00);box-shadow:inset 0 1px 0 rgba(255,255,255,.7)}
`;

const SHEET_CSS = `
.scrim{position:fixed;inset:0;background:rgba(0,0,0,.45)}
.sheet{position:fixed;left:0;right:0;bottom:0;background:#fff;color:#202124;border-radius:16px 16px 0 0;padding:20px 20px 24px;
  font-family:"Roboto","DejaVu Sans","Noto Sans",sans-serif;box-shadow:0 -6px 24px rgba(0,0,0,.35)}
.sheet h1{font-size:18px;margin:0 0 4px;font-weight:600}
.sheet p{margin:0 0 14px;color:#5f6368;font-size:14px}
.sheet .price{font-size:22px;font-weight:700;color:#202124;margin:6px 0 16px}
.sheet button{display:block;width:100%;margin:8px 0 0;padding:12px;border:0;border-radius:20px;font:600 15px inherit;
  background:#e8f0fe;color:#1a73e8;font-family:inherit}
.sheet button.primary{background:#01875f;color:#fff}
`;
