// Takes the docs' screenshots (docs/screenshots) of the sample game on the device: the splash with its loading bar, then the game.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchDevice, startPanel } from '../src/device/index.js';
import type { PhoneName } from '../src/device/phone/catalogue.js';
import { screenLayout } from '../src/device/phone/screen-layout.js';

const OUT = resolve(import.meta.dirname, '../docs/screenshots');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const data = await mkdtemp(join(tmpdir(), 'mivo-screenshots-'));
const device = await launchDevice({
  headless: true,
  data,
  checkoutSheet: true,
  signInSheets: true,
  shareSheets: true,
  adsClosedByPerson: true,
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
  // Push: once the player has allowed notifications, one that arrives while the app is behind is drawn above it.
  await device.advanceClock(4000);
  await device.page.waitForFunction(() => (window as unknown as { farm: { log: { kind: string }[] } }).farm.log.some((e) => e.kind === 'pushToken'));
  await device.toBackground();
  await device.sendPush({ notification: { title: 'Fresh seeds in the shop', body: 'Golden hoes are back: crops grow twice as fast.' }, data: { go: 'shop' } });
  await device.page.screenshot({ path: join(OUT, 'notification.png') });
  await device.tapNotification(0);
  // The notification led to the shop; close it again for the next pictures.
  await device.page.locator('#shop').waitFor({ state: 'visible' });
  await device.page.locator('#close-shop').click();
  await device.page.locator('#shop').waitFor({ state: 'hidden' });
  // Sign-in and sharing: the account chooser, then, with WhatsApp gone, the share sheet.
  await device.page.locator('#open-sign-in').click();
  await device.page.locator('#sign-in-google').click();
  await sleep(500);
  await device.page.screenshot({ path: join(OUT, 'chooser.png') });
  await device.tapNative('account-0');
  await device.page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('Signed in as'));
  device.app.launcher.setWhatsApp('absent');
  await device.page.locator('#tell-friend').click();
  await sleep(500);
  await device.page.screenshot({ path: join(OUT, 'share.png') });
  await device.tapNative('dismiss');
  // A rewarded test ad over the game, counting down to its reward; closed early, it earns nothing.
  await device.page.waitForFunction(() => !(document.getElementById('watch-ad') as HTMLButtonElement | null)?.disabled);
  await device.page.locator('#watch-ad').click();
  await sleep(1200);
  await device.page.screenshot({ path: join(OUT, 'ad.png') });
  await device.tapNative('ad-close');
  // The control panel beside the game, after one more purchase: the state, the controls, and the trace's end.
  const panel = await startPanel(device);
  const desk = await device.app.chromium.browser.newContext({ viewport: { width: 1280, height: 915 } });
  try {
    const panelPage = await desk.newPage();
    await panelPage.goto(panel.url);
    await panelPage.waitForFunction(() => document.getElementById('connection')?.textContent === 'live');
    await device.page.locator('#open-shop').click();
    await device.page.locator('#products button[data-product="coins_100"]').click();
    await device.tapNative('approve');
    await device.trace.waitFor((entry) => entry.source === 'store' && entry.event === 'consume' && entry.at > 0);
    await device.page.locator('#close-shop').click();
    await panelPage.waitForFunction(() => Array.from(document.querySelectorAll('#trace-list .what')).some((what) => what.textContent === 'store consume'));
    await sleep(300);
    const shots = { game: (await device.page.screenshot()).toString('base64'), panel: (await panelPage.screenshot()).toString('base64') };
    const side = await desk.newPage();
    await side.setViewportSize({ width: 412 + 1280 + 12, height: 915 });
    await side.setContent(
      `<body style="margin:0;display:flex;gap:12px;background:#2b2f36">` +
        `<img style="width:412px" src="data:image/png;base64,${shots.game}"><img style="width:1280px" src="data:image/png;base64,${shots.panel}"></body>`,
    );
    await side.screenshot({ path: join(OUT, 'panel.png') });
  } finally {
    await desk.close();
    await panel.close();
  }
  // The phone's navigation bar, which a slow swipe up from the bottom edge shows for a few seconds.
  await device.swipe({ x: 206, y: 912 }, { x: 206, y: 884 }, 1000);
  await device.page.waitForSelector('mivo-native-layer', { state: 'attached' });
  await sleep(300);
  await device.page.screenshot({ path: join(OUT, 'navigation-bar.png') });
  await phonesSideBySide();
  // The panel as a headless device's screen: the phone's screen live beside the controls, the shop opened from it.
  const screenPanel = await startPanel(device);
  const wide = await device.app.chromium.browser.newContext({ viewport: { width: 1440, height: 915 } });
  try {
    const panelPage = await wide.newPage();
    await panelPage.goto(screenPanel.url);
    await panelPage.waitForFunction(() => document.getElementById('connection')?.textContent === 'live');
    await panelPage.waitForFunction(() => ((document.getElementById('screen-picture') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    await device.page.waitForSelector('mivo-native-layer', { state: 'detached' });
    const shop = await device.page.locator('#open-shop').boundingBox();
    const picture = await panelPage.locator('#screen-picture').boundingBox();
    if (shop === null || picture === null) throw new Error('the shop button or the panel\u2019s screen is not shown');
    // A click on the panel's screen, where the shop button is on the phone's.
    const scale = picture.width / 412;
    await panelPage.mouse.click(picture.x + (shop.x + shop.width / 2) * scale, picture.y + (shop.y + shop.height / 2) * scale);
    await device.page.locator('#shop').waitFor({ state: 'visible' });
    await sleep(600);
    await panelPage.screenshot({ path: join(OUT, 'panel-screen.png') });
  } finally {
    await wide.close();
    await screenPanel.close();
  }
  process.stdout.write(`Screenshots written to ${OUT}\n`);
} finally {
  await device.close();
  await rm(data, { recursive: true, force: true });
}

/**
 * Three phones side by side, each at its size in CSS pixels: the small old one, the tall one with its camera
 * (the game's bar kept below it, the phone in its dark theme, at a larger font size), the tablet. The camera and
 * the bezels are drawn around the screenshots, as the page does not draw them.
 */
async function phonesSideBySide(): Promise<void> {
  const phones: readonly { readonly phone: PhoneName; readonly label: string; readonly theme?: 'dark'; readonly fontScale?: number }[] = [
    { phone: 'small', label: 'small: 360 × 640, Android 8.1' },
    { phone: 'tall', label: 'tall: 384 × 854, a camera, dark, font 1.15', theme: 'dark', fontScale: 1.15 },
    { phone: 'tablet', label: 'tablet: 600 × 960' },
  ];
  const shots: string[] = [];
  for (const { phone, theme, fontScale } of phones) {
    const folder = await mkdtemp(join(tmpdir(), 'mivo-screenshots-phone-'));
    const shown = await launchDevice({ headless: true, data: folder, phone, theme, fontScale });
    try {
      await shown.page.waitForFunction(() => (window as unknown as { farm?: { log: { kind: string }[] } }).farm?.log.some((e) => e.kind === 'ready'));
      await shown.page.waitForSelector('mivo-native-layer', { state: 'detached' });
      await sleep(600);
      const { window: app, bands } = screenLayout(shown.phone);
      const cameras = shown.phone.cutouts
        .filter((cut) => cut.edge === 'top' && cut.shape === 'hole')
        .map((cut) => `<i style="position:absolute;left:${cut.centre - cut.width / 2}px;top:${(cut.depth - cut.width) / 2}px;width:${cut.width}px;height:${cut.width}px;border-radius:50%;background:#000"></i>`);
      const picture = (await shown.page.screenshot({ scale: 'css' })).toString('base64');
      shots.push(
        `<figure style="margin:0;display:flex;flex-direction:column;align-items:center;gap:14px">` +
          `<div style="position:relative;width:${app.width}px;height:${app.height}px;padding:${bands.top}px 0 ${bands.bottom}px;background:#000;border:12px solid #0b0c0e;border-radius:28px;overflow:hidden;box-shadow:0 8px 30px #0008">` +
          `<img style="display:block;width:100%" src="data:image/png;base64,${picture}">${cameras.join('')}</div>` +
          `<figcaption style="font:600 18px 'DejaVu Sans',sans-serif;color:#e8eaed">${phones.find((p) => p.phone === phone)?.label ?? phone}</figcaption></figure>`,
      );
    } finally {
      await shown.close();
      await rm(folder, { recursive: true, force: true });
    }
  }
  const desk = await device.app.chromium.browser.newContext({ viewport: { width: 1500, height: 1080 } });
  try {
    const side = await desk.newPage();
    await side.setContent(`<body style="margin:0;padding:32px;display:flex;gap:36px;align-items:flex-end;background:#2b2f36;width:max-content">${shots.join('')}</body>`);
    await side.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    const size = await side.evaluate(() => ({ width: document.body.scrollWidth, height: document.body.scrollHeight }));
    await side.setViewportSize(size);
    await side.screenshot({ path: join(OUT, 'phones.png') });
  } finally {
    await desk.close();
  }
}
