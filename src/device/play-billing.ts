import { randomBytes, randomInt } from 'node:crypto';
import type {
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseStatus,
  Store,
} from '../platform/store.js';
import type { Stream, Subscription } from '../platform/stream.js';
import type { DataFolder } from './data-folder.js';
import type { EventLog } from './event-log.js';
import { PurchaseSigner } from './purchase-signing.js';

/** The purchases the store holds for the player: owned ones and payments still pending. */
export const PURCHASES_FILE = 'store-purchases.json';

/** A license tester's acknowledgement window: unacknowledged purchases are refunded after it. */
export const DEFAULT_REFUND_AFTER_MS = 3 * 60_000;
/** How long a slow test card takes to approve or decline. */
export const DEFAULT_SLOW_CARD_DELAY_MS = 5_000;
export const DEFAULT_PACKAGE_NAME = 'com.grelk.mivo';
const APP_NAME = 'Grelk Mivo';
const PURCHASE_STATE_PURCHASED = 0;
const PURCHASE_STATE_PENDING = 4;

/** What a checkout ends with, as a license tester's test instruments give it. */
export type CheckoutOutcome = 'approve' | 'decline' | 'slowCardApprove' | 'slowCardDecline' | 'cancel';

/** Decides how an open checkout ends: a script, or a sheet the user answers. */
export type CheckoutDecider = (product: ProductDetails) => Promise<CheckoutOutcome>;

/** The operations that can be told to fail once. */
export type StoreOperation = 'query' | 'checkout' | 'restore' | 'consume' | 'acknowledge';

/** A failure of the billing service, with its response code. */
export class BillingError extends Error {
  override readonly name = 'BillingError';
  constructor(
    readonly code: 'SERVICE_UNAVAILABLE' | 'ERROR' | 'ITEM_NOT_OWNED' | 'DEVELOPER_ERROR',
    message: string,
  ) {
    super(message);
  }
}

/** One purchase the player owns, as the device's controls show it. */
export interface OwnedPurchase {
  readonly productId: string;
  readonly purchaseToken: string;
  readonly acknowledged: boolean;
  readonly purchaseTime: number;
}

export interface PlayBillingOptions {
  readonly dataFolder: DataFolder;
  readonly log: EventLog;
  /** The products the store offers: the game's catalogue, in its order. */
  readonly catalogProductIds?: readonly string[] | (() => Promise<readonly string[]>);
  /** Prices by product; others follow the catalogue order: 0.99, 1.99, … */
  readonly prices?: Readonly<Record<string, number>>;
  /** ISO currency of the prices; "USD" by default. */
  readonly currency?: string;
  readonly packageName?: string;
  readonly refundAfterMs?: number;
  readonly slowCardDelayMs?: number;
  /** The clock that purchase times and the refund window are read from; Date.now by default. */
  readonly now?: () => number;
}

interface StoredPurchase {
  readonly productId: string;
  readonly purchaseToken: string;
  readonly purchaseTime: number;
  /** The JSON text as the store hands it out, and its signature; the pending form while pending. */
  readonly originalJson: string;
  readonly signature: string;
  readonly acknowledged: boolean;
  readonly state: 'purchased' | 'pending';
  /** When the purchase became owned; the refund window runs from here. */
  readonly ownedSince?: number;
  /** For a pending payment: how and when it settles. */
  readonly settle?: { readonly approve: boolean; readonly at: number };
}

interface ListedProduct {
  readonly id: string;
  readonly amount: number;
  readonly position: number;
}

const NO_PURCHASE = (status: PurchaseStatus, productID = ''): PurchaseDetails =>
  Object.freeze({ productID, status, storeData: undefined, pendingCompletePurchase: false });

/**
 * The store on this machine, behaving as the real billing service does for a license tester:
 * a product listing in the store's own order, a checkout whose outcome arrives later on the
 * purchase updates, signed purchase records, owned purchases kept in the data folder until they
 * are consumed, and refunds of purchases left unacknowledged. What the checkouts do is told by
 * the device: a script of outcomes by default, or a decider such as a sheet the user answers.
 */
