import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS } from '../../src/device/chromium/browser.js';
import { findChromium } from '../../src/device/chromium/find-chromium.js';
import { CONFIG_FILE_NAME } from '../../src/device/config/config-file.js';
import type { Device } from '../../src/device/index.js';
import { boxesOnScreen } from '../device/chromium/screen-pixels.js';
import { useDevice } from './device-fixture.js';
import { launchFarm } from './farm.js';

const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');
/** A host that is not the phone: the browser is told it lies at 127.0.0.1, where a server of the test's answers it. */
const FAR_HOST = 'far.test';

/** What the page reads of the phone's settings. */
function settingsSeen(device: Device) {
  return device.page.evaluate(() => {
    const dates = Intl.DateTimeFormat().resolvedOptions();
    return {
      language: navigator.language,
      locale: dates.locale,
      number: new Intl.NumberFormat().format(1234.5),
      timeZone: dates.timeZone,
      offsetMinutes: new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset(),
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
      bodyFont: getComputedStyle(document.body).fontSize,
      coinsFont: getComputedStyle(document.querySelector('.coins') ?? document.body).fontSize,
    };
  });
}

/** The Accept-Language of a request the page sends to its own server. */
async function acceptLanguageSent(device: Device): Promise<string | undefined> {
  const request = device.page.waitForRequest((r) => r.url().endsWith('/crops.json?again'));
  await device.page.evaluate(() => fetch('/crops.json?again').then((response) => response.text()));
  return (await (await request).allHeaders())['accept-language'];
}

const devices = useDevice();

describe("the player's settings, as the page reads them", () => {
  it('are those it was launched with: language, region and time zone, theme, font size', async () => {
    const device = await launchFarm(devices, { language: 'fr-FR', timeZone: 'Asia/Tokyo', theme: 'dark', fontScale: 1.3 });
    expect(await settingsSeen(device)).toEqual({
      language: 'fr-FR',
      locale: 'fr-FR',
      number: '1\u202f234,5',
      timeZone: 'Asia/Tokyo',
      offsetMinutes: -540,
      dark: true,
      // The web view's text zoom: every font size times the phone's font size, px sizes too.
      bodyFont: '20.8px',
      coinsFont: '26px',
    });
    expect(await acceptLanguageSent(device)).toBe('fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7');
    expect(device.settings).toEqual({ language: 'fr-FR', timeZone: 'Asia/Tokyo', theme: 'dark', fontScale: 1.3, network: 'online' });
  });

  it('are a phone in English, light, at its default font size unless told otherwise', async () => {
    const device = await launchFarm(devices);
    expect(await settingsSeen(device)).toMatchObject({ language: 'en-US', locale: 'en-US', number: '1,234.5', dark: false, bodyFont: '16px', coinsFont: '20px' });
    expect(await acceptLanguageSent(device)).toBe('en-US,en;q=0.9');
  });

  it('follow the theme as the player changes it, page and system sheets alike', async () => {
    const device = await devices.launch({ game: QUIET_GAME, notificationPrompt: 'ask' });
    await device.page.evaluate(() => {
      const w = window as unknown as { schemes: boolean[] };
      w.schemes = [];
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (event) => w.schemes.push(event.matches));
    });
    // Past the splash and the push bridge's pause: the system's notification prompt shows, light.
    await device.advanceClock(8000);
    const sheetOf = async (colour: readonly [number, number, number]) => (await boxesOnScreen(device.page, { sheet: colour })).sheet;
    await expect.poll(() => sheetOf([0xff, 0xff, 0xff])).toMatchObject({ x: 0, width: 412 });
    expect(await device.changeSettings({ theme: 'dark' })).toMatchObject({ theme: 'dark' });
    // The page hears of it as of any change of the phone's theme, with its next frame.
    await expect.poll(() => device.page.evaluate(() => (window as unknown as { schemes: boolean[] }).schemes)).toEqual([true]);
    await expect.poll(() => sheetOf([0x1f, 0x1f, 0x1f])).toMatchObject({ x: 0, width: 412 });
    // Its light text is all that is left of white on it.
    expect(await sheetOf([0xff, 0xff, 0xff])).not.toMatchObject({ x: 0, width: 412 });
    await expect(device.changeSettings({ theme: 'sepia' as never })).rejects.toThrow('theme must be "light" or "dark", not "sepia"');
    expect(device.trace.entries().filter((entry) => entry.source === 'phone')).toMatchObject([{ direction: 'device', event: 'settings', detail: { theme: 'dark' } }]);
  });

  it('take a new font size into the system\u2019s sheets at once', async () => {
    const device = await devices.launch({ game: QUIET_GAME, notificationPrompt: 'ask' });
    await device.advanceClock(8000);
    const sheetHeight = async () => (await boxesOnScreen(device.page, { sheet: [0xff, 0xff, 0xff] })).sheet?.height ?? 0;
    await expect.poll(sheetHeight).toBeGreaterThan(100);
    const before = await sheetHeight();
    await device.changeSettings({ fontScale: 1.5 });
    // Its title and buttons grow; its paddings and margins stay.
    expect(await sheetHeight()).toBeGreaterThan(before * 1.2);
  });

  it('take a new font size into the page when the app\u2019s web view is next made, as a phone\u2019s web view takes it once', async () => {
    const device = await launchFarm(devices);
    await device.changeSettings({ fontScale: 1.5 });
    expect(await settingsSeen(device)).toMatchObject({ bodyFont: '16px' });
    await device.restart();
    await expect.poll(async () => (await settingsSeen(device)).bodyFont).toBe('24px');
  });
});

