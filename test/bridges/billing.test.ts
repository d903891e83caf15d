import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayBilling } from '../../src/bridges/billing.js';
import { BillingChannel } from '../../src/native/billing.js';
import { PlatformException } from '../../src/platform/method-channel.js';
import type { ProductDetails, PurchaseDetails, PurchaseStatus } from '../../src/platform/store.js';
import { Deferred } from '../fakes/deferred.js';
import { FakeAssets } from '../fakes/fake-assets.js';
import { FakeChannels } from '../fakes/fake-channels.js';
import { timerClock } from '../fakes/timer-clock.js';
import { FakeController } from '../fakes/fake-controller.js';
import { FakeStore } from '../fakes/fake-store.js';
import type { StoreOperation } from '../fakes/fake-store.js';

// Taken before the fake timers replace it: one real turn of the event loop lets every promise settle
// that waits for neither a timer nor an answer the test holds back.
const realSetImmediate = globalThis.setImmediate;
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const CATALOG = [
  { productId: 'coins_100', type: 'consumable', coins: 100 },
  { productId: 'no_ads', type: 'permanent' },
  { productId: 'gems_10', type: 'consumable' },
];
const COINS: ProductDetails = { id: 'coins_100', title: '100 coins', price: '$0.99' };
const NO_ADS: ProductDetails = { id: 'no_ads', title: 'No ads', price: '€2,49' };
const GEMS: ProductDetails = { id: 'gems_10', title: '10 gems', price: '$1.99' };

const productsCall = (products: ProductDetails[]) =>
  `window.__mivoBillingProducts?.(${JSON.stringify(products.map(({ id, price }) => ({ id, price })))});`;
const resultCall = (sku: string, ok: boolean, message: string) =>
  `window.__mivoBillingResult?.(${JSON.stringify(sku)},${ok},${JSON.stringify(message)});`;
const deliveryCall = (productId: string, transactionId: string, id: string) =>
  `window.__mivoDeliverPurchase(${JSON.stringify({ productId, transactionId })}, ${JSON.stringify(id)})`;
const STORE_LIST = productsCall([NO_ADS, COINS]);
const CHAIN_FAILED = resultCall('', false, 'Purchase could not be completed. Please retry or restore.');
const COMPLETE = 'Purchase complete — items delivered ✓';
const RESTORED = 'Purchase restored ✓';
const BUSY = 'A purchase is already in progress.';

function record(productID: string, token: string, status: PurchaseStatus = 'purchased', pendingCompletePurchase = true): PurchaseDetails {
  return {
    productID,
    status,
    pendingCompletePurchase,
    storeData: { purchaseToken: token, originalJson: `{"purchaseToken":"${token}"}`, signature: `sig:${token}` },
  };
}

/** A checkout that ended without a purchase. */
function checkoutEnded(status: PurchaseStatus): PurchaseDetails {
  return { productID: '', status, storeData: undefined, pendingCompletePurchase: false };
}

/** `null`: no catalogue file at all. */
function setUp(catalog: string | Uint8Array | null = JSON.stringify(CATALOG)) {
  // The store's calls and the native host's calls, interleaved as they happened.
  const journal: string[] = [];
  const page = new FakeController();
  const store = new FakeStore(journal);
  store.offered = [NO_ADS, COINS];
  const assets = new FakeAssets(catalog === null ? {} : { 'assets/game/billing-products.json': catalog });
  const channels = new FakeChannels();
  const host = {
    verify: (): unknown => true,
    saveWallet: (): unknown => null,
  };
  channels.answer('grelk_mivo/billing', 'verifyPurchase', (argument) => {
    journal.push(`verify ${(argument as Record<string, string>).sku}`);
    return host.verify();
  });
  channels.answer('grelk_mivo/billing', 'saveWallet', (argument) => {
    journal.push(`saveWallet ${argument as string}`);
    return host.saveWallet();
  });
  const bridge = new PlayBilling(page, store, assets, new BillingChannel(channels), timerClock);

  const post = async (message: unknown) => {
    void bridge.message(typeof message === 'string' ? message : JSON.stringify(message));
    await settle();
  };
  const confirm = (id: string, ok: unknown = true) => post({ action: 'purchaseDelivered', id, ok });
  const push = async (...purchases: PurchaseDetails[]) => {
    store.purchaseStream.push(purchases);
    await settle();
  };
  /** The first start, run to its end; what it did is then forgotten, so tests see only what follows. */
  const started = async () => {
    await bridge.start();
    await settle();
    page.ran.splice(0);
    journal.splice(0);
    store.checkouts.splice(0);
  };
  const saves = () => channels.of('saveWallet').map((call) => call.argument);
  return { bridge, page, store, assets, channels, host, journal, post, confirm, push, started, saves };
}