export class PlayBillingStandIn implements Store {
  readonly purchaseStream: Stream<readonly PurchaseDetails[]>;

  private readonly _folder: DataFolder;
  private readonly _log: EventLog;
  private readonly _catalog: () => Promise<readonly string[]>;
  private readonly _prices = new Map<string, number>();
  private readonly _currency: string;
  private readonly _packageName: string;
  private readonly _now: () => number;
  private readonly _updates = new PurchaseUpdates();
  private _refundAfterMs: number;
  private _slowCardDelayMs: number;
  private _available = true;
  private _omitted = new Set<string>();
  private readonly _failures = new Map<StoreOperation, number>();
  private _refusedCheckouts = 0;
  private readonly _script: CheckoutOutcome[] = [];
  private _decider: CheckoutDecider | undefined;
  private _signer: Promise<PurchaseSigner> | undefined;
  private _forgedCheckouts = 0;
  private _purchases: readonly StoredPurchase[] | undefined;
  private _chain: Promise<unknown> = Promise.resolve();
  private _wake: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(options: PlayBillingOptions) {
    this._folder = options.dataFolder;
    this._log = options.log;
    const catalog = options.catalogProductIds ?? [];
    this._catalog = typeof catalog === 'function' ? catalog : async () => catalog;
    for (const [id, amount] of Object.entries(options.prices ?? {})) this._prices.set(id, amount);
    this._currency = options.currency ?? 'USD';
    this._packageName = options.packageName ?? DEFAULT_PACKAGE_NAME;
    this._refundAfterMs = options.refundAfterMs ?? DEFAULT_REFUND_AFTER_MS;
    this._slowCardDelayMs = options.slowCardDelayMs ?? DEFAULT_SLOW_CARD_DELAY_MS;
    this._now = options.now ?? (() => Date.now());
    this.purchaseStream = this._updates;
  }

  // ---- the store client ----

