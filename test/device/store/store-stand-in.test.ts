import { verify } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataFolder } from '../../../src/device/system/data-folder.js';
import { AppEvents } from '../../../src/device/trace/app-events.js';
import type { AppEvent } from '../../../src/device/trace/app-events.js';
import type { CheckoutOutcome } from '../../../src/device/store/checkout.js';
import type { StoreOperation } from '../../../src/device/store/faults.js';
import { createStoreStandIn } from '../../../src/device/store/index.js';
import type { StoreOptions, StoreStandIn } from '../../../src/device/store/index.js';
import type { ProductDetails, PurchaseDetails, Store } from '../../../src/platform/store.js';
import { Deferred } from '../../fakes/deferred.js';
import { TempFolders, Updates } from './store-fixtures.js';

const folders = new TempFolders();
const standIns: StoreStandIn[] = [];
afterEach(async () => {
  for (const standIn of standIns.splice(0)) standIn.close();
  vi.useRealTimers();
  await folders.removeAll();
});

const CATALOG = ['gems_100', 'gems_500', 'no_ads'];
const GEMS: ProductDetails = { id: 'gems_100', title: 'Gems 100', price: '$0.99' };
const NO_ADS: ProductDetails = { id: 'no_ads', title: 'No ads', price: '$2.99' };

async function setUp(options: Partial<StoreOptions> & { folder?: DataFolder } = {}) {
  const dataFolder = options.folder ?? (await folders.keyed());
  const log = new AppEvents();
  const standIn = createStoreStandIn({ catalogProductIds: CATALOG, ...options, dataFolder, log });
  standIns.push(standIn);
  const { client: store, controls } = standIn;
  const close = (): void => standIn.close();
  return { dataFolder, log, store, controls, close, updates: new Updates(store.purchaseStream) };
}

/** Buys and waits for the checkout's first list; throws unless it holds one store purchase. */
async function buy(store: Store, updates: Updates, product = GEMS): Promise<PurchaseDetails> {
  expect(await store.buyConsumable(product)).toBe(true);
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  const [purchase, ...more] = await updates.next();
  expect(more).toEqual([]);
  if (purchase?.storeData === undefined) throw new Error(`no store purchase: ${JSON.stringify(purchase)}`);
  return purchase;
}

function whenLogged(log: AppEvents, event: string): Promise<AppEvent> {
  return new Promise((resolve) => log.listen((entry) => entry.event === event && resolve(entry)));
}

describe('the product query', () => {
  it("answers in the store's order, by price, whatever order it was asked in", async () => {
    const { store, controls } = await setUp();
    controls.setPrice('gems_100', 4.5);
    const answer = await store.queryProductDetails(new Set(['no_ads', 'gems_100', 'gems_500']));
    expect(answer.productDetails).toEqual([
      { id: 'gems_500', title: 'Gems 500 (Grelk Mivo)', price: '$1.99' },
      { id: 'no_ads', title: 'No Ads (Grelk Mivo)', price: '$2.99' },
      { id: 'gems_100', title: 'Gems 100 (Grelk Mivo)', price: '$4.50' },
    ]);
    expect(answer.notFoundIDs).toEqual([]);
  });

  it('leaves out unknown and omitted products, naming them as not found', async () => {
    const { store, controls } = await setUp({ catalogProductIds: async () => CATALOG });
    controls.omitProducts(['gems_500']);
    const answer = await store.queryProductDetails(new Set(['coins_x', 'gems_500', 'gems_100']));
    expect(answer.productDetails.map((product) => product.id)).toEqual(['gems_100']);
    expect(answer.notFoundIDs).toEqual(['coins_x', 'gems_500']);
  });

  it('prices from a table in the currency it was given', async () => {
    const { store } = await setUp({ prices: { no_ads: 0.5 }, currency: 'EUR' });
    const answer = await store.queryProductDetails(new Set(CATALOG));
    expect(answer.productDetails.map(({ id, price }) => [id, price])).toEqual([
      ['no_ads', '€0.50'],
      ['gems_100', '€0.99'],
      ['gems_500', '€1.99'],
    ]);
  });
});