describe('start', () => {
  it('reads the catalogue, publishes the products in the store order and restores owned purchases', async () => {
    const { bridge, page, store, assets } = setUp();
    await bridge.start();
    await settle();
    expect(assets.loads).toEqual(['assets/game/billing-products.json']);
    // gems_10 is in the catalogue but not offered; nothing is owned, so the restore tells the page nothing.
    expect(store.log).toEqual(['isAvailable', 'query coins_100,no_ads,gems_10', 'restore']);
    expect(page.calls()).toEqual(['window.__mivoBillingProducts?.([{"id":"no_ads","price":"€2,49"},{"id":"coins_100","price":"$0.99"}]);']);
    expect(store.purchaseStream.listeners).toBe(1);
  });

  it('a later start only republishes, even while the first is still under way', async () => {
    const { bridge, page, store, assets } = setUp();
    const availability = store.hold('isAvailable');
    void bridge.start();
    await settle();
    await bridge.start();
    expect(page.calls()).toEqual([productsCall([])]);

    availability.resolve();
    await settle();
    await bridge.start();
    expect(assets.loads).toHaveLength(1);
    expect(store.log).toEqual(['isAvailable', 'query coins_100,no_ads,gems_10', 'restore']);
    expect(store.purchaseStream.listeners).toBe(1);
    expect(page.calls()).toEqual([productsCall([]), STORE_LIST, STORE_LIST]);
  });

  it('without the store: the unavailable result on the first load, an empty list on later ones', async () => {
    const { bridge, page, store } = setUp();
    store.available = false;
    await bridge.start();
    await bridge.start();
    expect(store.log).toEqual(['isAvailable']);
    expect(page.calls()).toEqual([
      'window.__mivoBillingResult?.("",false,"Google Play Billing is unavailable on this device.");',
      'window.__mivoBillingProducts?.([]);',
    ]);
  });

  it('of two catalogue objects with one id, the later one applies and the first position stays', async () => {
    const env = setUp(JSON.stringify([{ productId: 'no_ads' }, { productId: 'coins_100' }, { productId: 'no_ads', type: 'consumable' }]));
    await env.bridge.start();
    expect(env.store.log).toContain('query no_ads,coins_100');
    env.store.log.splice(0);
    await env.post({ action: 'purchase', sku: 'no_ads' });
    expect(env.store.log).toEqual(['buyConsumable no_ads']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{"productId":'],
    ['not an array', '{"productId":"coins_100"}'],
    ['holding a text', '[{"productId":"coins_100"},"no_ads"]'],
    ['holding an array', '[{"productId":"coins_100"},["no_ads"]]'],
    ['holding an object without a text "productId"', '[{"productId":"coins_100"},{"productId":7}]'],
    // Decoded leniently, this would be a catalogue of "coins_\uFFFD".
    ['of malformed UTF-8', Uint8Array.from([...new TextEncoder().encode('[{"productId":"coins_'), 0xff, ...new TextEncoder().encode('"}]')])],
  ])('a catalogue %s ends the first start silently', async (_case, catalog) => {
    const { bridge, page, store } = setUp(catalog);
    await expect(bridge.start()).resolves.toBeUndefined();
    await settle();
    expect(page.calls()).toEqual([]);
    expect(store.log).toEqual([]);
    expect(store.purchaseStream.listeners).toBe(0);
  });

  it('after a faulty catalogue, entries read before the fault can still be bought, through a refresh', async () => {
    const env = setUp('[{"productId":"coins_100","type":"consumable"},5,{"productId":"no_ads"}]');
    await env.bridge.start();
    await env.bridge.start();
    await env.post({ action: 'purchase', sku: 'no_ads' });
    await env.post({ action: 'purchase', sku: 'coins_100' });
    expect(env.store.log).toEqual(['query coins_100', 'buyConsumable coins_100']);
    expect(env.page.calls()).toEqual([productsCall([]), productsCall([COINS])]);
  });

  it.each<[string, StoreOperation | 'product list', string[], string[]]>([
    ['the availability query', 'isAvailable', ['isAvailable'], []],
    ['the product query', 'queryProductDetails', ['isAvailable', 'query coins_100,no_ads,gems_10'], []],
    ['the product list call', 'product list', ['isAvailable', 'query coins_100,no_ads,gems_10'], [STORE_LIST]],
    ['the restore', 'restorePurchases', ['isAvailable', 'query coins_100,no_ads,gems_10', 'restore'], [STORE_LIST]],
  ])('a failure of %s ends the first start silently, and later starts only republish', async (_case, failing, log, calls) => {
    const { bridge, page, store } = setUp();
    if (failing === 'product list') page.failNext();
    else store.failNext(failing);
    await expect(bridge.start()).resolves.toBeUndefined();
    await settle();
    expect(store.log).toEqual(log);
    expect(page.calls()).toEqual(calls);
    await bridge.start();
    expect(store.log).toEqual(log);
  });
});

describe('page messages', () => {
  it.each([
    ['not JSON', 'purchase coins_100'],
    ['a JSON array', '[{"action":"purchase","sku":"coins_100"}]'],
    ['a JSON text', '"purchase"'],
    ['JSON null', 'null'],
    ['without an action', '{"sku":"coins_100"}'],
    ['an unknown action', '{"action":"buy","sku":"coins_100"}'],
    ['an action in other letters', '{"action":"Purchase","sku":"coins_100"}'],
    ['a purchase without a text sku', '{"action":"purchase","sku":["coins_100"]}'],
    ['a purchase of a product outside the catalogue', '{"action":"purchase","sku":"gems_999"}'],
    ['a confirmation of no delivery', '{"action":"purchaseDelivered","id":"p0","ok":true}'],
  ])('%s changes nothing', async (_case, text) => {
    const env = setUp();
    await env.started();
    await env.post(text);
    expect(env.page.calls()).toEqual([]);
    expect(env.journal).toEqual([]);
  });

  it('a purchase before the catalogue has been read is ignored', async () => {
    const env = setUp();
    await env.post({ action: 'purchase', sku: 'coins_100' });
    await env.bridge.start();
    await settle();
    expect(env.store.log).toEqual(['isAvailable', 'query coins_100,no_ads,gems_10', 'restore']);
  });

  it('saves the wallet as compact JSON, "null" without one, in the order posted and never within the posting call', async () => {
    const env = setUp();
    await env.started();
    void env.bridge.message('{"action":"saveWallet","wallet":{ "coins" : 5, "name": "Zoë", "items": ["hat"] }}');
    void env.bridge.message('{"action":"saveWallet"}');
    void env.bridge.message('{"action":"saveWallet","wallet":null}');
    expect(env.saves()).toEqual([]);
    await settle();
    expect(env.saves()).toEqual(['{"coins":5,"name":"Zoë","items":["hat"]}', 'null', 'null']);
    expect(env.page.calls()).toEqual([]);
  });

  it('a failing wallet save reports the chain failure, and the next task still runs', async () => {
    const env = setUp();
    await env.started();
    env.host.saveWallet = () => {
      throw new PlatformException('WRITE_FAILED');
    };
    await env.post({ action: 'saveWallet', wallet: { coins: 1 } });
    env.host.saveWallet = () => null;
    await env.post({ action: 'saveWallet', wallet: { coins: 2 } });
    expect(env.saves()).toEqual(['{"coins":1}', '{"coins":2}']);
    expect(env.page.calls()).toEqual([CHAIN_FAILED]);
  });

  it('a chain failure report the page cannot take is dropped, and the next wallet save still runs', async () => {
    const env = setUp();
    await env.started();
    env.host.saveWallet = () => Promise.reject(new PlatformException('WRITE_FAILED'));
    env.page.failNext((text) => text.startsWith('window.__mivoBillingResult'));
    void env.bridge.message('{"action":"saveWallet","wallet":1}');
    void env.bridge.message('{"action":"saveWallet","wallet":2}');
    void env.bridge.message('{"action":"saveWallet","wallet":3}');
    await settle();
    expect(env.saves()).toEqual(['1', '2', '3']);
    // The first report failed in the page and is not repeated; the later failures are reported.
    expect(env.page.calls()).toEqual([CHAIN_FAILED, CHAIN_FAILED, CHAIN_FAILED]);
  });

  it.each([
    ['nothing owned', () => {}, []],
    ['the restore failing', (store: FakeStore) => store.failNext('restorePurchases'), [CHAIN_FAILED]],
  ])('a restore request with %s', async (_case, arrange, calls) => {
    const env = setUp();
    await env.started();
    arrange(env.store);
    await env.post({ action: 'restore' });
    expect(env.store.log).toEqual(['restore']);
    expect(env.page.calls()).toEqual(calls);
  });

  it('a restore requested while a delivery waits runs after it, and its records are delivered behind it', async () => {
    const env = setUp();
    await env.started();
    env.store.owned = [record('no_ads', 'tok-2', 'purchased', false)];
    await env.push(record('coins_100', 'tok-1'));
    await env.post({ action: 'restore' });
    expect(env.journal).toEqual(['verify coins_100']);
    await env.confirm('p0');
    expect(env.journal).toEqual(['verify coins_100', 'consume tok-1', 'restore', 'verify no_ads']);
    await env.confirm('p1');
    expect(env.page.calls()).toEqual([
      deliveryCall('coins_100', 'tok-1', 'p0'),
      resultCall('coins_100', true, COMPLETE),
      deliveryCall('no_ads', 'tok-2', 'p1'),
      resultCall('no_ads', true, RESTORED),
    ]);
  });
});

describe('buy', () => {
  it.each([
    ['a consumable', 'coins_100', 'buyConsumable coins_100', COINS],
    ['a non-consumable', 'no_ads', 'buyNonConsumable no_ads', NO_ADS],
  ])('%s opens its checkout with the store record', async (_case, sku, line, product) => {
    const env = setUp();
    await env.started();
    await env.post({ action: 'purchase', sku });
    expect(env.store.log).toEqual([line]);
    expect(env.store.checkouts).toEqual([product]);
    expect(env.page.calls()).toEqual([]);
  });

  it('a second purchase while the checkout is open is refused, until a record ends the first', async () => {
    const env = setUp();
    await env.started();
    void env.bridge.message('{"action":"purchase","sku":"coins_100"}');
    void env.bridge.message('{"action":"purchase","sku":"no_ads"}');
    await settle();
    await env.push(checkoutEnded('cancelled'));
    await env.post({ action: 'purchase', sku: 'no_ads' });
    expect(env.store.log).toEqual(['buyConsumable coins_100', 'buyNonConsumable no_ads']);
    expect(env.page.calls()).toEqual([
      'window.__mivoBillingResult?.("no_ads",false,"A purchase is already in progress.");',
      'window.__mivoBillingResult?.("",false,"Purchase cancelled.");',
    ]);
  });

  it('a product not yet in the list is refreshed first, and the new list is published', async () => {
    const env = setUp();
    await env.started();
    env.store.offered = [GEMS, NO_ADS, COINS];
    await env.post({ action: 'purchase', sku: 'gems_10' });
    expect(env.store.log).toEqual(['query coins_100,no_ads,gems_10', 'buyConsumable gems_10']);
    expect(env.page.calls()).toEqual([productsCall([GEMS, NO_ADS, COINS])]);
  });

  it('a product the store does not offer after the refresh is refused, and leaves no purchase in progress', async () => {
    const env = setUp();
    await env.started();
    await env.post({ action: 'purchase', sku: 'gems_10' });
    await env.post({ action: 'purchase', sku: 'coins_100' });
    expect(env.store.log).toEqual(['query coins_100,no_ads,gems_10', 'buyConsumable coins_100']);
    expect(env.page.calls()).toEqual([
      STORE_LIST,
      'window.__mivoBillingResult?.("gems_10",false,"This product is not available from Google Play yet.");',
    ]);
  });

  it.each([
    ['answers false', (store: FakeStore) => (store.opens = false), 'Google Play checkout could not open.'],
    ['fails', (store: FakeStore) => store.failNext('buyConsumable'), 'Google Play checkout failed. Please retry.'],
  ])('a checkout that %s is reported and leaves no purchase in progress', async (_case, arrange, message) => {
    const env = setUp();
    await env.started();
    arrange(env.store);
    await env.post({ action: 'purchase', sku: 'coins_100' });
    env.store.opens = true;
    await env.post({ action: 'purchase', sku: 'coins_100' });
    expect(env.store.log).toEqual(['buyConsumable coins_100', 'buyConsumable coins_100']);
    expect(env.page.calls()).toEqual([resultCall('coins_100', false, message)]);
  });

  it('a refresh that fails reports the chain failure', async () => {
    const env = setUp();
    await env.started();
    env.store.failNext('queryProductDetails');
    await env.post({ action: 'purchase', sku: 'gems_10' });
    expect(env.page.calls()).toEqual([CHAIN_FAILED]);
  });
});

describe('deliver', () => {
  it('verifies a purchase, hands it to the page as p0, consumes it once credited, then reports', async () => {
    const env = setUp();
    await env.started();
    await env.post({ action: 'purchase', sku: 'coins_100' });
    await env.push(record('coins_100', 'tok-1'));
    expect(env.channels.of('verifyPurchase').map((call) => call.argument)).toEqual([
      { data: '{"purchaseToken":"tok-1"}', signature: 'sig:tok-1', sku: 'coins_100', token: 'tok-1' },
    ]);
    expect(env.page.calls()).toEqual(['window.__mivoDeliverPurchase({"productId":"coins_100","transactionId":"tok-1"}, "p0")']);
    expect(env.journal).toEqual(['buyConsumable coins_100', 'verify coins_100']);

    await env.confirm('p0');
    expect(env.journal).toEqual(['buyConsumable coins_100', 'verify coins_100', 'consume tok-1']);
    expect(env.page.calls()).toEqual([
      'window.__mivoDeliverPurchase({"productId":"coins_100","transactionId":"tok-1"}, "p0")',
      'window.__mivoBillingResult?.("coins_100",true,"Purchase complete — items delivered ✓");',
    ]);
  });

  it.each([
    ['a purchased consumable', 'coins_100', 'purchased', true, ['consume tok'], COMPLETE],
    ['a restored consumable', 'coins_100', 'restored', false, ['consume tok'], RESTORED],
    ['a purchased non-consumable', 'no_ads', 'purchased', true, ['complete tok'], COMPLETE],
    ['a restored non-consumable still to acknowledge', 'no_ads', 'restored', true, ['complete tok'], RESTORED],
    ['a restored, acknowledged non-consumable', 'no_ads', 'restored', false, [], RESTORED],
  ] as const)('once credited, %s is finished accordingly', async (_case, sku, status, pendingComplete, finish, message) => {
    const env = setUp();
    await env.started();
    await env.push(record(sku, 'tok', status, pendingComplete));
    await env.confirm('p0');
    expect(env.journal).toEqual([`verify ${sku}`, ...finish]);
    expect(env.page.calls()).toEqual([deliveryCall(sku, 'tok', 'p0'), resultCall(sku, true, message)]);
  });

  it.each([
    ['consumption', 'consumePurchase', 'coins_100'],
    ['acknowledgement', 'completePurchase', 'no_ads'],
  ] as const)('a failing %s still reports the purchase complete', async (_case, operation, sku) => {
    const env = setUp();
    await env.started();
    env.store.failNext(operation);
    await env.push(record(sku, 'tok'));
    await env.confirm('p0');
    expect(env.page.calls().at(-1)).toBe(resultCall(sku, true, COMPLETE));
  });

  it('the records of one list are delivered one after another, p0 then p1', async () => {
    const env = setUp();
    await env.started();
    await env.push(record('coins_100', 'tok-1'), record('no_ads', 'tok-2'));
    expect(env.page.calls()).toEqual([deliveryCall('coins_100', 'tok-1', 'p0')]);
    expect(env.journal).toEqual(['verify coins_100']);
    await env.confirm('p0');
    await env.confirm('p1');
    expect(env.journal).toEqual(['verify coins_100', 'consume tok-1', 'verify no_ads', 'complete tok-2']);
    expect(env.page.calls()).toEqual([
      deliveryCall('coins_100', 'tok-1', 'p0'),
      resultCall('coins_100', true, COMPLETE),
      deliveryCall('no_ads', 'tok-2', 'p1'),
      resultCall('no_ads', true, COMPLETE),
    ]);
  });

  const VERIFICATION_FAILED = resultCall('coins_100', false, 'Google Play purchase verification failed. No items were granted.');
  it.each<[string, () => unknown, string]>([
    ['answering false', () => false, VERIFICATION_FAILED],
    ['answering null', () => null, VERIFICATION_FAILED],
    ['failing with a platform error', () => Promise.reject(new PlatformException('VERIFY_DOWN')), CHAIN_FAILED],
    ['answering something that is not a boolean', () => 'yes', CHAIN_FAILED],
  ])('a verification %s grants nothing and takes no delivery identifier', async (_case, answer, report) => {
    const env = setUp();
    await env.started();
    env.host.verify = answer;
    await env.push(record('coins_100', 'tok-1'));
    env.host.verify = () => true;
    await env.push(record('no_ads', 'tok-2'));
    expect(env.page.calls()).toEqual([report, deliveryCall('no_ads', 'tok-2', 'p0')]);
  });

  it('a delivery call that fails reports the chain failure and finishes nothing', async () => {
    const env = setUp();
    await env.started();
    env.page.failNext((text) => text.startsWith('window.__mivoDeliverPurchase'));
    await env.push(record('coins_100', 'tok-1'));
    await env.confirm('p0');
    expect(env.page.calls()).toEqual([deliveryCall('coins_100', 'tok-1', 'p0'), CHAIN_FAILED]);
    expect(env.journal).toEqual(['verify coins_100']);
  });

  it('unconfirmed for 45 seconds: the chain failure, nothing finished, a late confirmation ignored, delivered again on restore', async () => {
    const env = setUp();
    await env.started();
    await env.push(record('coins_100', 'tok-1'));
    await vi.advanceTimersByTimeAsync(44_999);
    await settle();
    expect(env.page.calls()).toEqual([deliveryCall('coins_100', 'tok-1', 'p0')]);

    await vi.advanceTimersByTimeAsync(1);
    await settle();
    await env.confirm('p0');
    expect(env.page.calls()).toEqual([deliveryCall('coins_100', 'tok-1', 'p0'), CHAIN_FAILED]);
    expect(env.journal).toEqual(['verify coins_100']);

    env.store.owned = [record('coins_100', 'tok-1')];
    await env.post({ action: 'restore' });
    expect(env.page.calls().at(-1)).toBe(deliveryCall('coins_100', 'tok-1', 'p1'));
  });

  it("an earlier delivery's time-out, expiring late, does not end the next delivery's wait", async () => {
    const env = setUp();
    await env.started();
    await env.push(record('coins_100', 'tok-1'), record('no_ads', 'tok-2'));
    await vi.advanceTimersByTimeAsync(40_000);
    await env.confirm('p0');
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    await env.post({ action: 'saveWallet', wallet: { noAds: true } });
    await env.confirm('p1');
    expect(env.journal).toEqual(['verify coins_100', 'consume tok-1', 'verify no_ads', 'saveWallet {"noAds":true}', 'complete tok-2']);
    expect(env.page.calls()).not.toContain(CHAIN_FAILED);
    expect(env.page.calls().at(-1)).toBe(resultCall('no_ads', true, COMPLETE));
  });

  it.each([
    [{ ok: false, message: 'wallet locked' }, 'wallet locked'],
    [{ ok: 'true' }, 'server error'],
    [{ ok: 1, message: null }, 'server error'],
    [{ ok: null, message: 42 }, '42'],
    [{ ok: false, message: false }, 'false'],
    [{ ok: false, message: { code: 7, why: 'full' } }, '{"code":7,"why":"full"}'],
    [{}, 'server error'],
  ])('a confirmation %o is not a credit; the reason reads "%s"', async (fields, reason) => {
    const env = setUp();
    await env.started();
    await env.push(record('coins_100', 'tok-1'));
    await env.post({ action: 'purchaseDelivered', id: 'p0', ...fields });
    expect(env.journal).toEqual(['verify coins_100']);
    expect(env.page.calls().at(-1)).toBe(resultCall('coins_100', false, `Purchase not credited yet: ${reason}. It will retry automatically.`));
  });

  it.each([
    ['cancelled', checkoutEnded('cancelled'), resultCall('', false, 'Purchase cancelled.'), false],
    ['error', checkoutEnded('error'), resultCall('', false, 'Payment failed. Please retry.'), false],
    ['pending', record('coins_100', 'tok-1', 'pending'), resultCall('coins_100', false, 'Payment pending. Items unlock after Google Play confirms payment.'), true],
  ] as const)('a %s record is reported and nothing is verified', async (_case, purchase, report, stillBuying) => {
    const env = setUp();
    await env.started();
    await env.post({ action: 'purchase', sku: 'coins_100' });
    await env.push(purchase);
    await env.post({ action: 'purchase', sku: 'no_ads' });
    expect(env.channels.of('verifyPurchase')).toEqual([]);
    expect(env.store.log).toEqual(stillBuying ? ['buyConsumable coins_100'] : ['buyConsumable coins_100', 'buyNonConsumable no_ads']);
    expect(env.page.calls()).toEqual(stillBuying ? [report, resultCall('no_ads', false, BUSY)] : [report]);
  });

  it.each([
    ['a purchase outside the catalogue', record('gems_999', 'tok-9')],
    ['a restored purchase outside the catalogue', record('gems_999', 'tok-9', 'restored')],
    ['a purchased record without store data', checkoutEnded('purchased')],
  ])('%s ends the purchase in progress silently', async (_case, purchase) => {
    const env = setUp();
    await env.started();
    await env.post({ action: 'purchase', sku: 'coins_100' });
    await env.push(purchase);
    await env.post({ action: 'purchase', sku: 'no_ads' });
    expect(env.journal).toEqual(['buyConsumable coins_100', 'buyNonConsumable no_ads']);
    expect(env.page.calls()).toEqual([]);
  });

  it('an error event is reported at once, leaves the purchase in progress and the subscription in place', async () => {
    const env = setUp();
    await env.started();
    const connectionFailed = 'window.__mivoBillingResult?.("",false,"Google Play connection failed. Please retry.");';
    await env.post({ action: 'purchase', sku: 'coins_100' });
    env.store.purchaseStream.error(new Error('disconnected'));
    await settle();
    await env.post({ action: 'purchase', sku: 'no_ads' });
    await env.push(record('coins_100', 'tok-1'));
    // While the delivery holds the chain, the next error event is still reported at once.
    env.store.purchaseStream.error(new Error('disconnected'));
    await settle();
    expect(env.page.calls()).toEqual([
      connectionFailed,
      resultCall('no_ads', false, BUSY),
      deliveryCall('coins_100', 'tok-1', 'p0'),
      connectionFailed,
    ]);
    await env.confirm('p0');
    expect(env.page.calls().at(-1)).toBe(resultCall('coins_100', true, COMPLETE));
  });

  it('stays disposed when disposed while its first start reads the catalogue', async () => {
    const env = setUp();
    const reading = env.assets.hold('assets/game/billing-products.json');
    const starting = env.bridge.start();
    await settle();
    await env.bridge.dispose();
    reading.resolve();
    await starting;
    await env.bridge.start();
    await env.push(record('coins_100', 'tok-1'));
    expect(env.store.purchaseStream.listeners).toBe(0);
    expect(env.store.log).toEqual([]);
    expect(env.journal).toEqual([]);
    expect(env.page.calls()).toEqual([]);
  });

  it('dispose cancels the subscription', async () => {
    const env = setUp();
    await env.started();
    await env.bridge.dispose();
    await env.push(record('coins_100', 'tok-1'));
    expect(env.store.purchaseStream.cancellations).toBe(1);
    expect(env.journal).toEqual([]);
    expect(env.page.calls()).toEqual([]);
  });
});

describe('wallet saves while a delivery waits for the page', () => {
  it('are made by the delivery, in the order posted, before the purchase is consumed', async () => {
    const env = setUp();
    await env.started();
    await env.push(record('coins_100', 'tok-1'));
    await env.post({ action: 'saveWallet', wallet: { coins: 100 } });
    await env.post({ action: 'saveWallet', wallet: { coins: 90 } });
    await env.confirm('p0');
    expect(env.journal).toEqual(['verify coins_100', 'saveWallet {"coins":100}', 'saveWallet {"coins":90}', 'consume tok-1']);
    expect(env.page.calls().at(-1)).toBe(resultCall('coins_100', true, COMPLETE));
  });

  it('keep the purchase and fail the delivery when one fails; the others are still made', async () => {
    const env = setUp();
    await env.started();
    await env.push(record('coins_100', 'tok-1'));
    env.host.saveWallet = () => {
      env.host.saveWallet = () => null;
      throw new PlatformException('WRITE_FAILED');
    };
    await env.post({ action: 'saveWallet', wallet: { coins: 100 } });
    await env.post({ action: 'saveWallet', wallet: { coins: 90 } });
    await env.confirm('p0');
    expect(env.journal).toEqual(['verify coins_100', 'saveWallet {"coins":100}', 'saveWallet {"coins":90}']);
    expect(env.page.calls()).toEqual([deliveryCall('coins_100', 'tok-1', 'p0'), CHAIN_FAILED]);
  });

  it.each([
    ['not credited', (env: ReturnType<typeof setUp>) => env.confirm('p0', false), resultCall('coins_100', false, 'Purchase not credited yet: server error. It will retry automatically.')],
    ['timed out', () => vi.advanceTimersByTimeAsync(45_000).then(settle), CHAIN_FAILED],
  ])('are made when the wait ends %s', async (_case, end, report) => {
    const env = setUp();
    await env.started();
    await env.push(record('coins_100', 'tok-1'));
    await env.post({ action: 'saveWallet', wallet: { coins: 100 } });
    await end(env);
    expect(env.journal).toEqual(['verify coins_100', 'saveWallet {"coins":100}']);
    expect(env.page.calls()).toEqual([deliveryCall('coins_100', 'tok-1', 'p0'), report]);
  });

  it('come after a save posted earlier and still queued, which is made once', async () => {
    const env = setUp();
    await env.started();
    const verification = new Deferred<unknown>();
    env.host.verify = () => verification.promise;
    await env.push(record('coins_100', 'tok-1'));
    await env.post({ action: 'saveWallet', wallet: { coins: 0 } });
    verification.resolve(true);
    await settle();
    await env.post({ action: 'saveWallet', wallet: { coins: 100 } });
    await env.confirm('p0');
    await settle();
    expect(env.journal).toEqual(['verify coins_100', 'saveWallet {"coins":0}', 'saveWallet {"coins":100}', 'consume tok-1']);
  });

  it('once the wait has ended, a save is queued behind the delivery again', async () => {
    const env = setUp();
    await env.started();
    const consumption = env.store.hold('consumePurchase');
    await env.push(record('coins_100', 'tok-1'));
    await env.confirm('p0');
    await env.post({ action: 'saveWallet', wallet: { coins: 95 } });
    expect(env.journal).toEqual(['verify coins_100', 'consume tok-1']);
    consumption.resolve();
    await settle();
    expect(env.journal).toEqual(['verify coins_100', 'consume tok-1', 'saveWallet {"coins":95}']);
  });
});
