import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadingBarLayout } from '../../src/main/splash.js';
import { useDevice } from './device-fixture.js';
import { isGold, isRed, isSky, type Rgb } from './pixels.js';

const fixture = (name: string): string => resolve(import.meta.dirname, '../fixtures', name);

/** The screen as a person sees it, one pixel per screen pixel, whatever the page's own scale. */
async function screenColours(page: Page): Promise<(x: number, y: number) => Rgb> {
  const png = PNG.sync.read(await page.screenshot({ scale: 'css' }));
  return (x, y) => {
    const at = (Math.round(y) * png.width + Math.round(x)) * 4;
    return { r: png.data[at] ?? 0, g: png.data[at + 1] ?? 0, b: png.data[at + 2] ?? 0 };
  };
}

const devices = useDevice();

// Red games that never say they are ready, so the splash and its bar stay up; each plays with its own scale.
describe('the splash and its loading bar keep their place on the screen', () => {
  it.each([
    ['a plain page', 'quiet-game'],
    ['a page its viewport tag zooms in twice', 'zoomed-game'],
    ['a page that zooms and transforms its own document', 'html-zoom-game'],
    ['a page with a strict content policy and a modal dialog of its own', 'dialog-csp-game'],
  ])('over %s', async (_case, game) => {
    const device = await devices.launch({ game: fixture(game) });
    await device.app.toolkit.settled();
    const screen = device.app.toolkit.screenSize;
    const bar = loadingBarLayout(screen);
    const trackMiddle = screen.height - bar.bottom - bar.track.height / 2;
    await expect
      .poll(async () => {
        const colour = await screenColours(device.page);
        return {
          sky: isSky(colour(screen.width / 2, 40)),
          red: isRed(colour(screen.width / 2, 40)),
          trackBorder: isGold(colour(bar.left + 1, trackMiddle)),
          fillInside: isGold(colour(bar.left + 8, trackMiddle)),
          leftOfBar: isGold(colour(bar.left - 6, trackMiddle)),
        };
      })
      .toEqual({ sky: true, red: false, trackBorder: true, fillInside: true, leftOfBar: false });
  });
});
