import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { NATIVE_LAYER_TAG } from '../../src/device/chromium/native-layer.js';
import { catalogPhone, PHONE_NAMES } from '../../src/device/phone/catalogue.js';
import { screenLayout } from '../../src/device/phone/screen-layout.js';
import { webViewUserAgent } from '../../src/device/phone/user-agent.js';
import { loadingBarLayout } from '../../src/main/splash.js';
import { boxesOnScreen } from '../device/chromium/screen-pixels.js';
import { useDevice } from './device-fixture.js';
import { launchFarm } from './farm.js';
import { colourAt, isGold, isRed, isSky, type Rgb } from './pixels.js';

const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');

/** The sample game's field (its canvas) and its bar at the top: the pause button and the coins, in their cream. */
const FIELD: readonly [number, number, number] = [0x7a, 0x4b, 0x1d];
const CREAM: readonly [number, number, number] = [0xff, 0xf8, 0xe1];
const WHITE: readonly [number, number, number] = [0xff, 0xff, 0xff];
/** Where the field's own brown starts and ends on a row of the screen (its plots lie 6 pixels inside it). */
function fieldAcross(shot: PNG, y: number): { left: number; right: number } {
  const xs = Array.from({ length: shot.width }, (_, x) => x).filter((x) => {
    const at = (y * shot.width + x) * 4;
    return FIELD.every((channel, i) => Math.abs((shot.data[at + i] ?? -255) - channel) <= 8);
  });
  return { left: xs[0] ?? -1, right: xs.at(-1) ?? -1 };
}

/** The quiet game's red under the sheets' scrim. */
const isDimmedRed = ({ r, g, b }: Rgb): boolean => r > 110 && r < 170 && g < 30 && b < 30;

const devices = useDevice();

