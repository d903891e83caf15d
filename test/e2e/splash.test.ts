import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_LAYER_TAG } from '../../src/device/chromium/native-layer.js';
import type { Device } from '../../src/device/index.js';
import { loadingBarLayout } from '../../src/main/splash.js';
import { useDevice } from './device-fixture.js';
import type { PageChannel } from './farm.js';
import { inPage } from './in-page.js';
import { colourAt, isGold, isRed, isSky } from './pixels.js';

const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');

/** The quiet game's globals (test/fixtures/quiet-game), and the channel the shell gives it. */
interface QuietWindow {
  readonly taps: number;
  marker?: number;
  readonly MivoSplash: PageChannel;
}

const taps = (device: Device): Promise<number> => inPage(device.page, (window: QuietWindow) => window.taps);

const devices = useDevice();

describe('the splash overlay on the device', () => {
  let device: Device;

  beforeEach(async () => {
    device = await devices.launch({ game: QUIET_GAME });
    await device.app.toolkit.settled();
  });

  it('covers the game with the splash image and the loading bar', async () => {
    const screen = device.app.toolkit.screenSize;
    const bar = loadingBarLayout(screen);
    const trackMiddle = screen.height - bar.bottom - bar.track.height / 2;
    expect(isSky(await colourAt(device.page, screen.width / 2, 40))).toBe(true);
    // The track's border, at the bar's left edge, and its fill just inside it.
    expect(isGold(await colourAt(device.page, bar.left + 1, trackMiddle))).toBe(true);
    expect(isGold(await colourAt(device.page, bar.left + 8, trackMiddle))).toBe(true);
    expect(isRed(await colourAt(device.page, screen.width / 2, 40))).toBe(false);
  });

  it('takes the taps that land on it', async () => {
    await device.page.mouse.click(200, 400);
    await device.page.touchscreen.tap(200, 300);
    await device.inputSettled();
    expect(await taps(device)).toBe(0);
  });

  it('goes at once when the page posts on MivoSplash, without reloading the page', async () => {
    await inPage(device.page, (window: QuietWindow) => {
      window.marker = 42;
      window.MivoSplash.postMessage('');
    });
    // Well before the splash's own 8-second timeout would take it away.
    await device.page.waitForFunction((tag) => document.querySelector(tag) === null, NATIVE_LAYER_TAG, { timeout: 5000 });
    expect(isRed(await colourAt(device.page, 206, 40))).toBe(true);
    expect(await inPage(device.page, (window: QuietWindow) => window.marker)).toBe(42);
    await device.page.mouse.click(200, 400);
    await device.inputSettled();
    expect(await taps(device)).toBeGreaterThan(0);
  });
});
