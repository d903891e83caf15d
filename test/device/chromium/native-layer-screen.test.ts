import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { pinchOut, useChromium } from './fixtures.js';
import { boxesOnScreen, withinAPixelOf, type Box } from './screen-pixels.js';

/** A small picture of one colour, as the screen carries pictures: a data: URL. */
function pictureUrl([r, g, b]: readonly [number, number, number]): string {
  const png = new PNG({ width: 4, height: 4 });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([r, g, b, 255], at);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const RED = [255, 0, 0] as const;
const GREEN = [0, 255, 0] as const;
const BLUE = [0, 0, 255] as const;

/** The app's own views (a mark and a picture) and a system sheet, at known places on the screen. */
const APP_VIEWS = {
  html: `<div class="mark"></div><img class="picture" alt="" src="${pictureUrl(GREEN)}">`,
  css: '.mark{position:fixed;left:100px;top:200px;width:50px;height:50px;background:rgb(255,0,0)}' +
    '.picture{position:fixed;left:300px;top:200px;width:40px;height:40px}',
};
const WITH_SHEET = {
  html: `${APP_VIEWS.html}<div class="sheet" data-action="ok"></div>`,
  css: `${APP_VIEWS.css}.sheet{position:fixed;left:20px;right:20px;bottom:30px;height:100px;background:rgb(0,0,255)}`,
};
const ON_SCREEN: Record<'mark' | 'picture' | 'sheet', Box> = {
  mark: { x: 100, y: 200, width: 50, height: 50 },
  picture: { x: 300, y: 200, width: 40, height: 40 },
  sheet: { x: 20, y: 785, width: 372, height: 100 },
};

/** Counts what reaches the page; an external script, so that a strict policy lets it run. */
const PROBE = `window.reached = [];
for (const type of ['pointerdown', 'mousedown', 'touchstart', 'click', 'keydown']) {
  addEventListener(type, (event) => reached.push(type === 'keydown' ? event.key : type), true);
}`;

/** A page as a game makes it: its own styles, the probe, and a page of content taller than the screen. */
function gamePage(head: string, body = ''): string {
  return `<!doctype html><html><head>${head}<script src="/probe.js"></script><style>body{margin:0}.long{height:3000px}</style></head>` +
    `<body>${body}<div class="long">the game</div></body></html>`;
}

/** The policy blocks data: pictures of its own page (the control), inline styles and markup from strings. */
const STRICT_PAGE = gamePage(
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; require-trusted-types-for 'script'; trusted-types 'none'">`,
  `<img id="control" alt="" src="${pictureUrl(GREEN)}"><dialog id="dialog">a dialog</dialog><div id="popover" popover>a popover</div><div id="whole">fullscreen</div>`,
);

const browser = useChromium({
  '/probe.js': PROBE,
  '/plain.html': gamePage(''),
  '/zoomed-in.html': gamePage('<meta name="viewport" content="initial-scale=2">'),
  '/wider.html': gamePage('<meta name="viewport" content="width=device-width, initial-scale=0.42">'),
  '/html-zoom.html': gamePage('<style>html{zoom:0.5}</style>'),
  '/body-transform.html': gamePage('<style>body{transform:scale(0.5)}</style>'),
  '/strict.html': STRICT_PAGE,
  '/keys.html': gamePage('', '<input id="name" autofocus>'),
});

/** The page's policy holds: its own data: picture did not load, and markup from a string is refused. */
const POLICY_HOLDS =
  "document.getElementById('control').complete && document.getElementById('control').naturalWidth === 0 && " +
  "(() => { try { document.createElement('div').innerHTML = '<b></b>'; return false; } catch { return true; } })()";

interface Variant {
  readonly path: string;
  /** What the page or the player does before the layer shows. */
  readonly before?: (page: Page) => Promise<void>;
  /** What the page does while the layer shows. */
  readonly after?: (page: Page) => Promise<void>;
  /** An expression of the page's that shows the variant took effect, and its value. */
  readonly check: readonly [string, unknown];
}

/** Pages the layer must not follow on the screen. */
const VARIANTS: readonly (readonly [string, Variant])[] = [
  ['a plain page', { path: '/plain.html', check: ['visualViewport.scale', 1] }],
  ['a page its viewport tag zooms in', { path: '/zoomed-in.html', check: ['visualViewport.scale', 2] }],
  ['a page its viewport tag lays out wider than the screen', { path: '/wider.html', check: ['document.documentElement.clientWidth', 980] }],
  ['a page the player pinch-zoomed', { path: '/plain.html', before: pinchOut, check: ['visualViewport.scale > 1.5', true] }],
  ['a page zoomed by its style', { path: '/html-zoom.html', check: ['document.documentElement.currentCSSZoom', 0.5] }],
  ['a page whose body its style transforms', { path: '/body-transform.html', check: ['getComputedStyle(document.body).transform', 'matrix(0.5, 0, 0, 0.5, 0, 0)'] }],
  ['a page scrolled by its script', { path: '/plain.html', after: (page) => page.evaluate(() => scrollTo(0, 700)), check: ['scrollY', 700] }],
  [
    'a page under a strict policy opening a modal dialog',
    { path: '/strict.html', after: (page) => page.evaluate(() => document.querySelector('dialog')?.showModal()), check: [`${POLICY_HOLDS} && document.querySelector('dialog:modal') !== null`, true] },
  ],
  [
    'a page under a strict policy opening a popover',
    { path: '/strict.html', after: (page) => page.evaluate(() => document.getElementById('popover')?.showPopover()), check: [`${POLICY_HOLDS} && document.querySelector(':popover-open') !== null`, true] },
  ],
  [
    'a page under a strict policy putting an element in fullscreen',
    { path: '/strict.html', after: (page) => page.evaluate(() => document.getElementById('whole')?.requestFullscreen()), check: [`${POLICY_HOLDS} && document.fullscreenElement !== null`, true] },
  ],
];

async function openVariant({ path, before, after, check }: Variant) {
  const view = await browser.open(path);
  const layer = view.controller.nativeLayer;
  const actions: string[] = [];
  layer.onAction((action) => actions.push(action));
  await before?.(view.page);
  // What the page took before the layer showed is not counted.
  await view.page.evaluate(() => void ((window as unknown as { reached: string[] }).reached = []));
  await layer.render(APP_VIEWS);
  await after?.(view.page);
  await layer.render(WITH_SHEET, { takesKeys: true });
  await expect.poll(() => view.page.evaluate(check[0])).toEqual(check[1]);
  return { ...view, layer, actions };
}

function roundedBox({ x, y, width, height }: Box): Box {
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

function reached(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { reached: string[] }).reached);
}

