import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startPanel, type Panel } from '../../src/device/console/panel.js';
import type { Device } from '../../src/device/index.js';
import { FONT_SCALES, NETWORKS, THEMES } from '../../src/device/phone/settings.js';
import { useDevice } from './device-fixture.js';
import { farm, type BillingResult } from './farm.js';

const devices = useDevice();
const opened: { panel: Panel; context: BrowserContext }[] = [];

afterEach(async () => {
  for (const { panel, context } of opened.splice(0)) {
    await context.close();
    await panel.close();
  }
});

interface OpenPanel {
  readonly device: Device;
  readonly panel: Panel;
  /** The panel page, in a browser context of its own beside the game's. */
  readonly page: Page;
}

/** A device whose game is ready, with its panel open and live in a second page. */
async function withPanel(): Promise<OpenPanel> {
  const device = await devices.launch();
  await farm(device).ready();
  await farm(device).entries('products', 1);
  const panel = await startPanel(device);
  const context = await device.app.chromium.browser.newContext();
  opened.push({ panel, context });
  const page = await context.newPage();
  const response = await page.goto(panel.url);
  expect(response?.status()).toBe(200);
  await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'live');
  return { device, panel, page };
}

async function buy(device: Device, productId: string): Promise<void> {
  await device.page.locator('#open-shop').click();
  await device.page.locator(`#products button[data-product="${productId}"]`).click();
}

/** Submits a control's form on the panel and waits for the device to have done it. */
async function submit(page: Page, control: string): Promise<void> {
  await page.locator(`form[data-control="${control}"] button`).click();
  await page.waitForFunction((name) => document.getElementById('control-result')?.textContent === `${name}: done`, control);
}

