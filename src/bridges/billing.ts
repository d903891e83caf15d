import { fireAndForget } from '../fire-and-forget.js';
import { bareCall, isJsonObject, js, optionalCall, parseJsonObject } from '../json.js';
import type { JsonObject } from '../json.js';
import type { BillingHost } from '../native/billing.js';
import type { AssetBundle } from '../platform/assets.js';
import type { Clock } from '../platform/clock.js';
import type { ProductDetails, PurchaseDetails, Store } from '../platform/store.js';
import type { Subscription } from '../platform/stream.js';
import type { WebViewController } from '../platform/web-view.js';

export const CATALOG_KEY = 'assets/game/billing-products.json';
/** How long a delivery waits for the page to confirm that it credited the items. */
export const DELIVERY_TIMEOUT_MS = 45_000;

const BILLING_UNAVAILABLE = 'Google Play Billing is unavailable on this device.';
const CONNECTION_FAILED = 'Google Play connection failed. Please retry.';
const TASK_FAILED = 'Purchase could not be completed. Please retry or restore.';
const ALREADY_BUYING = 'A purchase is already in progress.';
const NOT_OFFERED = 'This product is not available from Google Play yet.';
const CHECKOUT_NOT_OPENED = 'Google Play checkout could not open.';
const CHECKOUT_FAILED = 'Google Play checkout failed. Please retry.';
const PAYMENT_PENDING = 'Payment pending. Items unlock after Google Play confirms payment.';
const PURCHASE_CANCELLED = 'Purchase cancelled.';
const PAYMENT_FAILED = 'Payment failed. Please retry.';
const VERIFICATION_FAILED = 'Google Play purchase verification failed. No items were granted.';
const NOT_CREDITED = 'Purchase not credited yet: ';
const NOT_CREDITED_END = '. It will retry automatically.';
const NO_REASON = 'server error';
const PURCHASE_RESTORED = 'Purchase restored ✓';
const PURCHASE_COMPLETE = 'Purchase complete — items delivered ✓';
const NOT_CONFIRMED = 'Server did not confirm the purchase; it stays pending and will retry';

/** Ends a delivery's wait: with the page's confirmation, or with none when the wait gave up. */
type PendingReply = (confirmation: JsonObject | undefined) => void;

/** One "saveWallet" of the page, not yet carried out; an object so that equal texts stay distinct. */
interface WalletSave {
  readonly wallet: string;
}

/**
 * The store bridge: the product catalogue, checkouts, and the delivery of each purchase to the page,
 * which must confirm that it credited the items before the purchase is consumed or acknowledged.
 * Purchases, deliveries, wallet saves and restores run one at a time, in the order they were asked for.
 */
export class PlayBilling {
  private readonly _controller: WebViewController;
  private readonly _store: Store;
  private readonly _catalog = new Map<string, JsonObject>();
  private readonly _products = new Map<string, ProductDetails>();
  private _purchaseSub: Subscription | undefined = undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _started = false;
  /** Once disposed, a start that is still on its way (or a later one) subscribes to nothing. */
  private _disposed = false;
  private _buying = false;
  private _deliverySeq = 0;
  private readonly _pendingDeliveries = new Map<string, PendingReply>();
  private readonly _assets: AssetBundle;
  private readonly _billing: BillingHost;
  private readonly _clock: Clock;
  /** Wallets the page posted that have not been saved yet, in the order posted. */
  private readonly _unsavedWallets: WalletSave[] = [];

  constructor(controller: WebViewController, store: Store, assets: AssetBundle, billing: BillingHost, clock: Clock) {
    this._controller = controller;
    this._clock = clock;
    this._store = store;
    this._assets = assets;
    this._billing = billing;
  }