  async isAvailable(): Promise<boolean> {
    // Reading the folder also brings back what happened while the app was not running.
    await this._exclusive(async () => {}).catch(() => {});
    this._log.record('store', 'available', { available: this._available });
    return this._available;
  }

  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    return this._exclusive(async () => {
      this._check('query');
      const offered = await this._offered();
      const productDetails = offered.filter((product) => ids.has(product.id)).map((product) => this._details(product));
      const found = new Set(productDetails.map((product) => product.id));
      const notFoundIDs = [...ids].filter((id) => !found.has(id));
      this._log.record('store', 'query', { ids: [...ids], found: [...found], notFound: notFoundIDs });
      return { productDetails, notFoundIDs };
    });
  }

  buyConsumable(product: ProductDetails): Promise<boolean> {
    return this._openCheckout(product, true);
  }

  buyNonConsumable(product: ProductDetails): Promise<boolean> {
    return this._openCheckout(product, false);
  }

  restorePurchases(): Promise<void> {
    return this._exclusive(async () => {
      this._check('restore');
      const owned = this._owned().map((purchase) => record(purchase, 'restored'));
      this._log.record('store', 'restore', { tokens: owned.map((purchase) => purchase.storeData?.purchaseToken) });
      this._updates.emit(Object.freeze(owned));
    });
  }

  consumePurchase(purchase: PurchaseDetails): Promise<void> {
    return this._exclusive(async () => {
      this._check('consume');
      const owned = this._ownedByToken(purchase, 'consume');
      await this._commit(this._stored().filter((stored) => stored !== owned));
      this._log.record('store', 'consume', { productId: owned.productId, token: owned.purchaseToken });
    });
  }

  completePurchase(purchase: PurchaseDetails): Promise<void> {
    return this._exclusive(async () => {
      this._check('acknowledge');
      const owned = this._ownedByToken(purchase, 'acknowledge');
      if (!owned.acknowledged) {
        await this._commit(this._stored().map((stored) => (stored === owned ? { ...stored, acknowledged: true } : stored)));
      }
      this._log.record('store', 'acknowledge', { productId: owned.productId, token: owned.purchaseToken, already: owned.acknowledged });
    });
  }

  // ---- controls for tests and developers ----

  /** The public key (PEM) that verifies this store's purchase signatures. */
  async publicKeyPem(): Promise<string> {
    return (await this._signing()).publicKeyPem;
  }

  /** Queues what the next checkouts end with, in order; once the queue is empty they approve. */
  setNextCheckout(...outcomes: CheckoutOutcome[]): void {
    this._script.push(...outcomes);
  }

  /** Lets the decider end every later checkout (a sheet the user answers); undefined returns to the script. */
  setCheckoutDecider(decider: CheckoutDecider | undefined): void {
    this._decider = decider;
  }

  /** Settles every pending payment now, as its slow card would later. */
  settlePending(): Promise<void> {
    return this._exclusive(async () => {
      await this._settle((pending) => pending.settle !== undefined);
    });
  }

  /** While false, the store answers unavailable and every other operation fails. */
  setAvailable(available: boolean): void {
    this._available = available;
  }

  /** The store stops offering these products (replacing any earlier list); [] offers all again. */
  omitProducts(ids: Iterable<string>): void {
    this._omitted = new Set(ids);
  }

  /** Prices the product at the amount, in the store's currency; a product outside the catalogue becomes offered. */
  setPrice(productId: string, amount: number): void {
    this._prices.set(productId, amount);
  }

  /** The operation's next call fails with a billing error; once per call of this. */
  failNext(operation: StoreOperation): void {
    this._failures.set(operation, (this._failures.get(operation) ?? 0) + 1);
  }

  /** The next checkout does not open: the buy call answers false. */
  refuseNextCheckout(): void {
    this._refusedCheckouts += 1;
  }

  /** The next approved checkout reports a purchase whose signature does not verify, and owns nothing. */
  forgeNextPurchase(): void {
    this._forgedCheckouts += 1;
  }

  setRefundAfterMs(ms: number): void {
    this._refundAfterMs = ms;
    this._scheduleWake();
  }

  setSlowCardDelayMs(ms: number): void {
    this._slowCardDelayMs = ms;
  }

  /** The purchases the player owns now (pending payments are not owned yet), oldest first. */
  owned(): Promise<OwnedPurchase[]> {
    return this._exclusive(async () =>
      this._owned().map(({ productId, purchaseToken, acknowledged, purchaseTime }) => ({ productId, purchaseToken, acknowledged, purchaseTime })),
    );
  }

  /** Sends an error event on the purchase updates, as a dropped service connection does. */
  emitError(error: unknown): void {
    this._log.record('store', 'error', { error: error instanceof Error ? error.message : error });
    this._updates.emitError(error);
  }

  /** Stops the store's timers and its work: the app that used it is gone (a device restart makes a new one). */
  close(): void {
    this._closed = true;
    if (this._wake !== undefined) clearTimeout(this._wake);
    this._wake = undefined;
  }

  // ---- checkout ----

  private _openCheckout(product: ProductDetails, consumable: boolean): Promise<boolean> {
    return this._exclusive(async () => {
      this._check('checkout');
      if (this._refusedCheckouts > 0) {
        this._refusedCheckouts -= 1;
        this._log.record('store', 'checkout', { productId: product.id, consumable, opened: false });
        return false;
      }
      this._log.record('store', 'checkout', { productId: product.id, consumable, opened: true });
      // The sheet appears after the call has answered; its outcome comes on the purchase updates.
      setTimeout(() => void this._runCheckout(product.id), 0);
      return true;
    });
  }

  private async _runCheckout(productId: string): Promise<void> {
    try {
      const offered = await this._exclusive(async () => {
        const product = (await this._offered()).find((listed) => listed.id === productId);
        if (product === undefined) return this._endCheckout(NO_PURCHASE('error'), 'itemUnavailable', productId);
        if (this._holds(productId)) return this._endCheckout(NO_PURCHASE('error'), 'itemAlreadyOwned', productId);
        return this._details(product);
      });
      if (offered === undefined) return;
      let outcome: CheckoutOutcome;
      try {
        outcome = await this._decide(offered);
      } catch {
        outcome = 'decline';
      }
      await this._exclusive(() => this._finishCheckout(productId, outcome));
    } catch {
      // The store's own records could not be read or written: the checkout ends in an error.
      if (!this._closed) this._endCheckout(NO_PURCHASE('error'), 'serviceError', productId);
    }
  }

  private _decide(product: ProductDetails): Promise<CheckoutOutcome> {
    if (this._decider !== undefined) return this._decider(product);
    return Promise.resolve(this._script.shift() ?? 'approve');
  }

  private async _finishCheckout(productId: string, outcome: CheckoutOutcome): Promise<void> {
    if (outcome === 'cancel') return this._endCheckout(NO_PURCHASE('cancelled'), 'userCanceled', productId);
    if (outcome === 'decline') return this._endCheckout(NO_PURCHASE('error'), 'declined', productId);
    // Another checkout of the same product may have been paid while this one was open.
    if (this._holds(productId)) return this._endCheckout(NO_PURCHASE('error'), 'itemAlreadyOwned', productId);
    const signer = await this._signing();
    const purchaseToken = newPurchaseToken();
    const purchaseTime = this._now();
    if (outcome === 'approve') {
      const purchase = this._purchased(signer, { productId, purchaseToken, purchaseTime }, this._now());
      if (this._forgedCheckouts > 0) {
        // What a tampering tool on a rooted phone hands the app: a purchase the store never signed.
        this._forgedCheckouts -= 1;
        this._emitPurchase({ ...purchase, signature: signer.sign(`${purchase.originalJson} `) }, 'purchased', 'forged');
        return;
      }
      await this._commit([...this._stored(), purchase]);
      this._emitPurchase(purchase, 'purchased', outcome);
      return;
    }
    const originalJson = JSON.stringify({
      packageName: this._packageName,
      productId,
      purchaseTime,
      purchaseState: PURCHASE_STATE_PENDING,
      purchaseToken,
      quantity: 1,
      acknowledged: false,
    });
    const pending: StoredPurchase = {
      productId,
      purchaseToken,
      purchaseTime,
      originalJson,
      signature: signer.sign(originalJson),
      acknowledged: false,
      state: 'pending',
      settle: { approve: outcome === 'slowCardApprove', at: this._now() + this._slowCardDelayMs },
    };
    await this._commit([...this._stored(), pending]);
    this._emitPurchase(pending, 'pending', outcome);
  }

  private _endCheckout(purchase: PurchaseDetails, reason: string, productId: string): undefined {
    this._log.record('store', 'purchase', { productId, status: purchase.status, reason });
    this._updates.emit(Object.freeze([purchase]));
    return undefined;
  }

  private _emitPurchase(purchase: StoredPurchase, status: 'purchased' | 'pending', outcome: string): void {
    this._log.record('store', 'purchase', { productId: purchase.productId, status, token: purchase.purchaseToken, outcome });
    this._updates.emit(Object.freeze([record(purchase, status)]));
  }

  private _purchased(signer: PurchaseSigner, base: Pick<StoredPurchase, 'productId' | 'purchaseToken' | 'purchaseTime'>, ownedSince: number): StoredPurchase {
    const originalJson = JSON.stringify({
      orderId: newOrderId(),
      packageName: this._packageName,
      productId: base.productId,
      purchaseTime: base.purchaseTime,
      purchaseState: PURCHASE_STATE_PURCHASED,
      purchaseToken: base.purchaseToken,
      quantity: 1,
      acknowledged: false,
    });
    const { productId, purchaseToken, purchaseTime } = base;
    return { productId, purchaseToken, purchaseTime, originalJson, signature: signer.sign(originalJson), acknowledged: false, state: 'purchased', ownedSince };
  }

  /** Pending payments that match settle: approved ones become owned, declined ones disappear. */
  private async _settle(due: (pending: StoredPurchase) => boolean): Promise<void> {
    const settling = this._stored().filter((stored) => stored.state === 'pending' && due(stored));
    if (settling.length === 0) return;
    const signer = await this._signing();
    const now = this._now();
    const settled = new Map<StoredPurchase, StoredPurchase | undefined>();
    for (const pending of settling) settled.set(pending, pending.settle?.approve === true ? this._purchased(signer, pending, now) : undefined);
    await this._commit(
      this._stored().flatMap((stored) => {
        if (!settled.has(stored)) return [stored];
        const next = settled.get(stored);
        return next === undefined ? [] : [next];
      }),
    );
    for (const [pending, next] of settled) {
      if (next !== undefined) this._emitPurchase(next, 'purchased', 'slowCardApprove');
      else this._endCheckout(NO_PURCHASE('error', pending.productId), 'slowCardDeclined', pending.productId);
    }
  }

  // ---- products ----

  private async _offered(): Promise<ListedProduct[]> {
    const listing: ListedProduct[] = [];
    const seen = new Set<string>();
    const add = (id: string): void => {
      if (seen.has(id)) return;
      seen.add(id);
      const position = listing.length;
      listing.push({ id, amount: this._prices.get(id) ?? 0.99 + position, position });
    };
    for (const id of await this._catalog()) add(id);
    for (const id of this._prices.keys()) add(id);
    // The store lists its products by price, not in the order they were asked for.
    return listing.filter((product) => !this._omitted.has(product.id)).sort((a, b) => a.amount - b.amount || a.position - b.position);
  }

  private _details(product: ListedProduct): ProductDetails {
    const price = new Intl.NumberFormat('en-US', { style: 'currency', currency: this._currency }).format(product.amount);
    return Object.freeze({ id: product.id, title: `${titleOf(product.id)} (${APP_NAME})`, price });
  }

  // ---- owned purchases ----

  private _stored(): readonly StoredPurchase[] {
    if (this._purchases === undefined) throw new Error('the store purchases are not loaded');
    return this._purchases;
  }

  private _owned(): StoredPurchase[] {
    return this._stored().filter((stored) => stored.state === 'purchased');
  }

  /** The product is owned, or a payment for it is pending: the store refuses another checkout. */
  private _holds(productId: string): boolean {
    return this._stored().some((stored) => stored.productId === productId);
  }

  private _ownedByToken(purchase: PurchaseDetails, operation: string): StoredPurchase {
    const token = purchase.storeData?.purchaseToken;
    const owned = this._owned().find((stored) => stored.purchaseToken === token);
    if (owned !== undefined) return owned;
    this._log.record('store', operation, { productId: purchase.productID, token, error: 'ITEM_NOT_OWNED' });
    throw new BillingError('ITEM_NOT_OWNED', `${operation}: no owned purchase has this token`);
  }

  private async _commit(purchases: readonly StoredPurchase[]): Promise<void> {
    await this._folder.writeJsonAtomic(PURCHASES_FILE, { purchases });
    this._purchases = purchases;
    this._scheduleWake();
  }

  // ---- serial work, refunds and the slow-card timer ----

  /**
   * Runs the work after every earlier operation, with the purchases loaded and anything that fell
   * due since (refunds, slow cards) already applied.
   */
  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (this._closed) throw new BillingError('SERVICE_UNAVAILABLE', 'the store has been closed');
      if (this._purchases === undefined) this._purchases = await loadPurchases(this._folder);
      try {
        await this._applyDue();
        return await work();
      } finally {
        this._scheduleWake();
      }
    };
    const next = this._chain.then(run, run);
    this._chain = next.catch(() => {});
    return next;
  }

  private async _applyDue(): Promise<void> {
    const now = this._now();
    await this._settle((pending) => pending.settle !== undefined && pending.settle.at <= now);
    const refunded = this._owned().filter((stored) => this._refundAt(stored) <= now);
    if (refunded.length === 0) return;
    await this._commit(this._stored().filter((stored) => !refunded.includes(stored)));
    for (const stored of refunded) this._log.record('store', 'refund', { productId: stored.productId, token: stored.purchaseToken });
  }

  private _refundAt(stored: StoredPurchase): number {
    return stored.state === 'purchased' && !stored.acknowledged ? (stored.ownedSince ?? stored.purchaseTime) + this._refundAfterMs : Infinity;
  }

  private _scheduleWake(): void {
    if (this._wake !== undefined) clearTimeout(this._wake);
    this._wake = undefined;
    if (this._closed || this._purchases === undefined) return;
    let at = Infinity;
    // Only a pending payment settles: a purchase saved from a settled one may still carry its old settle time.
    for (const stored of this._purchases) at = Math.min(at, this._refundAt(stored), stored.state === 'pending' ? (stored.settle?.at ?? Infinity) : Infinity);
    if (at === Infinity) return;
    this._wake = setTimeout(() => {
      this._wake = undefined;
      void this._exclusive(async () => {}).catch(() => {});
    }, Math.max(0, at - this._now()));
    this._wake.unref?.();
  }

  private _check(operation: StoreOperation): void {
    if (!this._available) {
      this._log.record('store', operation, { error: 'SERVICE_UNAVAILABLE' });
      throw new BillingError('SERVICE_UNAVAILABLE', 'Billing service unavailable on device');
    }
    const failures = this._failures.get(operation) ?? 0;
    if (failures === 0) return;
    this._failures.set(operation, failures - 1);
    this._log.record('store', operation, { error: 'ERROR' });
    throw new BillingError('ERROR', `${operation} failed as the device was told`);
  }

  private _signing(): Promise<PurchaseSigner> {
    if (this._signer === undefined) {
      const opening = PurchaseSigner.open(this._folder);
      this._signer = opening;
      opening.catch(() => {
        if (this._signer === opening) this._signer = undefined;
      });
    }
    return this._signer;
  }
}