describe('a checkout', () => {
  it('answers that it opened, then reports a signed purchase on the purchase updates', async () => {
    const { store, controls, updates } = await setUp({ now: () => 1_700_000_000_123 });
    expect(await store.buyNonConsumable(NO_ADS)).toBe(true);
    expect(updates.lists).toEqual([]);

    const [purchase] = await updates.next();
    expect(purchase).toMatchObject({ productID: 'no_ads', status: 'purchased', pendingCompletePurchase: true });
    const { purchaseToken, originalJson, signature } = purchase?.storeData ?? { purchaseToken: '', originalJson: '', signature: '' };
    const json = JSON.parse(originalJson) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['orderId', 'packageName', 'productId', 'purchaseTime', 'purchaseState', 'purchaseToken', 'quantity', 'acknowledged']);
    expect(json).toMatchObject({ packageName: 'com.grelk.mivo', productId: 'no_ads', purchaseTime: 1_700_000_000_123, purchaseState: 0, purchaseToken, quantity: 1, acknowledged: false });
    expect(json.orderId).toMatch(/^GPA\.3\d{3}-\d{4}-\d{4}-\d{5}$/);
    expect(verify('sha1', Buffer.from(originalJson), await controls.publicKeyPem(), Buffer.from(signature, 'base64'))).toBe(true);
    expect(await controls.owned()).toEqual([{ productId: 'no_ads', purchaseToken, acknowledged: false, purchaseTime: 1_700_000_000_123 }]);
  });

  it('gives every purchase its own token', async () => {
    const { store, updates } = await setUp();
    const first = await buy(store, updates, GEMS);
    const second = await buy(store, updates, NO_ADS);
    expect(first.storeData?.purchaseToken).not.toBe(second.storeData?.purchaseToken);
  });

  it.each<[CheckoutOutcome, PurchaseDetails['status']]>([
    ['cancel', 'cancelled'],
    ['decline', 'error'],
  ])('%s ends with one record without a product or store data, and owns nothing', async (outcome, status) => {
    const { store, controls, updates } = await setUp();
    controls.setNextCheckout(outcome);
    expect(await store.buyConsumable(GEMS)).toBe(true);
    expect(await updates.next()).toEqual([{ productID: '', status, storeData: undefined, pendingCompletePurchase: false }]);
    expect(await controls.owned()).toEqual([]);
  });

  it('follows its script in order, then approves', async () => {
    const { store, controls, updates } = await setUp();
    controls.setNextCheckout('cancel', 'decline');
    const statuses: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await store.buyConsumable(GEMS);
      statuses.push(...(await updates.next()).map((purchase) => purchase.status));
    }
    expect(statuses).toEqual(['cancelled', 'error', 'purchased']);
  });

  it('refuses a product that is owned and not consumed, until it is consumed', async () => {
    const { store, updates } = await setUp();
    const purchase = await buy(store, updates);
    await store.completePurchase(purchase);
    expect(await store.buyConsumable(GEMS)).toBe(true);
    expect(await updates.next()).toEqual([{ productID: '', status: 'error', storeData: undefined, pendingCompletePurchase: false }]);
    await store.consumePurchase(purchase);
    expect((await buy(store, updates)).status).toBe('purchased');
  });

  it('reports a product the store no longer offers as an error', async () => {
    const { store, controls, updates } = await setUp();
    controls.omitProducts(['gems_100']);
    expect(await store.buyConsumable(GEMS)).toBe(true);
    expect(await updates.next()).toEqual([{ productID: '', status: 'error', storeData: undefined, pendingCompletePurchase: false }]);
  });

  it('answers false when it could not open, and fails when told, reporting nothing', async () => {
    const { store, controls, updates } = await setUp();
    controls.refuseNextCheckout();
    expect(await store.buyConsumable(GEMS)).toBe(false);
    controls.failNext('checkout');
    await expect(store.buyConsumable(GEMS)).rejects.toMatchObject({ name: 'BillingError', code: 'ERROR' });
    expect((await buy(store, updates)).status).toBe('purchased');
    expect(updates.lists).toHaveLength(1);
  });

  it('waits for its decider, which sees the product as the store offers it', async () => {
    const { store, controls, updates } = await setUp();
    const asked: ProductDetails[] = [];
    const answer = new Deferred<CheckoutOutcome>();
    controls.setCheckoutDecider((product) => {
      asked.push(product);
      return answer.promise;
    });
    await store.buyConsumable({ id: 'gems_500', title: 'stale', price: '$9.99' });
    await vi.waitFor(() => expect(asked).toEqual([{ id: 'gems_500', title: 'Gems 500 (Grelk Mivo)', price: '$1.99' }]));
    // The store goes on answering while the sheet is open.
    expect((await store.queryProductDetails(new Set(['gems_500']))).productDetails).toHaveLength(1);
    expect(updates.lists).toEqual([]);
    answer.resolve('cancel');
    expect((await updates.next())[0]?.status).toBe('cancelled');
  });
});