  /**
   * After every page load. The first call reads the catalogue, follows the purchase updates, publishes
   * the products and restores owned purchases; later calls publish the product list again. Never rejects.
   */
  async start(): Promise<void> {
    if (this._disposed) return;
    if (this._started) {
      await this.publishProducts().catch(() => {});
      return;
    }
    this._started = true;
    try {
      await readCatalog(this._assets, this._catalog);
      if (this._disposed) return;
      this._purchaseSub = this._store.purchaseStream.listen(
        (purchases) => {
          for (const purchase of purchases) this.enqueue(() => this.deliver(purchase));
        },
        () => {
          fireAndForget(this.result('', false, CONNECTION_FAILED));
        },
      );
      if (await this._store.isAvailable()) {
        await this.refreshProducts();
        await this._store.restorePurchases();
      } else {
        await this.result('', false, BILLING_UNAVAILABLE);
      }
    } catch {
      // The first start stops at its first failure without telling the page; a purchase attempt refreshes the products.
    }
  }

  /** One text the page posted on its billing channel. Never rejects. */
  async message(text: string): Promise<void> {
    const message = parseJsonObject(text);
    if (message === undefined) return;
    switch (message.action) {
      case 'purchaseDelivered':
        // Never queued: the delivery waiting for it holds the chain.
        if (typeof message.id === 'string') this._endWait(message.id, message);
        return;
      case 'saveWallet': {
        const save: WalletSave = { wallet: js(message.wallet ?? null) };
        this._unsavedWallets.push(save);
        // While a delivery waits, the page is crediting it: that delivery saves the wallet itself
        // before it lets the purchase go, so a credit is never lost behind a consumed purchase.
        if (this._pendingDeliveries.size === 0) this.enqueue(() => this._saveWallets(save));
        return;
      }
      case 'purchase': {
        const productId = message.sku;
        if (typeof productId === 'string' && this._catalog.has(productId)) this.enqueue(() => this.buy(productId));
        return;
      }
      case 'restore':
        this.enqueue(() => this._store.restorePurchases());
        return;
    }
  }

  /** Stops following the purchase updates. Never rejects. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this._purchaseSub?.cancel().catch(() => {});
  }

  private async refreshProducts(): Promise<void> {
    const answer = await this._store.queryProductDetails(new Set(this._catalog.keys()));
    this._products.clear();
    for (const product of answer.productDetails) this._products.set(product.id, product);
    await this.publishProducts();
  }

  private async publishProducts(): Promise<void> {
    const list = [...this._products.values()].map(({ id, price }) => ({ id, price }));
    await this._controller.runJavaScript(optionalCall('__mivoBillingProducts', js(list)));
  }

  private async result(productId: string, ok: boolean, message: string): Promise<void> {
    await this._controller.runJavaScript(optionalCall('__mivoBillingResult', js(productId), js(ok), js(message)));
  }

  /** Appends a task to the chain; it starts once every earlier task has ended, never within this call. */
  private enqueue(task: () => Promise<void>): void {
    this._queue = this._queue.then(async () => {
      try {
        await task();
      } catch {
        // A report the page cannot take is dropped; the next link still runs its own task.
        await this.result('', false, TASK_FAILED).catch(() => {});
      }
    });
  }

  private async buy(productId: string): Promise<void> {
    if (this._buying) return this.result(productId, false, ALREADY_BUYING);
    if (!this._products.has(productId)) await this.refreshProducts();
    const product = this._products.get(productId);
    if (product === undefined) return this.result(productId, false, NOT_OFFERED);
    this._buying = true;
    try {
      const opened = isConsumable(this._catalog.get(productId))
        ? await this._store.buyConsumable(product)
        : await this._store.buyNonConsumable(product);
      // Once the checkout is open, the purchase updates decide when the purchase is over.
      if (opened === true) return;
      this._buying = false;
      await this.result(productId, false, CHECKOUT_NOT_OPENED);
    } catch {
      this._buying = false;
      await this.result(productId, false, CHECKOUT_FAILED);
    }
  }

