import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { startPanel, type Device, type Panel } from '../../src/device/index.js';
import { STANDARD_PHONE as PHONE } from '../../src/device/phone/catalogue.js';
import { useDevice } from './device-fixture.js';
import { inPage } from './in-page.js';

/** One flat green; notes every touch it gets (game.touches). */
const TOUCH_GAME = resolve(import.meta.dirname, '../fixtures/touch-game');
/** Red, and never says it is ready: its splash stays until the 8-second fallback. */
const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');
const NOISY_GAME = resolve(import.meta.dirname, '../fixtures/noisy-game');

interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}
interface TouchWindow {
  readonly game: {
    readonly touches: readonly { type: string; x: number; y: number }[];
    /** The fingers on the screen after each touch event. */
    readonly hands: readonly { type: string; fingers: [number, number][] }[];
  };
}

const devices = useDevice();
const opened: { panel: Panel; context: BrowserContext }[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const { panel, context } of opened.splice(0)) {
    await context.close();
    await panel.close();
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** The device's panel, open in a browser page of its own. */
async function openPanel(device: Device): Promise<Page> {
  const panel = await startPanel(device);
  const context = await device.app.chromium.browser.newContext({ viewport: { width: 1400, height: 1000 } });
  opened.push({ panel, context });
  const page = await context.newPage();
  await page.goto(panel.url);
  await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'live');
  return page;
}

