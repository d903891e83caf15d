import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/launch.js';
import { loadingBarLayout } from '../../src/main/splash.js';
import { freshDevice } from './device-fixture.js';
import { colourAt, isGold, isRed, isSky } from './pixels.js';

const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');

const taps = (device: Device): Promise<number> => device.page.evaluate(() => (window as unknown as { taps: number }).taps);

describe('the splash overlay on the device', () => {
  let device: Device & { dispose(): Promise<void> };

  beforeAll(async () => {
    device = await freshDevice({ game: QUIET_GAME });
    await device.app.toolkit.settled();
  });
  afterAll(async () => device?.dispose());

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
    await device.page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 42;
      (window as unknown as { MivoSplash: { postMessage(text: string): void } }).MivoSplash.postMessage('');
    });
    for (let i = 0; i < 100 && (await device.page.locator('mivo-native-layer').count()) > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(isRed(await colourAt(device.page, 206, 40))).toBe(true);
    expect(await device.page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
    await device.page.mouse.click(200, 400);
    await device.inputSettled();
    expect(await taps(device)).toBeGreaterThan(0);
  });
});
