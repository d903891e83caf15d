import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The colour of the screen at a point in CSS pixels, read from a screenshot. */
export async function colourAt(page: Page, x: number, y: number): Promise<Rgb> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }));
  return { r: png.data[0] ?? 0, g: png.data[1] ?? 0, b: png.data[2] ?? 0 };
}

export const isRed = (c: Rgb): boolean => c.r > 200 && c.g < 60 && c.b < 60;
export const isSky = (c: Rgb): boolean => c.b > 180 && c.r < 160;
export const isGold = (c: Rgb): boolean => c.r > 200 && c.g > 150 && c.b < 130;