/** A multi-listener stream; each listener gets every later event until it cancels. */
class PurchaseUpdates implements Stream<readonly PurchaseDetails[]> {
  private readonly _listeners = new Set<{ onData: (value: readonly PurchaseDetails[]) => void; onError?: (error: unknown) => void }>();

  listen(onData: (value: readonly PurchaseDetails[]) => void, onError?: (error: unknown) => void): Subscription {
    const listener = onError === undefined ? { onData } : { onData, onError };
    this._listeners.add(listener);
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  emit(value: readonly PurchaseDetails[]): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) deliver(() => listener.onData(value));
    }
  }

  emitError(error: unknown): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener) && listener.onError !== undefined) {
        const onError = listener.onError;
        deliver(() => onError(error));
      }
    }
  }
}

/** A listener's own failure surfaces as an uncaught error, as it would in the app, without stopping the store. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function record(stored: StoredPurchase, status: PurchaseStatus): PurchaseDetails {
  return Object.freeze({
    productID: stored.productId,
    status,
    storeData: Object.freeze({ purchaseToken: stored.purchaseToken, originalJson: stored.originalJson, signature: stored.signature }),
    pendingCompletePurchase: !stored.acknowledged,
  });
}

async function loadPurchases(folder: DataFolder): Promise<readonly StoredPurchase[]> {
  const saved = await folder.readJson(PURCHASES_FILE);
  if (saved === undefined) return [];
  const purchases = (saved as { purchases?: unknown }).purchases;
  if (!Array.isArray(purchases) || !purchases.every(isStoredPurchase)) throw new Error(`${PURCHASES_FILE} is not the store's purchases`);
  return purchases;
}

function isStoredPurchase(value: unknown): value is StoredPurchase {
  if (typeof value !== 'object' || value === null) return false;
  const purchase = value as Record<string, unknown>;
  return (
    typeof purchase.productId === 'string' &&
    typeof purchase.purchaseToken === 'string' &&
    typeof purchase.purchaseTime === 'number' &&
    typeof purchase.originalJson === 'string' &&
    typeof purchase.signature === 'string' &&
    typeof purchase.acknowledged === 'boolean' &&
    (purchase.state === 'purchased' || purchase.state === 'pending')
  );
}

/** "gems_100" → "Gems 100". */
function titleOf(id: string): string {
  const words = id.split(/[._\-\s]+/).filter((word) => word !== '');
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ') || id;
}

function newPurchaseToken(): string {
  const letters = Array.from({ length: 24 }, () => String.fromCharCode(97 + randomInt(26))).join('');
  return `${letters}.AO-J1O${randomBytes(72).toString('base64url')}`;
}

function newOrderId(): string {
  const digits = (count: number): string => Array.from({ length: count }, () => randomInt(10)).join('');
  return `GPA.33${digits(2)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}
