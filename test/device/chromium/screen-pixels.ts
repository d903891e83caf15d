import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

/** A box on the screen, in screen pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type Rgb = readonly [number, number, number];

/**
 * For each colour, the smallest box holding every pixel of that colour (each channel within 40 of it) in a
 * screenshot of what the screen shows; undefined for a colour not seen.
 */
export async function boxesOnScreen<K extends string>(page: Page, colours: Record<K, Rgb>): Promise<Record<K, Box | undefined>> {
  const png = PNG.sync.read(await page.screenshot({ scale: 'css' }));
  const entries = Object.entries<Rgb>(colours).map(([name, colour]) => [name, boxOf(png, colour)] as const);
  return Object.fromEntries(entries) as Record<K, Box | undefined>;
}

function boxOf(png: PNG, [r, g, b]: Rgb): Box | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const at = (y * png.width + x) * 4;
      const near = [r, g, b].every((channel, i) => Math.abs((png.data[at + i] ?? -255) - channel) <= 40);
      if (!near) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return left === Infinity ? undefined : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * Whether each box seen lies within a pixel of the one expected at every edge: over a zoomed page the
 * layer is drawn at fractions of a pixel, and its edges blend with the page.
 */
export function withinAPixelOf<K extends string>(expected: Record<K, Box>): (seen: Record<K, Box | undefined>) => boolean {
  const edges = (box: Box) => [box.x, box.y, box.x + box.width, box.y + box.height];
  return (seen) =>
    Object.entries<Box>(expected).every(([name, box]) => {
      const found = seen[name as K];
      return found !== undefined && edges(found).every((edge, i) => Math.abs(edge - (edges(box)[i] ?? NaN)) <= 1);
    });
}
