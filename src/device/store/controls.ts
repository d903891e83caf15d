import type { Checkout, CheckoutDecider, CheckoutOutcome } from './checkout.js';
import type { StoreFaults, StoreOperation } from './faults.js';
import type { ProductListing } from './products.js';
import type { StoreState } from './state.js';

/** One purchase the player owns, as the device's controls show it. */
export interface OwnedPurchase {
  readonly productId: string;
  readonly purchaseToken: string;
  readonly acknowledged: boolean;
  readonly purchaseTime: number;
}

/**
 * What a test or a person tells the store and reads from it (`device.app.store`): how checkouts
 * end, the prices and products it offers, the failures it meets, and what the player owns. The
 * shell never sees these; it has the store's client.
 */
export class StoreControls {
  constructor(
    private readonly _state: StoreState,
    private readonly _products: ProductListing,
    private readonly _faults: StoreFaults,
    private readonly _checkout: Checkout,
  ) {}

  /** The public key (PEM) that verifies this store's purchase signatures. */
  async publicKeyPem(): Promise<string> {
    return (await this._state.signing()).publicKeyPem;
  }

  /** Queues what the next checkouts end with, in order; once the queue is empty they approve. */
  setNextCheckout(...outcomes: CheckoutOutcome[]): void {
    this._checkout.script(outcomes);
  }

  /** Lets the decider end every later checkout (a sheet the user answers); undefined returns to the script. */
  setCheckoutDecider(decider: CheckoutDecider | undefined): void {
    this._checkout.decider = decider;
  }

  /** Settles every pending payment now, as its slow card would later. */
  settlePending(): Promise<void> {
    return this._state.exclusive(() => this._state.settle((pending) => pending.settle !== undefined));
  }

  /** The next approved checkout reports a purchase whose signature does not verify, and owns nothing. */
  forgeNextPurchase(): void {
    this._checkout.forgeNext();
  }

  /** How long an owned purchase may stay unacknowledged before the store refunds it. */
  setRefundAfterMs(ms: number): void {
    this._state.setRefundAfterMs(ms);
  }

  /** While false, the store answers unavailable and every other operation fails. */
  setAvailable(available: boolean): void {
    this._faults.available = available;
  }

  /** Prices the product at the amount, in the store's currency; a product outside the catalogue becomes offered. */
  setPrice(productId: string, amount: number): void {
    this._products.setPrice(productId, amount);
  }

  /** The store stops offering these products (replacing any earlier list); [] offers all again. */
  omitProducts(productIds: Iterable<string>): void {
    this._products.omit(productIds);
  }

  /** The operation's next call fails with a billing error; once per call of this. */
  failNext(operation: StoreOperation): void {
    this._faults.failNext(operation);
  }

  /** The next checkout does not open: the buy call answers false. */
  refuseNextCheckout(): void {
    this._checkout.refuseNext();
  }

  /** Sends an error event on the purchase updates, as a dropped service connection does. */
  emitError(error: unknown): void {
    this._state.log.record('store', 'error', { error: error instanceof Error ? error.message : error });
    this._state.updates.emitError(error);
  }

  /** The purchases the player owns now (pending payments are not owned yet), oldest first. */
  owned(): Promise<OwnedPurchase[]> {
    return this._state.exclusive(async () =>
      this._state.purchases.owned().map(({ productId, purchaseToken, acknowledged, purchaseTime }) => ({ productId, purchaseToken, acknowledged, purchaseTime })),
    );
  }
}
