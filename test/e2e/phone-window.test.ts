import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from '../../src/device/index.js';
import { VirtualDisplay, type Rgb } from '../support/virtual-display.js';

/** Its page is one flat green. */
const TOUCH_GAME = resolve(import.meta.dirname, '../fixtures/touch-game');
const isGameGreen = ({ r, g, b }: Rgb): boolean => r === 0x1b && g === 0x5e && b === 0x20;

describe.each([
  ['tablet', { width: 600, height: 960 }],
  // The notch's band is the system's: the window is the app's, below it.
  ['low-end', { width: 360, height: 772 }],
] as const)('the device headed as the %s', (phone, size) => {
  let display: VirtualDisplay;
  let device: Device;
  let data: string;
  const displayBefore = process.env.DISPLAY;

  beforeAll(async () => {
    display = await VirtualDisplay.start();
    process.env.DISPLAY = display.name;
    data = await mkdtemp(join(tmpdir(), 'mivo-device-'));
    device = await launchDevice({ game: TOUCH_GAME, data, headless: false, phone, theme: 'dark' });
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') === null);
  });
  afterAll(async () => {
    await device?.close();
    await rm(data, { recursive: true, force: true });
    await display?.stop();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  it('is a window of the app\u2019s screen on that phone, showing the game all over it, with the phone\u2019s settings', async () => {
    const session = await device.page.context().newCDPSession(device.page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    await session.detach();
    expect(bounds).toMatchObject({ ...size, windowState: 'normal' });
    const { left = 0, top = 0 } = bounds;
    const points = [0, 0.5, 1].flatMap((fy) => [0, 0.5, 1].map((fx) => [left + Math.round(fx * (size.width - 1)), top + Math.round(fy * (size.height - 1))] as const));
    await expect
      .poll(async () => {
        const picture = await display.picture();
        return points.filter(([x, y]) => !isGameGreen(picture.colourAt(x, y)));
      }, { timeout: 10_000 })
      .toEqual([]);
    expect(await device.page.evaluate(() => [innerWidth, innerHeight, matchMedia('(prefers-color-scheme: dark)').matches])).toEqual([size.width, size.height, true]);
  });
});