/** The colour the panel's picture of the screen shows at a point of the screen, read from what the panel's page drew. */
function shownAt(panelPage: Page, x: number, y: number): Promise<Rgb | null> {
  return panelPage.evaluate(
    ({ x, y, screen }) => {
      const image = document.getElementById('screen-picture') as HTMLImageElement;
      if (image.naturalWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      context?.drawImage(image, 0, 0);
      const [r = 0, g = 0, b = 0] = context?.getImageData(Math.round((x / screen.width) * canvas.width), Math.round((y / screen.height) * canvas.height), 1, 1).data ?? [];
      return { r, g, b };
    },
    { x, y, screen: PHONE.screen },
  );
}

const near = (colour: Rgb | null, { r, g, b }: Rgb): boolean => colour !== null && Math.abs(colour.r - r) + Math.abs(colour.g - g) + Math.abs(colour.b - b) < 40;

/** Where a point of the phone's screen is on the panel's page. */
async function onPicture(panelPage: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await panelPage.locator('#screen-picture').boundingBox();
  if (box === null) throw new Error('the panel shows no screen');
  return { x: box.x + (x / PHONE.screen.width) * box.width, y: box.y + (y / PHONE.screen.height) * box.height };
}

const touches = (device: Device) => inPage(device.page, (window: TouchWindow) => window.game.touches);

/** The colour of a PNG at a point of the screen, in CSS pixels. */
function pixelAt(png: Buffer, x: number, y: number): Rgb {
  const picture = PNG.sync.read(png);
  const offset = (Math.round(y * PHONE.pixelRatio) * picture.width + Math.round(x * PHONE.pixelRatio)) * 4;
  return { r: picture.data[offset] ?? -1, g: picture.data[offset + 1] ?? -1, b: picture.data[offset + 2] ?? -1 };
}

const RED = { r: 0xff, g: 0, b: 0 };

describe("the phone's screen on the panel", () => {
  it('shows the screen live, as it changes', async () => {
    const device = await devices.launch({ game: TOUCH_GAME });
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') === null);
    const panel = await openPanel(device);
    await expect.poll(() => shownAt(panel, 200, 400).then((colour) => near(colour, { r: 0x1b, g: 0x5e, b: 0x20 }))).toBe(true);
    await device.page.evaluate(() => (document.body.style.background = '#ff0000'));
    await expect.poll(() => shownAt(panel, 200, 400).then((colour) => near(colour, RED))).toBe(true);
  });

  it('takes a click on it as a finger\u2019s tap on the game, and a drag as its swipe', async () => {
    const device = await devices.launch({ game: TOUCH_GAME });
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') === null);
    const panel = await openPanel(device);
    await expect.poll(() => shownAt(panel, 10, 10)).not.toBeNull();
    const tapAt = await onPicture(panel, 100, 300);
    await panel.mouse.click(tapAt.x, tapAt.y);
    await expect.poll(() => touches(device)).toEqual([
      { type: 'touchstart', x: expect.closeTo(100, -0.5), y: expect.closeTo(300, -0.5) },
      { type: 'touchend', x: expect.closeTo(100, -0.5), y: expect.closeTo(300, -0.5) },
    ]);

    const [from, to] = [await onPicture(panel, 300, 600), await onPicture(panel, 100, 500)];
    await panel.mouse.move(from.x, from.y);
    await panel.mouse.down();
    await panel.mouse.move(to.x, to.y, { steps: 5 });
    await panel.mouse.up();
    await expect.poll(async () => (await touches(device)).slice(2).at(-1)?.type).toBe('touchend');
    const swipe = (await touches(device)).slice(2);
    expect(swipe[0]).toEqual({ type: 'touchstart', x: expect.closeTo(300, -0.5), y: expect.closeTo(600, -0.5) });
    expect(swipe.slice(1, -1).every((touch) => touch.type === 'touchmove')).toBe(true);
    expect(swipe.at(-1)).toEqual({ type: 'touchend', x: expect.closeTo(100, -0.5), y: expect.closeTo(500, -0.5) });
  });

  it('takes a drag with Ctrl held as two fingers, the second the mirror image of the first about the screen\u2019s middle', async () => {
    const device = await devices.launch({ game: TOUCH_GAME });
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') === null);
    const panel = await openPanel(device);
    await expect.poll(() => shownAt(panel, 10, 10)).not.toBeNull();
    const [from, to] = [await onPicture(panel, 156, 407), await onPicture(panel, 106, 307)];
    await panel.mouse.move(from.x, from.y);
    await panel.keyboard.down('Control');
    await panel.mouse.down();
    await panel.mouse.move(to.x, to.y, { steps: 5 });
    await panel.mouse.up();
    await panel.keyboard.up('Control');
    const hands = () => inPage(device.page, (window: TouchWindow) => window.game.hands);
    await expect.poll(async () => (await hands()).at(-1)?.type).toBe('touchend');
    const both = (await hands()).filter((hand) => hand.fingers.length === 2);
    const close = ([x, y]: readonly [number, number]): unknown[] => [expect.closeTo(x, -0.5), expect.closeTo(y, -0.5)];
    // The screen is 412 × 915: its middle is (206, 457.5).
    expect(both[0]).toEqual({ type: 'touchstart', fingers: [close([156, 407]), close([256, 508])] });
    expect(both.at(-1)).toEqual({ type: 'touchmove', fingers: [close([106, 307]), close([306, 608])] });
  });

  it('saves a picture of the whole screen, the splash above the page in it, and says where', async () => {
    const device = await devices.launch({ game: QUIET_GAME });
    const folder = await mkdtemp(join(tmpdir(), 'mivo-shots-'));
    folders.push(folder);
    const withSplash = await device.screenshot(join(folder, 'splash.png'));
    expect(withSplash).toBe(join(folder, 'splash.png'));
    const splash = await readFile(withSplash);
    expect(PNG.sync.read(splash)).toMatchObject({ width: Math.round(PHONE.screen.width * PHONE.pixelRatio), height: Math.round(PHONE.screen.height * PHONE.pixelRatio) });
    expect(near(pixelAt(splash, 206, 457), RED)).toBe(false);

    // The splash goes at its fallback; the page beneath is red.
    await device.advanceClock(8000);
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') === null);
    expect(near(pixelAt(await readFile(await device.screenshot(join(folder, 'page.png'))), 206, 457), RED)).toBe(true);
  });

  it('saves a screenshot from its button, and shows the file it saved to', async () => {
    const device = await devices.launch({ game: QUIET_GAME });
    const panel = await openPanel(device);
    // Beside the data folder, outside the game folder the page can fetch.
    const folder = `${device.dataFolder}-screenshots`;
    folders.push(folder);
    await panel.locator('button[data-control="screenshot"]').click();
    await panel.waitForFunction(() => document.getElementById('control-result')?.textContent?.startsWith('Save a screenshot: saved to '));
    const path = ((await panel.locator('#control-result').textContent()) ?? '').replace('Save a screenshot: saved to ', '');
    expect(path.startsWith(join(folder, 'screen-'))).toBe(true);
    expect(PNG.sync.read(await readFile(path)).width).toBe(Math.round(PHONE.screen.width * PHONE.pixelRatio));
  });

  it("filters the trace by level, the page's own log included", async () => {
    const device = await devices.launch({ game: NOISY_GAME });
    await device.trace.waitFor((entry) => entry.direction === 'page' && JSON.stringify(entry.detail).includes('from the frame'));
    const panel = await openPanel(device);
    await panel.locator('#trace-level').selectOption('error');
    const shown = () => panel.locator('#trace-list li:not([hidden]) .what').allTextContents();
    await expect.poll(shown).toEqual(['console error', 'network error status', 'csp refused', 'javascript unhandled rejection', 'javascript uncaught exception']);
    await panel.locator('#trace-level').selectOption('warning');
    expect(await shown()).toContain('console warn');
    expect(await shown()).not.toContain('console info');
  });
});