  private async deliver(purchase: PurchaseDetails): Promise<void> {
    const productId = purchase.productID;
    if (purchase.status === 'pending') return this.result(productId, false, PAYMENT_PENDING);
    this._buying = false;
    if (purchase.status === 'cancelled') return this.result(productId, false, PURCHASE_CANCELLED);
    if (purchase.status === 'error') return this.result(productId, false, PAYMENT_FAILED);
    const play = purchase.storeData;
    const entry = this._catalog.get(productId);
    if (play === undefined || entry === undefined) return;

    const verified = await this._billing.verifyPurchase({
      data: play.originalJson,
      signature: play.signature,
      sku: productId,
      token: play.purchaseToken,
    });
    if (!verified) return this.result(productId, false, VERIFICATION_FAILED);

    const id = `p${this._deliverySeq}`;
    this._deliverySeq += 1;
    const confirmation = await this._handToPage(id, productId, play.purchaseToken);

    if (confirmation.ok !== true) {
      return this.result(productId, false, `${NOT_CREDITED}${reasonText(confirmation.message)}${NOT_CREDITED_END}`);
    }
    try {
      if (isConsumable(entry)) await this._store.consumePurchase(purchase);
      else if (purchase.pendingCompletePurchase) await this._store.completePurchase(purchase);
    } catch {
      // An unfinished purchase comes back on the next restore; the page has its items already.
    }
    await this.result(productId, true, purchase.status === 'restored' ? PURCHASE_RESTORED : PURCHASE_COMPLETE);
  }

  /**
   * Calls the page's delivery function and waits for its confirmation. However the wait ends, the
   * wallets posted so far are saved before this returns; a failed save fails the delivery, so the
   * purchase is kept for the next restore.
   */
  private async _handToPage(id: string, productId: string, transactionId: string): Promise<JsonObject> {
    const reply = new Promise<JsonObject | undefined>((resolve) => this._pendingDeliveries.set(id, resolve));
    let confirmation: JsonObject | undefined;
    try {
      await this._controller.runJavaScript(bareCall('__mivoDeliverPurchase', js({ productId, transactionId }), js(id)));
      this._clock.schedule(DELIVERY_TIMEOUT_MS, () => this._endWait(id, undefined));
      confirmation = await reply;
    } finally {
      this._endWait(id, undefined);
      await this._saveWallets();
    }
    if (confirmation === undefined) throw new Error(NOT_CONFIRMED);
    return confirmation;
  }

  /** Ends the wait of delivery `id`; nothing when it has ended already, so late timers and answers are harmless. */
  private _endWait(id: string, confirmation: JsonObject | undefined): void {
    const pending = this._pendingDeliveries.get(id);
    if (pending === undefined) return;
    this._pendingDeliveries.delete(id);
    pending(confirmation);
  }

  /**
   * Saves the unsaved wallets in the order posted: all of them, or those up to and including `last`.
   * Each is attempted even after one fails; the first failure is then rethrown.
   */
  private async _saveWallets(last?: WalletSave): Promise<void> {
    const count = last === undefined ? this._unsavedWallets.length : this._unsavedWallets.indexOf(last) + 1;
    let failure: { error: unknown } | undefined;
    for (const save of this._unsavedWallets.splice(0, count)) {
      try {
        await this._billing.saveWallet(save.wallet);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}

/**
 * Reads the game's product catalogue into `catalog`: a copy of each entry under its "productId", in the file's
 * order; a later entry with the same id replaces the earlier one and keeps its place. Rejects at the first fault
 * (no file, bytes that are not UTF-8, not JSON, not a list, an element that is not an object with a text
 * "productId"), leaving the entries read before it in `catalog`.
 */
export async function readCatalog(assets: AssetBundle, catalog: Map<string, JsonObject>): Promise<void> {
  // Strict: malformed bytes are a failed read, not text with replacement characters.
  const entries: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await assets.load(CATALOG_KEY)));
  if (!Array.isArray(entries)) throw new TypeError('the product catalogue is not a JSON array');
  for (const entry of entries) {
    if (!isJsonObject(entry) || typeof entry.productId !== 'string') {
      throw new TypeError('a catalogue entry is not an object with a text "productId"');
    }
    catalog.set(entry.productId, { ...entry });
  }
}

/** Whether a catalogue entry is a consumable: bought again and again, consumed once delivered. Any other is a non-consumable. */
export function isConsumable(entry: JsonObject | undefined): boolean {
  return entry?.type === 'consumable';
}

/** The page's reason for not crediting, as text: a text as itself, any other JSON value as its JSON. */
function reasonText(reason: unknown): string {
  if (reason === undefined || reason === null) return NO_REASON;
  return typeof reason === 'string' ? reason : js(reason);
}
