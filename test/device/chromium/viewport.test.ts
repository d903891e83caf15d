import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pinchOut, useChromium } from './fixtures.js';

const withTag = (content: string | undefined) =>
  `<!doctype html><html><head>${content === undefined ? '' : `<meta name="viewport" content="${content}">`}</head>` +
  '<body><p>a page of text</p></body></html>';

const browser = useChromium({
  '/no-tag.html': withTag(undefined),
  '/wide-tag.html': withTag('width=1200'),
  '/device-width.html': withTag('width=device-width'),
});

function layout(page: Page) {
  return page.evaluate(() => ({
    width: document.documentElement.clientWidth,
    innerWidth,
    scale: visualViewport?.scale,
    screen: [screen.width, screen.height],
    pixelRatio: devicePixelRatio,
    coarsePointer: matchMedia('(pointer: coarse)').matches,
    touch: navigator.maxTouchPoints > 0,
    userAgent: navigator.userAgent,
  }));
}

describe("the web view's viewport", () => {
  it.each([
    ['without a viewport tag', '/no-tag.html'],
    ['whose tag asks for 1200 pixels', '/wide-tag.html'],
    ['whose tag asks for the device width', '/device-width.html'],
  ])('lays a page %s out at the width of the view, unzoomed, on the phone', async (_case, path) => {
    const { page } = await browser.open(path);
    expect(await layout(page)).toEqual({
      width: 412,
      innerWidth: 412,
      scale: 1,
      screen: [412, 915],
      pixelRatio: 2.625,
      coarsePointer: true,
      touch: true,
      userAgent: expect.stringMatching(/Android .* Mobile/),
    });
  });

  it('zooms the page in when the player pinches it', async () => {
    const { page } = await browser.open('/no-tag.html');
    await pinchOut(page);
    await expect.poll(() => page.evaluate(() => visualViewport?.scale)).toBeGreaterThan(1.5);
    expect(await page.evaluate(() => document.documentElement.clientWidth)).toBe(412);
  });
});