describe('a slow card', () => {
  it('is pending first, then purchased under the same token after the delay', async () => {
    vi.useFakeTimers();
    const { store, controls, updates } = await setUp({ slowCardDelayMs: 10_000 });
    controls.setNextCheckout('slowCardApprove');
    await store.buyConsumable(GEMS);
    await vi.advanceTimersByTimeAsync(0);
    const [pending] = await updates.next();
    expect(pending).toMatchObject({ productID: 'gems_100', status: 'pending', pendingCompletePurchase: true });
    expect(JSON.parse(pending?.storeData?.originalJson ?? '')).toMatchObject({ purchaseState: 4 });
    expect(await controls.owned()).toEqual([]);

    await vi.advanceTimersByTimeAsync(9_000);
    expect(updates.untaken()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    const [purchased] = await updates.next();
    expect(purchased).toMatchObject({ productID: 'gems_100', status: 'purchased', pendingCompletePurchase: true });
    expect(purchased?.storeData?.purchaseToken).toBe(pending?.storeData?.purchaseToken);
    const json = JSON.parse(purchased?.storeData?.originalJson ?? '') as Record<string, unknown>;
    expect(json).toMatchObject({ purchaseState: 0 });
    expect(json.orderId).toEqual(expect.any(String));
    expect((await controls.owned()).map((owned) => owned.purchaseToken)).toEqual([pending?.storeData?.purchaseToken]);
  });

  it('leaves no timer behind once its purchase is acknowledged', async () => {
    vi.useFakeTimers();
    const { store, controls, updates } = await setUp({ slowCardDelayMs: 10_000 });
    controls.setNextCheckout('slowCardApprove');
    await buy(store, updates);
    await vi.advanceTimersByTimeAsync(10_000);
    const [purchased] = await updates.next();
    if (purchased === undefined) throw new Error('the slow card did not settle');
    await store.completePurchase(purchased);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('that declines ends the pending payment with an error for its product', async () => {
    const { store, controls, updates } = await setUp();
    controls.setNextCheckout('slowCardDecline');
    await store.buyConsumable(GEMS);
    expect((await updates.next())[0]?.status).toBe('pending');
    await controls.settlePending();
    expect(await updates.next()).toEqual([{ productID: 'gems_100', status: 'error', storeData: undefined, pendingCompletePurchase: false }]);
    expect(await controls.owned()).toEqual([]);
    expect((await buy(store, updates)).status).toBe('purchased');
  });

  it('blocks another checkout of its product while pending, and settles after a restart', async () => {
    let now = 1_000;
    const first = await setUp({ now: () => now });
    first.controls.setNextCheckout('slowCardApprove');
    await first.store.buyConsumable(GEMS);
    const [pending] = await first.updates.next();
    await first.store.buyConsumable(GEMS);
    expect((await first.updates.next())[0]?.status).toBe('error');
    first.close();

    now += 60_000;
    const second = await setUp({ folder: first.dataFolder, now: () => now });
    expect(await second.store.isAvailable()).toBe(true);
    expect(await second.updates.next()).toMatchObject([{ productID: 'gems_100', status: 'purchased' }]);
    expect((await second.controls.owned()).map((owned) => owned.purchaseToken)).toEqual([pending?.storeData?.purchaseToken]);
  });
});

describe('owned purchases', () => {
  it('are kept in store-purchases.json, pending payments with how and when they settle', async () => {
    const { store, controls, updates, dataFolder } = await setUp({ now: () => 5_000, slowCardDelayMs: 1_000 });
    controls.setNextCheckout('slowCardApprove');
    const pending = await buy(store, updates, GEMS);
    const owned = await buy(store, updates, NO_ADS);
    const saved: unknown = JSON.parse(await readFile(dataFolder.pathOf('store-purchases.json'), 'utf8'));
    const fields = (purchase: PurchaseDetails) => ({ productId: purchase.productID, ...purchase.storeData, purchaseTime: 5_000, acknowledged: false });
    expect(saved).toEqual({
      purchases: [
        { ...fields(pending), state: 'pending', settle: { approve: true, at: 6_000 } },
        { ...fields(owned), state: 'purchased', ownedSince: 5_000 },
      ],
    });
  });

  it('are read from a file an earlier run left, and an old settle time on an owned one wakes nothing', async () => {
    vi.useFakeTimers();
    const dataFolder = await folders.keyed();
    const left = { productId: 'no_ads', purchaseToken: 'tok', purchaseTime: 1, originalJson: '{}', signature: 'c2ln', acknowledged: true, state: 'purchased', settle: { approve: true, at: 2 }, ownedSince: 2 };
    await writeFile(dataFolder.pathOf('store-purchases.json'), JSON.stringify({ purchases: [left] }));
    const { controls } = await setUp({ folder: dataFolder });
    expect(await controls.owned()).toEqual([{ productId: 'no_ads', purchaseToken: 'tok', acknowledged: true, purchaseTime: 1 }]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['cut short', '{"purchases":[{"productId":"no_ads","purchaseToken":"t1","state":"purchased"},{"productId":"gems_500","purch', 'it is not JSON', 'the purchases of no_ads, gems_500'],
    ['not the purchases', '{"purchases":{"productId":"no_ads"}}', "it is not the store's purchases", 'the purchases of no_ads'],
    ['empty', '', 'it is empty', 'whatever it held'],
  ])('from a file that is %s: the store starts with none, keeps the file aside and says which purchases are gone', async (_case, text, reason, which) => {
    const dataFolder = await folders.keyed();
    await writeFile(dataFolder.pathOf('store-purchases.json'), text);
    const { store, controls, updates, log } = await setUp({ folder: dataFolder });
    expect(await controls.owned()).toEqual([]);
    const [keptAs] = (await readdir(dataFolder.path)).filter((name) => name.startsWith('store-purchases.unreadable-'));
    expect(await readFile(dataFolder.pathOf(keptAs ?? ''), 'utf8')).toBe(text);
    expect(log.entries().filter((entry) => entry.event === 'warning')).toEqual([
      {
        source: 'store',
        event: 'warning',
        detail: `${dataFolder.pathOf('store-purchases.json')} could not be read (${reason}); it is kept as ${dataFolder.pathOf(keptAs ?? '')}. The store starts with no purchases: the player no longer owns ${which}, so a restore from the store brings none of it back; buy again to own them.`,
      },
    ]);
    await buy(store, updates, NO_ADS);
    expect((await controls.owned()).map((owned) => owned.productId)).toEqual(['no_ads']);
  });

  it('with a signing key file that holds no key: a new key signs, and the old file is kept aside', async () => {
    const dataFolder = await folders.empty();
    await writeFile(dataFolder.pathOf('store-signing-key.pem'), '-----BEGIN PRIVATE KEY-----\nbroken\n');
    const { store, controls, updates, log } = await setUp({ folder: dataFolder });
    const purchase = await buy(store, updates, NO_ADS);
    const publicKey = await controls.publicKeyPem();
    expect(verify('sha1', Buffer.from(purchase.storeData?.originalJson ?? ''), publicKey, Buffer.from(purchase.storeData?.signature ?? '', 'base64'))).toBe(true);
    expect((await readdir(dataFolder.path)).filter((name) => name.startsWith('store-signing-key.unreadable-'))).toHaveLength(1);
    expect(log.entries().filter((entry) => entry.event === 'warning')).toEqual([
      { source: 'store', event: 'warning', detail: expect.stringContaining('(it is not a private key in PEM)') },
    ]);
  });

  it('consume removes the purchase; its token is then unknown', async () => {
    const { store, controls, updates, log } = await setUp();
    const purchase = await buy(store, updates);
    await store.consumePurchase(purchase);
    expect(await controls.owned()).toEqual([]);
    await expect(store.consumePurchase(purchase)).rejects.toMatchObject({ code: 'ITEM_NOT_OWNED' });
    await expect(store.completePurchase(purchase)).rejects.toMatchObject({ code: 'ITEM_NOT_OWNED' });
    expect(log.lines().filter((line) => line === 'store consume')).toHaveLength(2);
  });

  it('an acknowledged purchase survives a restart and is restored unchanged, no longer pending completion', async () => {
    const first = await setUp();
    const purchase = await buy(first.store, first.updates, NO_ADS);
    await first.store.completePurchase(purchase);
    const key = await first.controls.publicKeyPem();
    first.close();

    const second = await setUp({ folder: first.dataFolder });
    expect(await second.controls.publicKeyPem()).toBe(key);
    await second.store.restorePurchases();
    expect(await second.updates.next()).toEqual([{ ...purchase, status: 'restored', pendingCompletePurchase: false }]);
    expect((await second.controls.owned())[0]).toMatchObject({ productId: 'no_ads', acknowledged: true });
  });

  it('restore sends one list with every owned purchase, and an empty list when there is none', async () => {
    const { store, updates } = await setUp();
    await store.restorePurchases();
    expect(await updates.next()).toEqual([]);
    const gems = await buy(store, updates, GEMS);
    const noAds = await buy(store, updates, NO_ADS);
    await store.restorePurchases();
    expect(await updates.next()).toEqual([
      { ...gems, status: 'restored' },
      { ...noAds, status: 'restored' },
    ]);
  });

  it('makes its key pair once and keeps it in the data folder', async () => {
    const dataFolder = await folders.empty();
    const { store, controls, updates } = await setUp({ folder: dataFolder });
    const purchase = await buy(store, updates);
    expect(await readdir(dataFolder.path)).toContain('store-signing-key.pem');
    const again = await setUp({ folder: dataFolder });
    const key = await again.controls.publicKeyPem();
    expect(key).toBe(await controls.publicKeyPem());
    const { originalJson, signature } = purchase.storeData ?? { originalJson: '', signature: '' };
    expect(verify('sha1', Buffer.from(originalJson), key, Buffer.from(signature, 'base64'))).toBe(true);
  });
});

describe('refunds', () => {
  it('refund a purchase left unacknowledged for the period, and keep an acknowledged one', async () => {
    vi.useFakeTimers();
    const { store, controls, updates, log } = await setUp({ refundAfterMs: 60_000 });
    const kept = await buy(store, updates, NO_ADS);
    await store.completePurchase(kept);
    const gems = await buy(store, updates, GEMS);
    const refunded = whenLogged(log, 'refund');

    await vi.advanceTimersByTimeAsync(59_000);
    expect((await controls.owned()).map((owned) => owned.productId)).toEqual(['no_ads', 'gems_100']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await refunded).detail).toEqual({ productId: 'gems_100', token: gems.storeData?.purchaseToken });
    expect((await controls.owned()).map((owned) => owned.productId)).toEqual(['no_ads']);
  });

  it('are applied when the store is next used, also by a new instance after a restart', async () => {
    let now = 50_000;
    const first = await setUp({ now: () => now });
    await buy(first.store, first.updates);
    first.close();

    now += 3 * 60_000;
    const second = await setUp({ folder: first.dataFolder, now: () => now });
    await second.store.restorePurchases();
    expect(await second.updates.next()).toEqual([]);
    expect(second.log.lines()).toContain('store refund');
  });

  it('follow a period changed later', async () => {
    let now = 0;
    const { store, controls, updates } = await setUp({ now: () => now });
    await buy(store, updates);
    now = 10_000;
    expect(await controls.owned()).toHaveLength(1);
    controls.setRefundAfterMs(5_000);
    expect(await controls.owned()).toEqual([]);
  });
});

describe('failures', () => {
  const operations: [StoreOperation, (store: Store, purchase: PurchaseDetails) => Promise<unknown>][] = [
    ['query', (store) => store.queryProductDetails(new Set(['gems_100']))],
    ['checkout', (store) => store.buyNonConsumable(NO_ADS)],
    ['restore', (store) => store.restorePurchases()],
    ['consume', (store, purchase) => store.consumePurchase(purchase)],
    ['acknowledge', (store, purchase) => store.completePurchase(purchase)],
  ];

  it.each(operations)('%s fails once when told, then works', async (operation, call) => {
    const { store, controls, updates } = await setUp();
    const purchase = await buy(store, updates);
    controls.failNext(operation);
    await expect(call(store, purchase)).rejects.toMatchObject({ name: 'BillingError', code: 'ERROR' });
    expect(await controls.owned()).toHaveLength(1);
    await call(store, purchase);
  });

  it.each(operations)('%s fails while the store is unavailable', async (_operation, call) => {
    const { store, controls, updates } = await setUp();
    const purchase = await buy(store, updates);
    controls.setAvailable(false);
    expect(await store.isAvailable()).toBe(false);
    await expect(call(store, purchase)).rejects.toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
    controls.setAvailable(true);
    await call(store, purchase);
  });
});

describe('the purchase updates', () => {
  it('carry error events to listeners, and stop for a cancelled listener', async () => {
    const { store, controls, updates } = await setUp();
    const late: (readonly PurchaseDetails[])[] = [];
    const subscription = store.purchaseStream.listen((list) => late.push(list));
    await subscription.cancel();
    controls.emitError(new Error('connection lost'));
    expect(updates.errors).toEqual([new Error('connection lost')]);
    await buy(store, updates);
    expect(late).toEqual([]);
  });
});