const shownText = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe('the control panel', () => {
  it('opens with the secret, showing the app live, and not without it', async () => {
    const { device, panel, page } = await withPanel();
    await expect.poll(() => shownText(page, 'app-state')).toBe('foreground');
    expect(await shownText(page, 'screen')).toBe('412 × 915');
    expect(await shownText(page, 'page-url')).toBe(device.pageUrl);

    const stranger = await page.context().newPage();
    for (const address of [new URL(panel.url).origin + '/', panel.url.replace(/\/[^/]+\/$/, `/${'A'.repeat(43)}/`)]) {
      const refused = await stranger.goto(address);
      expect(refused?.status()).toBe(403);
      expect(await stranger.title()).not.toBe('Grelk Mivo device');
    }
  });

  it('sends a notification that reaches the game, and shows the app going behind', async () => {
    const { device, page } = await withPanel();
    const form = page.locator('form[data-control="sendPush"]');
    await form.locator('[name="title"]').fill('Rain tonight');
    await form.locator('[name="body"]').fill('Your crops will love it.');
    await form.locator('[name="go"]').fill('news');
    await submit(page, 'sendPush');
    await device.page.waitForFunction(() => document.getElementById('push-toast-title')?.textContent === 'Rain tonight');
    expect(await device.page.locator('#push-toast-body').textContent()).toBe('Your crops will love it.');

    await page.locator('button[data-control="home"]').click();
    await expect.poll(() => shownText(page, 'app-state')).toBe('background');
    expect(device.app.toolkit.lifecycle).toBe('paused');
  });

  it('closes the app and starts it again, showing each', async () => {
    const { device, page } = await withPanel();
    await page.locator('button[data-control="closeApp"]').click();
    await expect.poll(() => shownText(page, 'app-state')).toBe('closed');
    expect(device.running).toBe(false);
    expect(await page.locator('#purchases tbody').textContent()).toBe('the app is closed');

    await page.locator('button[data-control="restart"]').click();
    await expect.poll(() => shownText(page, 'app-state')).toBe('foreground');
    await device.trace.waitFor({ process: 2, source: 'MivoSplash' });
  });

  it('has the system kill the app behind, opens it cold again, and clears its data', async () => {
    const { device, page } = await withPanel();
    await page.locator('button[data-control="killInBackground"]').click();
    await page.waitForFunction(() => document.getElementById('control-result')?.textContent?.includes('only while it is in the background') === true);
    expect(device.running).toBe(true);

    await page.locator('button[data-control="home"]').click();
    await expect.poll(() => shownText(page, 'app-state')).toBe('background');
    await page.locator('button[data-control="killInBackground"]').click();
    await expect.poll(() => shownText(page, 'app-state')).toBe('closed');
    await page.locator('button[data-control="open"]').click();
    await device.trace.waitFor({ process: 2, source: 'system', event: 'cold start' });
    await expect.poll(() => shownText(page, 'app-state')).toBe('foreground');

    await page.locator('button[data-control="clearData"]').click();
    await device.trace.waitFor({ source: 'system', event: 'data cleared' });
    await expect.poll(() => shownText(page, 'app-state')).toBe('closed');
    expect(device.running).toBe(false);
  });

  it("offers the phone's own choices for the settings, showing the current one, and sets the one chosen", async () => {
    const { device, page } = await withPanel();
    const offered = (id: string) => page.locator(`#${id} option`).evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    await expect.poll(() => offered('font-scale')).toEqual(FONT_SCALES.map(String));
    expect(await offered('network')).toEqual([...NETWORKS]);
    expect(await offered('theme')).toEqual([...THEMES]);
    expect(await page.locator('#font-scale').inputValue()).toBe(String(device.settings.fontScale));

    await page.locator('#font-scale').selectOption('1.3');
    await submit(page, 'fontScale');
    expect(device.settings.fontScale).toBe(1.3);
  });

  it('makes the next purchase fail when told the checkout declines', async () => {
    const { device, page } = await withPanel();
    await page.locator('form[data-control="nextCheckout"] select').selectOption('decline');
    await submit(page, 'nextCheckout');
    await buy(device, 'coins_100');
    const [result] = await farm(device).entries('result', 1);
    expect(result?.detail).toEqual<BillingResult>({ sku: '', ok: false, message: 'Payment failed. Please retry.' });
    expect((await farm(device).wallet()).coins).toBe(0);
  });

  it('grows its trace list as the game plays, filters it, and shows the wallet the page saved', async () => {
    const { device, page } = await withPanel();
    const items = page.locator('#trace-list li');
    // The game goes on adding entries meanwhile: the list catches up with the trace as it is at each look.
    await expect.poll(async () => (await items.count()) - device.trace.entries().length).toBe(0);
    const before = await items.count();

    await buy(device, 'coins_100');
    await device.trace.waitFor({ source: 'store', event: 'consume' });
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#trace-list .what')).some((what) => what.textContent === 'store consume'));
    expect(await items.count()).toBeGreaterThan(before);
    await expect.poll(() => shownText(page, 'wallet')).toContain('"coins":100');

    await page.locator('#trace-filter').fill('purchaseDelivered');
    const shown = await page.locator('#trace-list li:not([hidden]) .detail').allTextContents();
    expect(shown).toEqual(['{"action":"purchaseDelivered","id":"p0","ok":true}']);
  });

  it("refuses the game's own page, even one that has learnt the panel's address", async () => {
    const { device, panel } = await withPanel();
    const secret = new URL(panel.url).pathname.split('/')[1] ?? '';
    const attempts = await device.page.evaluate(
      async ({ url, secret }) => {
        const body = JSON.stringify({ control: 'sendPush', title: 'forged', body: 'by the game', go: 'shop' });
        const outcome = (request: Promise<Response>) => request.then((response) => response.type, (error: Error) => error.name);
        return {
          // A simple request goes out without asking the panel first; the panel's refusal, whose resource policy
          // keeps it from the page, fails the fetch once it has come back.
          simple: await outcome(fetch(`${url}control`, { method: 'POST', mode: 'no-cors', body })),
          // With the secret header the browser asks the panel first.
          withHeader: await outcome(fetch(`${url}control`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Panel-Secret': secret }, body })),
          page: await outcome(fetch(url)),
        };
      },
      { url: panel.url, secret },
    );
    expect(attempts).toEqual({ simple: 'TypeError', withHeader: 'TypeError', page: 'TypeError' });
    expect(device.trace.entries().filter((entry) => entry.source === 'messaging' && entry.event === 'send')).toEqual([]);
    expect(device.app.messaging.notifications()).toEqual([]);
  });
});
