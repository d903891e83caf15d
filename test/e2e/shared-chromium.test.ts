import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';

// Devices on one shared Chromium watch its new targets together (one watch, held by whoever is on the browser):
// as devices come and go, a new device's page still starts, and a popup of any of them still opens nothing.

const SAMPLE = resolve(import.meta.dirname, '../../examples/sample-suite/game');

const devices = useDevice();

/**
 * Puts a button over the page that opens a window, taps it as a finger would, and waits for a request after it;
 * resolves with the URLs the device's browser context asked for meanwhile.
 */
async function tapWindowOpen(device: Device): Promise<string[]> {
  const asked: string[] = [];
  const note = (request: { url(): string }): void => void asked.push(new URL(request.url()).pathname);
  device.page.context().on('request', note);
  // The splash takes the taps that land on it: it goes first.
  await device.trace.waitFor({ process: 1, source: 'MivoSplash', event: 'postMessage' });
  await device.app.toolkit.settled();
  await device.page.evaluate(() => {
    const button = document.createElement('button');
    button.textContent = 'open';
    button.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;z-index:9';
    button.addEventListener('click', () => {
      (window as unknown as { opening: boolean }).opening = true;
      window.open('/popup.html');
    });
    document.body.append(button);
  });
  await device.tap(100, 100);
  await device.inputSettled();
  // A later request the page makes and waits for: had the popup opened, it would be there by then.
  expect(await device.page.evaluate(() => (window as unknown as { opening?: boolean }).opening)).toBe(true);
  await device.page.evaluate(() => fetch('/after-the-popup').then(() => undefined));
  device.page.context().off('request', note);
  return asked;
}

describe('devices on one shared Chromium', () => {
  it("start and open no popups, also once the device that started the browser's watch has gone", async () => {
    const first = await devices.launch({ game: SAMPLE });
    const second = await devices.launch({ game: SAMPLE });
    expect(second.app.chromium.browser).toBe(first.app.chromium.browser);
    for (const device of [first, second]) {
      expect(await tapWindowOpen(device)).toEqual(['/after-the-popup']);
      expect(device.page.context().pages()).toEqual([device.page]);
    }
    await first.close();
    const third = await devices.launch({ game: SAMPLE });
    for (const device of [second, third]) {
      expect(await tapWindowOpen(device)).toEqual(['/after-the-popup']);
      expect(device.page.context().pages()).toEqual([device.page]);
    }
    expect(await second.page.evaluate(() => document.title)).toBe('Pocket Orchard');
  }, 90_000);
});
