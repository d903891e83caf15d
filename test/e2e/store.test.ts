import { afterEach, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/launch.js';
import { farmLog, freshDevice, gameReady, waitForEntries } from './device-fixture.js';

type FarmDevice = Device & { dispose(): Promise<void> };

interface Wallet {
  coins: number;
  owned: string[];
  ledger: Record<string, string>;
}

const COMPLETE = 'Purchase complete — items delivered ✓';
const RESTORED = 'Purchase restored ✓';

function wallet(device: Device): Promise<Wallet> {
  return device.page.evaluate(() => (window as unknown as { farm: { wallet(): Wallet } }).farm.wallet());
}

async function buy(device: Device, productId: string): Promise<void> {
  await device.page.locator('#open-shop').click();
  await device.page.locator(`#products button[data-product="${productId}"]`).click();
}

/** Waits for the page's n-th billing result and returns it. */
async function nthResult(device: Device, n: number): Promise<unknown> {
  return (await waitForEntries(device, 'result', n, 20_000)).at(n - 1)?.detail;
}

describe('buying in the sample game', () => {
  let device: FarmDevice | undefined;
  afterEach(async () => {
    await device?.dispose();
    device = undefined;
  });

  async function start(): Promise<FarmDevice> {
    device = await freshDevice();
    await gameReady(device);
    await waitForEntries(device, 'products', 1);
    return device;
  }

  it('credits the coin pack once, consumes it after saving the wallet, and keeps the coins across a reload', async () => {
    const d = await start();
    const before = (await wallet(d)).coins;
    await buy(d, 'coins_100');
    expect(await nthResult(d, 1)).toEqual({ sku: 'coins_100', ok: true, message: COMPLETE });
    expect((await wallet(d)).coins).toBe(before + 100);
    expect((await farmLog(d)).filter((e) => e.kind === 'credited')).toHaveLength(1);
    expect(await d.app.store.owned()).toEqual([]);
    const lines = d.app.log.lines();
    expect(lines.lastIndexOf('host saveWallet')).toBeLessThan(lines.indexOf('store consume'));
    expect(lines.indexOf('host verifyPurchase')).toBeLessThan(lines.lastIndexOf('host saveWallet'));

    await d.page.reload();
    await gameReady(d);
    expect((await wallet(d)).coins).toBe(before + 100);
  });

  it('acknowledges the golden hoe, restores it on restart and does not credit it twice', async () => {
    const d = await start();
    await buy(d, 'golden_hoe');
    expect(await nthResult(d, 1)).toEqual({ sku: 'golden_hoe', ok: true, message: COMPLETE });
    const owned = await d.app.store.owned();
    expect(owned).toMatchObject([{ productId: 'golden_hoe', acknowledged: true }]);
    const credited = await wallet(d);
    expect(credited.owned).toEqual(['golden_hoe']);

    await d.restart();
    await gameReady(d);
    expect(await nthResult(d, 1)).toEqual({ sku: 'golden_hoe', ok: true, message: RESTORED });
    const log = await farmLog(d);
    expect(log.filter((e) => e.kind === 'deliver').map((e) => (e.detail as { purchase: { transactionId: string } }).purchase.transactionId)).toEqual([
      owned[0]?.purchaseToken,
    ]);
    expect(log.filter((e) => e.kind === 'credited')).toEqual([]);
    expect(await wallet(d)).toEqual(credited);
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
    expect((await wallet(d)).coins).toBe(0);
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
    expect((await wallet(d)).coins).toBe(100);
  });

  it('on a phone without the store, tells the page once and lists nothing', async () => {
    device = await freshDevice({ beforeStart: (app) => app.store.setAvailable(false) });
    await gameReady(device);
    expect(await nthResult(device, 1)).toEqual({ sku: '', ok: false, message: 'Google Play Billing is unavailable on this device.' });
    await device.page.reload();
    expect(await waitForEntries(device, 'products', 1)).toEqual([{ kind: 'products', detail: [] }]);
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
    expect((await farmLog(d)).filter((e) => e.kind === 'deliver')).toEqual([]);
    expect((await wallet(d)).coins).toBe(0);
  });

  it('delivers again after the app was killed while a delivery waited, and credits once', async () => {
    const d = await start();
    // The page takes the delivery but dies before it confirms.
    await d.page.evaluate(() => {
      (window as unknown as { __mivoDeliverPurchase: () => void }).__mivoDeliverPurchase = () => {};
    });
    await buy(d, 'coins_100');
    for (let i = 0; i < 200 && !d.app.log.lines().includes('host verifyPurchase'); i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    const [waiting] = await d.app.store.owned();
    expect(waiting).toMatchObject({ productId: 'coins_100', acknowledged: false });

    await d.restart();
    await gameReady(d);
    expect(await nthResult(d, 1)).toEqual({ sku: 'coins_100', ok: true, message: RESTORED });
    const log = await farmLog(d);
    expect(log.filter((e) => e.kind === 'credited').map((e) => e.detail)).toEqual([waiting?.purchaseToken]);
    expect((await wallet(d)).coins).toBe(100);
    expect(await d.app.store.owned()).toEqual([]);
  });
});

describe('the checkout sheet', () => {
  it('lets a person approve a purchase on the sheet, and cancel another', async () => {
    const device = await freshDevice({ checkoutSheet: true });
    try {
      await gameReady(device);
      await waitForEntries(device, 'products', 1);
      await buy(device, 'coins_100');
      await device.tapNative('approve');
      expect(await nthResult(device, 1)).toEqual({ sku: 'coins_100', ok: true, message: COMPLETE });
      expect((await wallet(device)).coins).toBe(100);
      // The sheet is gone; the next purchase shows it again and a cancel there is the player's cancel.
      await device.page.locator('#products button[data-product="golden_hoe"]').click();
      await device.tapNative('cancel');
      expect(await nthResult(device, 2)).toEqual({ sku: '', ok: false, message: 'Purchase cancelled.' });
    } finally {
      await device.dispose();
    }
  });
});
