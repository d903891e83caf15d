import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startPanel, type Panel } from '../../src/device/console/panel.js';
import type { Device } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { farm, type FarmWindow } from './farm.js';
import { inPage } from './in-page.js';

const devices = useDevice();
const opened: { panel: Panel; context: BrowserContext }[] = [];

afterEach(async () => {
  for (const { panel, context } of opened.splice(0)) {
    await context.close();
    await panel.close();
  }
});

async function ready(): Promise<Device> {
  const device = await devices.launch();
  await farm(device).ready();
  await farm(device).entries('products', 1);
  return device;
}

/** The device's panel, live in a page of its own. */
async function openPanel(device: Device): Promise<Page> {
  const panel = await startPanel(device);
  const context = await device.app.chromium.browser.newContext();
  opened.push({ panel, context });
  const page = await context.newPage();
  await page.goto(panel.url);
  await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'live');
  return page;
}

/** The game page posts this many notes of about this size on its billing channel; resolves once the trace has the last. */
async function postNotes(device: Device, count: number, size: number): Promise<void> {
  await inPage(
    device.page,
    (window: FarmWindow, { count, size }) => {
      const pad = 'n'.repeat(size);
      for (let n = 0; n < count; n++) window.MivoNative.postMessage(JSON.stringify({ action: 'note', n, pad }));
    },
    { count, size },
  );
  await device.trace.waitFor((entry) => typeof entry.detail === 'string' && entry.detail.startsWith(`{"action":"note","n":${count - 1},`));
}

/** The numbers of the notes the panel lists, in order. */
function shownNotes(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#trace-list li .detail'), (detail) => /^\{"action":"note","n":(\d+),/.exec(detail.textContent ?? '')?.[1])
      .filter((n) => n !== undefined)
      .map(Number),
  );
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("the panel's trace stream", () => {
  it('shows a page opened on a long trace the recent entries, and the earlier ones as it asks for them', async () => {
    const device = await ready();
    await postNotes(device, 1200, 10);
    const tracedBefore = device.trace.entries().length;
    const page = await openPanel(device);
    const items = page.locator('#trace-list li');
    await expect.poll(async () => (await shownNotes(page)).at(-1)).toBe(1199);
    // The 500 most recent when it connected, and those traced since (the game goes on starting up).
    expect(await items.count()).toBeGreaterThanOrEqual(500);
    expect(await items.count()).toBeLessThanOrEqual(500 + device.trace.entries().length - tracedBefore);
    const notes = await shownNotes(page);
    expect(notes).toEqual(range(1200 - notes.length, 1199));

    const earlier = page.locator('#trace-earlier');
    const recent = await items.count();
    await earlier.click();
    await expect.poll(() => items.count()).toBeGreaterThanOrEqual(recent + 200);
    while (await earlier.isVisible()) {
      const shown = await items.count();
      await earlier.click();
      await expect.poll(() => items.count()).toBeGreaterThan(shown);
    }
    // Every entry, in order: the list as against the trace at the same look, as the game goes on adding entries.
    await expect
      .poll(async () => {
        const shown = await page.locator('#trace-list li .what').allTextContents();
        const traced = device.trace.entries().map((entry) => `${entry.source} ${entry.event}`);
        return shown.length === traced.length && shown.every((what, at) => what === traced[at]) ? 'all shown' : { shown: shown.length, traced: traced.length, lastShown: shown.slice(-3), lastTraced: traced.slice(-3) };
      })
      .toBe('all shown');
  });

  it('drops a panel page frozen in its browser once it is far behind; woken, it starts again from the recent entries', async () => {
    const device = await ready();
    const page = await openPanel(device);
    const session = await page.context().newCDPSession(page);
    await session.send('Page.setWebLifecycleState', { state: 'frozen' });
    // 40 MB of notes: far more than the stream lets wait for a page, and than the connection holds.
    await postNotes(device, 800, 50_000);
    await session.send('Page.setWebLifecycleState', { state: 'active' });

    // The page's event stream reconnects after its own retry delay, and then reads a megabyte: on a loaded
    // machine that takes longer than a poll's usual bound.
    await expect.poll(async () => (await shownNotes(page)).at(-1), { timeout: 20_000 }).toBe(799);
    // About a megabyte of the most recent entries, not the notes the page missed.
    const notes = await shownNotes(page);
    expect(notes.length).toBeLessThan(100);
    expect(notes).toEqual(range(800 - notes.length, 799));
    await expect(page.locator('#trace-earlier').isVisible()).resolves.toBe(true);
    expect(await page.locator('#connection').textContent()).toBe('live');
  });
});
