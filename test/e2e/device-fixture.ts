import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchDevice, startChromium, type Device, type LaunchOptions } from '../../src/device/index.js';

/** Devices for the tests of one file, all on one Chromium. */
export interface DeviceFixture {
  /** A headless device with the app started on a fresh data folder; closed, folder and all, after the test. */
  launch(options?: LaunchOptions): Promise<Device>;
}

/** Registers the file's hooks: Chromium before all tests, the devices launched by a test closed after it. */
export function useDevice(): DeviceFixture {
  let browser: Browser | undefined;
  const disposals: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    browser = await startChromium({ headless: true });
  });
  afterEach(async () => {
    await Promise.all(disposals.splice(0).map((dispose) => dispose()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async launch(options = {}) {
      if (browser === undefined) throw new Error('Chromium is not started yet');
      const data = await mkdtemp(join(tmpdir(), 'mivo-device-'));
      const removeData = () => rm(data, { recursive: true, force: true });
      const device = await launchDevice({ browser, data, headless: true, ...options }).catch(async (error: unknown) => {
        await removeData();
        throw error;
      });
      disposals.push(async () => {
        await device.close();
        await removeData();
      });
      return device;
    },
  };
}

/**
 * Shows the phone's navigation bar with a slow swipe up from the bottom edge. A quick one would fling the
 * page, and as on a phone the first tap after a fling only stops it.
 */
export async function showNavigationBar(device: Device): Promise<void> {
  const { width, height } = device.app.toolkit.screenSize;
  await device.swipe({ x: width / 2, y: height - 3 }, { x: width / 2, y: height - 31 }, 1400);
}
