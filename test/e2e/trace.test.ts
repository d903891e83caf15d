import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Device, TraceEntry } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { farm, type FarmWindow } from './farm.js';
import { inPage } from './in-page.js';

const devices = useDevice();

/** One step the trace must show: the entry's direction, source and event, and a test of its detail. */
type Step = readonly [direction: TraceEntry['direction'], source: string, event: string, detail: (detail: unknown) => boolean];

/** A detail with these fields, among others. */
const like =
  (fields: Record<string, unknown>) =>
  (detail: unknown): boolean =>
    typeof detail === 'object' && detail !== null && Object.entries(fields).every(([name, value]) => isDeepStrictEqual((detail as Record<string, unknown>)[name], value));
/** A JSON text (a page's message, a wallet) with these fields, among others. */
const textLike =
  (fields: Record<string, unknown>) =>
  (detail: unknown): boolean =>
    typeof detail === 'string' && like(fields)(JSON.parse(detail) as unknown);
const exactly = (value: unknown) => (detail: unknown) => isDeepStrictEqual(detail, value);

/** The entries that are the steps, each the first match after the one before; a missing step ends the list. */
function inOrder(entries: readonly TraceEntry[], steps: readonly Step[]): string[] {
  const found: string[] = [];
  let from = 0;
  for (const [direction, source, event, detail] of steps) {
    const at = entries.findIndex((entry, i) => i >= from && entry.direction === direction && entry.source === source && entry.event === event && detail(entry.detail));
    if (at < 0) break;
    found.push(`${direction} ${source} ${event}`);
    from = at + 1;
  }
  return found;
}

async function ready(): Promise<Device> {
  const device = await devices.launch();
  await farm(device).ready();
  await farm(device).entries('products', 1);
  return device;
}

describe('the trace of the sample game', () => {
  it('follows a purchase from the page through the store and the host and back, in order', async () => {
    const device = await ready();
    await device.page.locator('#open-shop').click();
    await device.page.locator('#products button[data-product="coins_100"]').click();
    await device.trace.waitFor({ source: 'store', event: 'consume' });

    const steps: Step[] = [
      ['page→shell', 'MivoNative', 'postMessage', textLike({ action: 'purchase', sku: 'coins_100' })],
      ['device', 'store', 'checkout', like({ productId: 'coins_100', opened: true })],
      ['device', 'store', 'purchase', like({ productId: 'coins_100', status: 'purchased' })],
      ['shell→host', 'grelk_mivo/billing', 'verifyPurchase', like({ sku: 'coins_100' })],
      ['host→shell', 'grelk_mivo/billing', 'verifyPurchase', exactly({ reply: true })],
      ['shell→page', 'web view', 'runJavaScript', (detail) => typeof detail === 'string' && detail.startsWith('window.__mivoDeliverPurchase({"productId":"coins_100"')],
      ['page→shell', 'MivoNative', 'postMessage', textLike({ action: 'purchaseDelivered', ok: true })],
      ['shell→host', 'grelk_mivo/billing', 'saveWallet', textLike({ coins: 100 })],
      ['host→shell', 'grelk_mivo/billing', 'saveWallet', exactly({ reply: null })],
      ['device', 'store', 'consume', like({ productId: 'coins_100' })],
    ];
    const entries = device.trace.entries();
    expect(inOrder(entries, steps)).toEqual(steps.map(([direction, source, event]) => `${direction} ${source} ${event}`));
    expect(new Set(entries.map((entry) => entry.process))).toEqual(new Set([1]));
    expect(entries.every((entry, i) => i === 0 || entry.at >= (entries[i - 1]?.at ?? 0))).toBe(true);
  });

  it("keeps the page's texts as sent: the wallet it saves is the text it posted", async () => {
    const device = await ready();
    await inPage(device.page, (window: FarmWindow) => window.MivoNative.postMessage('{"action":"saveWallet","wallet":{"coins":7,"note":"Ça pousse 🌱"}}'));
    const save = await device.trace.waitFor({ direction: 'shell→host', event: 'saveWallet' });
    expect(device.trace.entries()).toContainEqual(expect.objectContaining({ direction: 'page→shell', detail: '{"action":"saveWallet","wallet":{"coins":7,"note":"Ça pousse 🌱"}}' }));
    expect(save.detail).toBe('{"coins":7,"note":"Ça pousse 🌱"}');
  });

  it("traces a third-party frame's message on the shell's channel as dropped, and the shell never hears it", async () => {
    const device = await ready();
    const forged = JSON.stringify({ action: 'saveWallet', wallet: { coins: 999999 } });
    const thirdParty = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<script>MivoNative.postMessage(${JSON.stringify(forged)});</script>`);
    });
    await new Promise<void>((resolve) => thirdParty.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(thirdParty.address() as AddressInfo).port}`;
    try {
      await device.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${origin}/ad.html`);
      const dropped = await device.trace.waitFor({ event: 'dropped' });
      expect(dropped).toMatchObject({ direction: 'page→shell', source: 'MivoNative', detail: { from: origin, text: forged } });
    } finally {
      thirdParty.close();
    }
    expect(device.trace.entries().filter((entry) => entry.detail === forged)).toEqual([]);
  });

  it('numbers the app processes: a restart starts the second', async () => {
    const device = await ready();
    await device.restart();
    const read = await device.trace.waitFor({ process: 2, direction: 'shell→host', event: 'readWallet' });
    expect(read.source).toBe('grelk_mivo/billing');
    expect(device.trace.entries().filter((entry) => entry.event === 'readWallet').map((entry) => `${entry.process} ${entry.direction}`)).toEqual([
      '1 shell→host',
      '1 host→shell',
      '2 shell→host',
      '2 host→shell',
    ]);
  });

  it("shows the microphone's answer", async () => {
    const device = await ready();
    device.permissions.microphone = 'denied';
    await device.page.locator('#mic').click();
    const answer = await device.trace.waitFor({ source: 'permissions' });
    expect(answer).toMatchObject({ direction: 'device', event: 'microphone', detail: { status: 'denied' } });
  });
});
