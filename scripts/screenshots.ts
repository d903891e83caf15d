// Takes the README's screenshots of the sample game on the device: the splash with its loading bar, then the game.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchDevice } from '../src/device/launch.js';

const OUT = resolve(import.meta.dirname, '../docs/screenshots');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const data = await mkdtemp(join(tmpdir(), 'mivo-screenshots-'));
const device = await launchDevice({
  headless: true,
  data,
  checkoutSheet: true,
  // A slow start, as on a phone with a cold cache: the game's level data arrives late, so the splash stays up.
  beforeStart: async (app) => {
    await app.chromium.context.route('**/crops.json', (route) => void sleep(2500).then(() => route.continue()));
  },
});
try {
  await sleep(1200);
  await device.page.screenshot({ path: join(OUT, 'splash.png') });
  await device.page.waitForFunction(() => (window as unknown as { farm?: { log: { kind: string }[] } }).farm?.log.some((e) => e.kind === 'ready'));
  await device.page.waitForSelector('mivo-native-layer', { state: 'detached' });
  await sleep(600);
  await device.page.screenshot({ path: join(OUT, 'game.png') });
  // A purchase through the store's sheet: the sheet, then the coins arriving.
  await device.page.locator('#open-shop').click();
  await device.page.locator('#products button[data-product="coins_100"]').click();
  await sleep(500);
  await device.page.screenshot({ path: join(OUT, 'checkout.png') });
  await device.tapNative('approve');
  await device.page.waitForFunction(() => document.getElementById('status')?.textContent?.includes('delivered'));
  await device.page.locator('#close-shop').click();
  await device.inputSettled();
  await device.page.screenshot({ path: join(OUT, 'purchased.png') });
  // The phone's navigation bar, which a slow swipe up from the bottom edge shows for a few seconds.
  await device.swipe({ x: 206, y: 912 }, { x: 206, y: 884 }, 1000);
  await device.page.waitForSelector('mivo-native-layer');
  await sleep(300);
  await device.page.screenshot({ path: join(OUT, 'navigation-bar.png') });
  process.stdout.write(`Screenshots written to ${OUT}\n`);
} finally {
  await device.close();
  await rm(data, { recursive: true, force: true });
}