describe('the network for requests that leave the phone', () => {
  let browser: Browser;
  let far: Server;
  let farUrl: string;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS, `--host-resolver-rules=MAP ${FAR_HOST} 127.0.0.1`] });
    far = createServer((_request, response) => {
      response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      response.end('from afar');
    });
    await new Promise<void>((listening) => far.listen(0, '127.0.0.1', listening));
    farUrl = `http://${FAR_HOST}:${(far.address() as AddressInfo).port}/news`;
  });
  afterAll(async () => {
    await browser?.close();
    far?.closeAllConnections();
    await new Promise((closed) => far?.close(closed));
  });

  function reach(device: Device) {
    return device.page.evaluate(async (url) => {
      const read = (address: string) => fetch(address, { cache: 'no-store' }).then((response) => response.text(), (error: Error) => error.name);
      const connection = (navigator as Navigator & { connection?: { effectiveType: string; rtt: number } }).connection;
      return { far: await read(url), own: (await read('/crops.json')).startsWith('{'), onLine: navigator.onLine, type: connection?.effectiveType, rtt: connection?.rtt };
    }, farUrl);
  }

  it('fails them offline and slows them down slow, while the game\u2019s own server on the phone answers as ever', async () => {
    const device = await launchFarm(devices, { browser, network: 'offline' });
    expect(await reach(device)).toMatchObject({ far: 'TypeError', own: true, onLine: false });
    await device.changeSettings({ network: 'slow' });
    expect(await reach(device)).toEqual({ far: 'from afar', own: true, onLine: true, type: '3g', rtt: expect.any(Number) as number });
    // The browser rounds and blurs the round trip it tells a page; online it says about 100.
    expect((await reach(device)).rtt).toBeGreaterThan(200);
    await device.changeSettings({ network: 'online' });
    expect(await reach(device)).toMatchObject({ far: 'from afar', own: true, onLine: true, type: '4g' });
  });
});

describe('the config file in the game\u2019s folder', () => {
  let game: string;

  beforeAll(async () => {
    game = await mkdtemp(join(tmpdir(), 'mivo-configured-game-'));
    await cp(QUIET_GAME, game, { recursive: true });
    await writeFile(join(game, CONFIG_FILE_NAME), JSON.stringify({ phone: 'small', language: 'de-DE', theme: 'dark' }));
  });
  afterAll(() => rm(game, { recursive: true, force: true }));

  it('sets the phone and the settings of a device launched on the game, under the options given', async () => {
    const device = await devices.launch({ game, theme: 'light' });
    expect({ phone: device.phone.name, settings: device.settings }).toMatchObject({ phone: 'small', settings: { language: 'de-DE', theme: 'light' } });
    expect(await device.page.evaluate(() => [innerWidth, navigator.language, matchMedia('(prefers-color-scheme: dark)').matches])).toEqual([360, 'de-DE', false]);
  });

  it('is left unread when the launch says so', async () => {
    const device = await devices.launch({ game, config: false });
    expect({ phone: device.phone.name, language: device.settings.language }).toEqual({ phone: 'standard', language: 'en-US' });
  });
});
