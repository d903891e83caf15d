import { describe, expect, it } from 'vitest';
import type { Device, LaunchOptions } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { farm, type BillingResult, type FarmWindow } from './farm.js';
import { inPage } from './in-page.js';

const COMPLETE = 'Purchase complete — items delivered ✓';
const RESTORED = 'Purchase restored ✓';

const devices = useDevice();

async function buy(device: Device, productId: string): Promise<void> {
  await device.page.locator('#open-shop').click();
  await device.page.locator(`#products button[data-product="${productId}"]`).click();
}

/** Waits for the page's n-th billing result and returns it. */
async function nthResult(device: Device, n: number): Promise<BillingResult | undefined> {
  return (await farm(device).entries('result', n)).at(n - 1)?.detail;
}

/** A device whose game is ready and has listed the store's products. */
async function start(options: LaunchOptions = {}): Promise<Device> {
  const device = await devices.launch(options);
  await farm(device).ready();
  await farm(device).entries('products', 1);
  return device;
}

describe('buying in the sample game', () => {
  it('credits the coin pack once, consumes it after saving the wallet, and keeps the coins across a reload', async () => {
    const d = await start();
    const before = (await farm(d).wallet()).coins;
    await buy(d, 'coins_100');
    expect(await nthResult(d, 1)).toEqual({ sku: 'coins_100', ok: true, message: COMPLETE });
    expect((await farm(d).wallet()).coins).toBe(before + 100);
    expect((await farm(d).log()).filter((e) => e.kind === 'credited')).toHaveLength(1);
    expect(await d.app.store.owned()).toEqual([]);
    const lines = d.app.log.lines();
    expect(lines.lastIndexOf('host saveWallet')).toBeLessThan(lines.indexOf('store consume'));
    expect(lines.indexOf('host verifyPurchase')).toBeLessThan(lines.lastIndexOf('host saveWallet'));

    await d.page.reload();
    await farm(d).ready();
    expect((await farm(d).wallet()).coins).toBe(before + 100);
  });

  it('acknowledges the golden hoe, restores it on restart and does not credit it twice', async () => {
    const d = await start();
    await buy(d, 'golden_hoe');
    expect(await nthResult(d, 1)).toEqual({ sku: 'golden_hoe', ok: true, message: COMPLETE });
    const owned = await d.app.store.owned();
    expect(owned).toMatchObject([{ productId: 'golden_hoe', acknowledged: true }]);
    const credited = await farm(d).wallet();
    expect(credited.owned).toEqual(['golden_hoe']);

    await d.restart();
    await farm(d).ready();
    expect(await nthResult(d, 1)).toEqual({ sku: 'golden_hoe', ok: true, message: RESTORED });
    const log = await farm(d).log();
    expect(log.filter((e) => e.kind === 'deliver').map((e) => e.detail.purchase.transactionId)).toEqual([
      owned[0]?.purchaseToken,
    ]);
    expect(log.filter((e) => e.kind === 'credited')).toEqual([]);
    expect(await farm(d).wallet()).toEqual(credited);
    expect(d.app.log.lines()).not.toContain('store acknowledge'); // already acknowledged: not again
  });

  it.each([
    ['decline', { sku: '', ok: false, message: 'Payment failed. Please retry.' }],
    ['cancel', { sku: '', ok: false, message: 'Purchase cancelled.' }],
  ] as const)('reports a checkout that ends in %s and credits nothing', async (outcome, result) => {
    const d = await start();
    d.app.store.setNextCheckout(outcome);
    await buy(d, 'coins_100');
    expect(await nthResult(d, 1)).toEqual(result);
    expect((await farm(d).wallet()).coins).toBe(0);
  });

  it('tells of a slow card as pending, then delivers once the payment goes through', async () => {
    const d = await start();
    d.app.store.setNextCheckout('slowCardApprove');
    await buy(d, 'coins_100');
    expect(await nthResult(d, 1)).toEqual({
      sku: 'coins_100',
      ok: false,
      message: 'Payment pending. Items unlock after Google Play confirms payment.',
    });
    await d.app.store.settlePending();
    expect(await nthResult(d, 2)).toEqual({ sku: 'coins_100', ok: true, message: COMPLETE });
    expect((await farm(d).wallet()).coins).toBe(100);
  });

  it('on a phone without the store, tells the page once and lists nothing', async () => {
    const device = await devices.launch({ beforeStart: (app) => app.store.setAvailable(false) });
    await farm(device).ready();
    expect(await nthResult(device, 1)).toEqual({ sku: '', ok: false, message: 'Google Play Billing is unavailable on this device.' });
    await device.page.reload();
    expect(await farm(device).entries('products', 1)).toEqual([{ kind: 'products', detail: [] }]);
  });

  it('tells the page when the store connection reports an error, and still delivers a later purchase', async () => {
    const d = await start();
    d.app.store.emitError(new Error('service disconnected'));
    expect(await nthResult(d, 1)).toEqual({ sku: '', ok: false, message: 'Google Play connection failed. Please retry.' });
    await buy(d, 'coins_100');
    expect(await nthResult(d, 2)).toEqual({ sku: 'coins_100', ok: true, message: COMPLETE });
  });

  it('refuses a purchase whose signature the store never made', async () => {
    const d = await start();
    d.app.store.forgeNextPurchase();
    await buy(d, 'coins_100');
    expect(await nthResult(d, 1)).toEqual({
      sku: 'coins_100',
      ok: false,
      message: 'Google Play purchase verification failed. No items were granted.',
    });
    expect((await farm(d).log()).filter((e) => e.kind === 'deliver')).toEqual([]);
    expect((await farm(d).wallet()).coins).toBe(0);
  });

  it('delivers again after the app was killed while a delivery waited, and credits once', async () => {
    const d = await start();
    // The page takes the delivery but dies before it confirms.
    await inPage(d.page, (window: FarmWindow & { deliveryTaken?: boolean }) => {
      window.__mivoDeliverPurchase = () => {
        window.deliveryTaken = true;
      };
    });
    await buy(d, 'coins_100');
    await d.page.waitForFunction(() => 'deliveryTaken' in window);
    const [waiting] = await d.app.store.owned();
    expect(waiting).toMatchObject({ productId: 'coins_100', acknowledged: false });

    await d.restart();
    await farm(d).ready();
    expect(await nthResult(d, 1)).toEqual({ sku: 'coins_100', ok: true, message: RESTORED });
    const log = await farm(d).log();
    expect(log.filter((e) => e.kind === 'credited').map((e) => e.detail)).toEqual([waiting?.purchaseToken]);
    expect((await farm(d).wallet()).coins).toBe(100);
    expect(await d.app.store.owned()).toEqual([]);
  });
});

describe('the checkout sheet', () => {
  it('lets a person approve a purchase on the sheet, and cancel another', async () => {
    const device = await start({ checkoutSheet: true });
    await buy(device, 'coins_100');
    await device.tapNative('approve');
    expect(await nthResult(device, 1)).toEqual({ sku: 'coins_100', ok: true, message: COMPLETE });
    expect((await farm(device).wallet()).coins).toBe(100);
    // The sheet is gone; the next purchase shows it again and a cancel there is the player's cancel.
    await device.page.locator('#products button[data-product="golden_hoe"]').click();
    await device.tapNative('cancel');
    expect(await nthResult(device, 2)).toEqual({ sku: '', ok: false, message: 'Purchase cancelled.' });
  });
});
