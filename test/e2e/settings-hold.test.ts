import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchDevice, type Device, type LaunchOptions } from '../../src/device/index.js';
import { VirtualDisplay } from '../support/virtual-display.js';

/** Reads, as it loads, all that the phone and the player's settings give a page. */
const SETTINGS_GAME = resolve(import.meta.dirname, '../fixtures/settings-game');
const RELOADS = 6;

const disposals: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of disposals.splice(0).reverse()) await dispose();
});

async function launch(options: LaunchOptions): Promise<Device> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-settings-'));
  disposals.push(() => rm(data, { recursive: true, force: true }));
  const device = await launchDevice({ game: SETTINGS_GAME, data, config: false, ...options });
  disposals.push(() => device.close());
  return device;
}

/** Shows the headed device on a virtual display of the test's own. */
async function onDisplay(): Promise<void> {
  const display = await VirtualDisplay.start();
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  disposals.push(async () => {
    await display.stop();
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  });
}

/** What the page read as it loaded. */
async function seen(device: Device): Promise<unknown> {
  await device.page.waitForFunction(() => 'seen' in window);
  return device.page.evaluate(() => (window as unknown as { seen: Promise<unknown> }).seen);
}

const SETTINGS: LaunchOptions = { phone: 'tall', theme: 'dark', fontScale: 1.3, language: 'de-DE', timeZone: 'Asia/Tokyo', network: 'slow' };

describe('every phone and player setting, reload after reload and after a restart', () => {
  it.each([
    ['headed, DevTools open beside the phone', { headless: false, inspect: 0 }],
    ['headless, inspectable', { headless: true, inspect: 0 }],
    ['headed', { headless: false }],
  ] as const)('holds %s', async (_case, how) => {
    if (!how.headless) await onDisplay();
    const inspect = 'inspect' in how ? await freePort() : undefined;
    const device = await launch({ ...SETTINGS, headless: how.headless, ...(inspect === undefined ? {} : { inspect }) });
    const first = await seen(device);
    expect(first).toMatchObject({ insetTop: '36px', dark: true, size: [384, 854], languages: ['de-DE'], timeZone: 'Asia/Tokyo', connection: '3g', model: 'Grelk T9', touchPoints: 5, webdriver: false });
    const readings = [];
    for (let reload = 0; reload < RELOADS; reload++) {
      await device.reload();
      readings.push(await seen(device));
    }
    await device.restart();
    readings.push(await seen(device));
    expect(readings).toEqual(Array.from({ length: RELOADS + 1 }, () => first));
    if (inspect !== undefined && !how.headless) {
      // DevTools was there all along, inspecting the app's page.
      const browser = await device.app.chromium.browser.newBrowserCDPSession();
      const { targetInfos } = await browser.send('Target.getTargets');
      await browser.detach();
      expect(targetInfos.filter((target) => target.url.startsWith('devtools://')).map((target) => target.title)).toContain(`DevTools - ${device.pageUrl.replace('http://', '')}`);
    }
  });
});

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  await new Promise((closed) => server.close(closed));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

