import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from '../../src/device/index.js';
import { VirtualDisplay, type Rgb } from '../support/virtual-display.js';
import { showNavigationBar } from './device-fixture.js';

/** Its page is one flat green, and it counts the phone's back presses (game.backs). */
const TOUCH_GAME = resolve(import.meta.dirname, '../fixtures/touch-game');
const isGameGreen = ({ r, g, b }: Rgb): boolean => r === 0x1b && g === 0x5e && b === 0x20;

async function phoneWindow(device: Device): Promise<Protocol.Browser.Bounds> {
  const session = await device.page.context().newCDPSession(device.page);
  try {
    return (await session.send('Browser.getWindowForTarget')).bounds;
  } finally {
    await session.detach();
  }
}

/** Points over the whole of a rectangle: its corners, its edges' middles, its middle, and a grid between. */
function pointsOver({ left = 0, top = 0, width = 0, height = 0 }: Protocol.Browser.Bounds): [number, number][] {
  const steps = [0, 0.1, 0.25, 0.5, 0.75, 0.9, 1];
  return steps.flatMap((fy) => steps.map((fx): [number, number] => [left + Math.round(fx * (width - 1)), top + Math.round(fy * (height - 1))]));
}

describe('the device headed: the window is a phone\u2019s screen', () => {
  let display: VirtualDisplay;
  let device: Device;
  let data: string;
  const displayBefore = process.env.DISPLAY;

  beforeAll(async () => {
    display = await VirtualDisplay.start();
    process.env.DISPLAY = display.name;
    // A device with a Chromium of its own: only that one shows the app in a window of its own.
    data = await mkdtemp(join(tmpdir(), 'mivo-device-'));
    device = await launchDevice({ game: TOUCH_GAME, data, headless: false });
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') === null);
  });
  afterAll(async () => {
    await device?.close();
    await rm(data, { recursive: true, force: true });
    await display?.stop();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  it('is a window exactly the size of the screen', async () => {
    expect(await phoneWindow(device)).toMatchObject({ width: 412, height: 915, windowState: 'normal' });
    expect(device.page.viewportSize()).toEqual({ width: 412, height: 915 });
  });

  it('shows the game and nothing of a browser: no tab strip, address bar or buttons, no strip beside it', async () => {
    const bounds = await phoneWindow(device);
    // The page is laid out before the display shows it: the window's pixels are read until they are painted.
    await expect
      .poll(
        async () => {
          const painted = await display.picture();
          return pointsOver(bounds).filter(([x, y]) => !isGameGreen(painted.colourAt(x, y)));
        },
        { timeout: 10_000 },
      )
      .toEqual([]);
    const picture = await display.picture();
    // Beside and below the window, the display's own background: the window is no larger than the screen.
    const { left = 0, top = 0, width = 0, height = 0 } = bounds;
    expect(isGameGreen(picture.colourAt(left + width + 1, top + 10))).toBe(false);
    expect(isGameGreen(picture.colourAt(left + 10, top + height + 1))).toBe(false);
  });

  it('takes a click on its navigation bar\u2019s back button as the phone\u2019s back', async () => {
    await showNavigationBar(device);
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') !== null);
    // The bar's back button: the middle of its left third, in the bar's 48 pixels at the bottom.
    await device.page.mouse.click(412 / 6, 915 - 24);
    await device.inputSettled();
    await expect.poll(() => device.page.evaluate(() => (window as unknown as { game: { backs: number } }).game.backs)).toBe(1);
  });

  it('is resized with the screen, and keeps the phone\u2019s size across an app restart', async () => {
    await device.resize({ width: 360, height: 740 });
    expect(await phoneWindow(device)).toMatchObject({ width: 360, height: 740 });
    await device.resize({ width: 412, height: 915 });
    await device.restart();
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') === null);
    expect(await phoneWindow(device)).toMatchObject({ width: 412, height: 915 });
    expect(device.page.context().pages()).toEqual([device.page]);
  });
});