describe.each(PHONE_NAMES)('the %s phone', (name) => {
  const phone = catalogPhone(name);
  const { window, insets } = screenLayout(phone);

  it('lays the sample game out at its width, over the app\u2019s whole window, its bar clear of a camera, and tells the page what it is', async () => {
    const device = await launchFarm(devices, { phone: name });
    await device.page.waitForFunction((tag) => document.querySelector(tag) === null, NATIVE_LAYER_TAG);
    const shot = PNG.sync.read(await device.page.screenshot({ scale: 'css' }));
    expect({ width: shot.width, height: shot.height }).toEqual(window);
    // The bar at the top starts 10 below the top inset; the field below it is 360 wide, or 96 % of a narrower
    // screen, in the middle.
    const { cream } = await boxesOnScreen(device.page, { cream: CREAM });
    expect(cream?.y).toBe(10 + insets.top);
    const fieldWidth = Math.min(360, 0.96 * window.width);
    const field = fieldAcross(shot, 10 + insets.top + 150);
    expect(field.left).toBeCloseTo((window.width - fieldWidth) / 2, 0);
    expect(field.right - field.left + 1).toBeCloseTo(fieldWidth, 0);
    const browserVersion = device.page.context().browser()?.version() ?? '';
    expect(
      await device.page.evaluate(() => ({
        width: document.documentElement.clientWidth,
        height: innerHeight,
        screen: { width: screen.width, height: screen.height },
        pixelRatio: devicePixelRatio,
        userAgent: navigator.userAgent,
        cores: navigator.hardwareConcurrency,
        memory: (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
        insetTop: getComputedStyle(document.querySelector('.hud') ?? document.body).paddingTop,
      })),
    ).toEqual({
      width: window.width,
      height: window.height,
      screen: phone.screen,
      pixelRatio: phone.pixelRatio,
      userAgent: webViewUserAgent(phone, browserVersion),
      cores: phone.cores,
      memory: phone.memory,
      insetTop: `${10 + insets.top}px`,
    });
  });

  it('covers exactly its screen with the splash and its loading bar, then with a system sheet over its scrim', async () => {
    const device = await devices.launch({ phone: name, game: QUIET_GAME, notificationPrompt: 'ask' });
    await device.app.toolkit.settled();
    expect(device.app.toolkit.screenSize).toEqual(window);
    const bar = loadingBarLayout(window);
    const trackMiddle = window.height - bar.bottom - bar.track.height / 2;
    const corners = [
      [0, 0],
      [window.width - 1, 0],
      [0, window.height - 1],
      [window.width - 1, window.height - 1],
    ] as const;
    await expect
      .poll(async () => ({
        corners: await Promise.all(corners.map(async ([x, y]) => isRed(await colourAt(device.page, x, y)))),
        sky: isSky(await colourAt(device.page, window.width / 2, 40)),
        trackBorder: isGold(await colourAt(device.page, bar.left + 1, trackMiddle)),
        leftOfBar: isGold(await colourAt(device.page, bar.left - 6, trackMiddle)),
      }))
      .toEqual({ corners: [false, false, false, false], sky: true, trackBorder: true, leftOfBar: false });
    // The splash's time runs out, and the push bridge's pause with it: the system asks about notifications.
    await device.advanceClock(8000);
    await expect
      .poll(async () => ({
        sheet: (await boxesOnScreen(device.page, { sheet: WHITE })).sheet,
        scrimAtTheTop: await Promise.all(corners.slice(0, 2).map(async ([x, y]) => isDimmedRed(await colourAt(device.page, x, y)))),
      }))
      .toMatchObject({
        sheet: { x: 0, width: window.width, y: expect.any(Number) as number, height: expect.any(Number) as number },
        scrimAtTheTop: [true, true],
      });
    const { sheet } = await boxesOnScreen(device.page, { sheet: WHITE });
    expect((sheet?.y ?? 0) + (sheet?.height ?? 0)).toBe(window.height);
  });
});

describe('a screenshot of every phone', () => {
  it.each(PHONE_NAMES)('of %s is its whole screen in its pixels, the band the system keeps black above the app\u2019s window', async (name) => {
    const phone = catalogPhone(name);
    const { bands } = screenLayout(phone);
    const device = await devices.launch({ phone: name, game: QUIET_GAME });
    await device.advanceClock(8000);
    await device.page.waitForFunction((tag) => document.querySelector(tag) === null, NATIVE_LAYER_TAG);
    const folder = await mkdtemp(join(tmpdir(), 'mivo-phone-shot-'));
    try {
      const shot = PNG.sync.read(await readFile(await device.screenshot(join(folder, 'screen.png'))));
      expect({ width: shot.width, height: shot.height }).toEqual({ width: Math.round(phone.screen.width * phone.pixelRatio), height: Math.round(phone.screen.height * phone.pixelRatio) });
      const band = Math.round(bands.top * phone.pixelRatio);
      const at = (x: number, y: number): Rgb => {
        const i = (y * shot.width + x) * 4;
        return { r: shot.data[i] ?? -1, g: shot.data[i + 1] ?? -1, b: shot.data[i + 2] ?? -1 };
      };
      const middle = Math.floor(shot.width / 2);
      // Rows of the band, then the window's first and last rows, down the middle and at the left edge.
      const rows = [...(band === 0 ? [] : [0, band - 1]), band, shot.height - 1];
      expect(rows.map((y) => [at(0, y), at(middle, y)].map((colour) => (isRed(colour) ? 'red' : colour.r + colour.g + colour.b === 0 ? 'black' : 'other')))).toEqual([
        ...(band === 0 ? [] : [['black', 'black'], ['black', 'black']]),
        ['red', 'red'],
        ['red', 'red'],
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('turning a phone', () => {
  it('changes nothing the page or the native views see of a portrait-locked app, and says so', async () => {
    const device = await launchFarm(devices, { phone: 'tall' });
    const seen = () =>
      device.page.evaluate(() => ({
        size: [innerWidth, innerHeight],
        orientation: screen.orientation.type,
        insetTop: getComputedStyle(document.querySelector('.hud') ?? document.body).paddingTop,
      }));
    const before = await seen();
    expect(await device.rotate()).toEqual({ phone: 'landscape', screenTurned: false, screen: { width: 384, height: 854 } });
    expect(await seen()).toEqual(before);
    expect(before).toEqual({ size: [384, 854], orientation: 'portrait-primary', insetTop: '46px' });
    expect(await device.rotate()).toMatchObject({ phone: 'portrait', screenTurned: false });
    expect(device.trace.entries().filter((entry) => entry.source === 'phone').map((entry) => entry.detail)).toEqual([
      { phone: 'landscape', screenTurned: false, screen: { width: 384, height: 854 } },
      { phone: 'portrait', screenTurned: false, screen: { width: 384, height: 854 } },
    ]);
  });
});
