import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_LAYER_TAG } from '../../src/device/chromium/native-layer.js';
import type { AppEvent } from '../../src/device/trace/app-events.js';
import type { Device } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { farm, type FarmWindow } from './farm.js';
import { inPage } from './in-page.js';
import { NavigationRecorder } from './navigation-recorder.js';

const devices = useDevice();

const isSave = (event: AppEvent): boolean => event.source === 'host' && event.event === 'saveWallet';

describe('the sample game on the device', () => {
  let device: Device;
  let navigations: NavigationRecorder;

  beforeEach(async () => {
    navigations = new NavigationRecorder();
    device = await devices.launch({ beforeStart: navigations.attach });
    await farm(device).ready();
  });

  it('is served from the loopback server and gets the bootstrap globals before its own scripts', async () => {
    expect(device.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(await farm(device).boot()).toEqual({ wallet: null, hasBilling: true, hasChannel: true });
    expect(device.app.toolkit.title).toBe('Grelk Mivo');
    expect(device.app.toolkit.systemUiMode).toBe('immersiveSticky');
  });

  it('uncovers the game once it has posted on MivoSplash', async () => {
    await expect.poll(() => device.page.locator(NATIVE_LAYER_TAG).count(), { timeout: 5000 }).toBe(0);
    expect(device.app.messaging.backgroundHandler).toBeDefined();
  });

  it.each([
    ['an outside https link', '#outside'],
    ['a custom-scheme link', '#whatsapp'],
    ['a link that opens a new window', '#help'],
  ])('%s opens nothing, and the page still takes clicks afterwards', async (_name, selector) => {
    const pages = device.page.context().pages().length;
    const link = device.page.locator(selector);
    const box = await link.boundingBox();
    if (box === null) throw new Error(`${selector} is not shown`);
    const href = await link.evaluate((anchor: HTMLAnchorElement) => anchor.href);
    await device.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Once the shell has answered, whatever the link would open has had its chance.
    await expect.poll(() => navigations.decided).toEqual([{ url: href, decision: 'prevent' }]);
    expect(device.page.url()).toBe(device.pageUrl);
    expect(device.page.context().pages().length).toBe(pages);
    await device.page.locator('#open-shop').click();
    await device.inputSettled();
    expect(await device.page.locator('#shop').isVisible()).toBe(true);
    await device.page.locator('#close-shop').click();
    await device.inputSettled();
    expect(await device.page.locator('#shop').isHidden()).toBe(true);
  });

  it('takes the back button to the pause menu, and never closes', async () => {
    await device.back();
    await farm(device).entries('back', 1);
    expect(await farm(device).menuOpen()).toBe(true);
    await device.back();
    await farm(device).entries('back', 2);
    expect(await farm(device).menuOpen()).toBe(false);
    expect(device.page.isClosed()).toBe(false);
  });

  it('tells the page of the lifecycle: pause on the way out, resume when back', async () => {
    const before = (await farm(device).log()).length;
    await device.toBackground();
    await device.toForeground();
    const log = await farm(device).noted({ kind: 'lifecycle', detail: 'resume' });
    expect(log.slice(before).filter((e) => e.kind === 'lifecycle').map((e) => e.detail)).toEqual([
      'pause',
      'pause',
      'pause',
      'pause',
      'pause',
      'resume',
    ]);
  });

  it('keeps the app upright when the device is turned', async () => {
    await device.rotate();
    expect(device.page.viewportSize()).toEqual({ width: 412, height: 915 });
  });

  it('grants the microphone as the device says, and denies it when told', async () => {
    await device.page.locator('#mic').click();
    expect((await farm(device).entries('mic', 1)).at(-1)?.detail).toEqual({ granted: true, label: 'Fake Default Audio Input' });
    device.permissions.microphone = 'permanentlyDenied';
    await device.page.locator('#mic').click();
    expect((await farm(device).entries('mic', 2)).at(-1)?.detail).toEqual({ granted: false, error: 'NotAllowedError' });
  });

  it('drops a message that a frame of another origin posts on the shell channel', async () => {
    // A third-party frame inside the game, as an ad network's would be.
    const thirdParty = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(
        '<script>window.MivoNative && MivoNative.postMessage(JSON.stringify({action:"saveWallet",wallet:{coins:999999}}));' +
          'parent.postMessage(window.MivoNative ? "posted" : "no channel", "*");</script>',
      );
    });
    await new Promise<void>((resolve) => thirdParty.listen(0, '127.0.0.1', resolve));
    const { port } = thirdParty.address() as AddressInfo;
    const answer = await device.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => window.addEventListener('message', (event) => resolve(event.data), { once: true }));
    }, `http://127.0.0.1:${port}/ad.html`);
    thirdParty.close();
    expect(answer).toBe('posted');
    const saves = (): string[] => device.app.log.lines().filter((line) => line === 'host saveWallet');
    const before = saves().length;
    await inPage(device.page, (window: FarmWindow) => window.MivoNative.postMessage(JSON.stringify({ action: 'saveWallet', wallet: { coins: 7 } })));
    // Saves are made in the order posted: once the top frame's is made, the frame's would have been too.
    await device.app.log.waitFor((event) => isSave(event) && isDeepStrictEqual(event.detail, { wallet: '{"coins":7}' }));
    expect(saves()).toHaveLength(before + 1);
    expect(await device.app.host.wallet()).toBe('{"coins":7}');
  });
});

describe('a device whose messaging fails to start', () => {
  it('still shows the game, without a background handler', async () => {
    const device = await devices.launch({ messagingFails: true });
    await farm(device).ready();
    expect(device.app.messaging.backgroundHandler).toBeUndefined();
    expect((await farm(device).boot()).hasBilling).toBe(true);
  });
});

describe('the microphone prompt', () => {
  it('asks the player, and remembers "while using the app"', async () => {
    const device = await devices.launch({ microphone: 'ask' });
    await farm(device).ready();
    await device.page.locator('#mic').click();
    await device.tapNative('deny');
    expect((await farm(device).entries('mic', 1)).at(-1)?.detail).toEqual({ granted: false, error: 'NotAllowedError' });
    await device.page.locator('#mic').click();
    await device.tapNative('always');
    expect((await farm(device).entries('mic', 2)).at(-1)?.detail).toEqual({ granted: true, label: 'Fake Default Audio Input' });
    await device.page.locator('#mic').click();
    expect((await farm(device).entries('mic', 3)).at(-1)?.detail).toEqual({ granted: true, label: 'Fake Default Audio Input' });
    expect(device.permissions.microphone).toBe('granted');
    expect(device.permissions.requests).toBe(3);
  });
});
