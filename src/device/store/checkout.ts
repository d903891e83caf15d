import { fireAndForget } from '../../fire-and-forget.js';
import type { ProductDetails } from '../../platform/store.js';
import type { StoreFaults } from './faults.js';
import type { ProductListing } from './products.js';
import type { PurchaseSigner } from '../system/purchase-signing.js';
import { newPurchaseToken, noPurchase, signedPurchase } from './records.js';
import type { PurchaseBase, StoredPurchase } from './records.js';
import type { StoreState } from './state.js';

/** What a checkout ends with, as a license tester's test instruments give it. */
export type CheckoutOutcome = 'approve' | 'decline' | 'slowCardApprove' | 'slowCardDecline' | 'cancel';

/** Decides how an open checkout ends: a script, or a sheet the user answers. */
export type CheckoutDecider = (product: ProductDetails) => Promise<CheckoutOutcome>;

/**
 * The checkout sheet's part of the store: a buy call answers once the sheet is open, and what the
 * sheet ends with arrives later on the purchase updates. What it ends with comes from the decider
 * when there is one, else from the script of outcomes, else it approves.
 */
export class Checkout {
  /** Lets the decider end every later checkout; undefined returns to the script. */
  decider: CheckoutDecider | undefined;

  private readonly _script: CheckoutOutcome[] = [];
  private _refusals = 0;
  private _forgeries = 0;

  constructor(
    private readonly _state: StoreState,
    private readonly _products: ProductListing,
    private readonly _faults: StoreFaults,
    /** How long a slow test card takes to approve or decline. */
    private readonly _slowCardDelayMs: number,
  ) {}

  /** Queues what the next checkouts end with, in order. */
  script(outcomes: readonly CheckoutOutcome[]): void {
    this._script.push(...outcomes);
  }

  /** The next checkout does not open. */
  refuseNext(): void {
    this._refusals += 1;
  }

  /** The next approved checkout reports a purchase the store never signed, and owns nothing. */
  forgeNext(): void {
    this._forgeries += 1;
  }

  /** Opens the checkout of the product; true when it opened. */
  open(product: ProductDetails, consumable: boolean): Promise<boolean> {
    return this._state.exclusive(async () => {
      this._faults.check('checkout');
      if (this._refusals > 0) {
        this._refusals -= 1;
        this._state.log.record('store', 'checkout', { productId: product.id, consumable, opened: false });
        return false;
      }
      this._state.log.record('store', 'checkout', { productId: product.id, consumable, opened: true });
      // The sheet appears after the call has answered; its outcome comes on the purchase updates.
      this._state.timer(0, () => fireAndForget(this._run(product.id)));
      return true;
    });
  }

  private async _run(productId: string): Promise<void> {
    try {
      const offered = await this._state.exclusive(async () => {
        const product = (await this._products.offered()).find((listed) => listed.productId === productId);
        if (product === undefined) return this._end('error', 'itemUnavailable', productId);
        if (this._state.purchases.holds(productId)) return this._end('error', 'itemAlreadyOwned', productId);
        return this._products.details(product);
      });
      if (offered === undefined) return;
      let outcome: CheckoutOutcome;
      try {
        outcome = await this._decide(offered);
      } catch {
        outcome = 'decline';
      }
      await this._state.exclusive(() => this._finish(productId, outcome));
    } catch {
      // The store's own records could not be read or written: the checkout ends in an error.
      if (!this._state.closed) this._end('error', 'serviceError', productId);
    }
  }

  private _decide(product: ProductDetails): Promise<CheckoutOutcome> {
    if (this.decider !== undefined) return this.decider(product);
    return Promise.resolve(this._script.shift() ?? 'approve');
  }

  private async _finish(productId: string, outcome: CheckoutOutcome): Promise<void> {
    if (outcome === 'cancel') return this._end('cancelled', 'userCanceled', productId);
    if (outcome === 'decline') return this._end('error', 'declined', productId);
    // Another checkout of the same product may have been paid while this one was open.
    if (this._state.purchases.holds(productId)) return this._end('error', 'itemAlreadyOwned', productId);
    const signer = await this._state.signing();
    const base: PurchaseBase = { productId, purchaseToken: newPurchaseToken(), purchaseTime: this._state.now() };
    if (outcome === 'approve') return this._approve(signer, base);
    const settle = { approve: outcome === 'slowCardApprove', at: this._state.now() + this._slowCardDelayMs };
    const pending = signedPurchase(signer, this._state.packageName, base, { state: 'pending', settle });
    await this._own(pending);
    this._state.reportPurchase(pending, 'pending', outcome);
  }

  private async _approve(signer: PurchaseSigner, base: PurchaseBase): Promise<void> {
    const purchase = signedPurchase(signer, this._state.packageName, base, { state: 'purchased', ownedSince: this._state.now() });
    if (this._forgeries > 0) {
      // What a tampering tool on a rooted phone hands the app: a purchase the store never signed.
      this._forgeries -= 1;
      this._state.reportPurchase({ ...purchase, signature: signer.sign(`${purchase.originalJson} `) }, 'purchased', 'forged');
      return;
    }
    await this._own(purchase);
    this._state.reportPurchase(purchase, 'purchased', 'approve');
  }

  private _own(purchase: StoredPurchase): Promise<void> {
    return this._state.purchases.commit([...this._state.purchases.all(), purchase]);
  }

  /** Ends the checkout with no purchase: a record without a product or store data. */
  private _end(status: 'cancelled' | 'error', reason: string, productId: string): undefined {
    this._state.reportEnded(noPurchase(status), reason, productId);
    return undefined;
  }
}