describe('the native layer on the screen', () => {
  it.each(VARIANTS)('keeps its views at their place and size over %s', async (_case, variant) => {
    const { page, layer } = await openVariant(variant);

    await expect.poll(() => boxesOnScreen(page, { mark: RED, picture: GREEN, sheet: BLUE })).toSatisfy(withinAPixelOf(ON_SCREEN));
    const bounds = await layer.actionBounds('ok');
    expect(bounds === undefined ? undefined : roundedBox(bounds)).toEqual(ON_SCREEN.sheet);
  });

  it.each(VARIANTS)('takes the taps on its sheet over %s, and none reach the page', async (_case, variant) => {
    const { page, layer, actions } = await openVariant(variant);
    const point = await layer.tapPoint('ok');
    if (point === undefined) throw new Error('the sheet is not shown');

    await page.touchscreen.tap(point.x, point.y);
    await page.mouse.click(point.x, point.y);
    await expect.poll(() => actions).toEqual(['ok', 'ok']);
    expect(await reached(page)).toEqual([]);
  });

  it('keeps the page from zooming when the player pinches over it', async () => {
    const { page, layer } = await openVariant({ path: '/plain.html', check: ['visualViewport.scale', 1] });
    await pinchOut(page);
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);

    await layer.render(null);
    await pinchOut(page);
    await expect.poll(() => page.evaluate(() => visualViewport?.scale)).toBeGreaterThan(1.5);
  });

  it('keeps keys from the page while a sheet has the screen, and lets them through under the app views alone', async () => {
    const { page, layer } = await openVariant({ path: '/keys.html', check: ['document.activeElement.id', 'name'] });
    await page.keyboard.type('ab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');

    await layer.render(APP_VIEWS);
    await page.keyboard.type('cd');
    await expect.poll(() => reached(page)).toEqual(['c', 'd']);
    expect(await page.evaluate(() => (document.getElementById('name') as HTMLInputElement).value)).toBe('cd');
  });
});
