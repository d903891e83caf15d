import type { ProductDetails, ProductDetailsResponse, PurchaseDetails, Store } from '../../platform/store.js';
import type { Stream } from '../../platform/stream.js';
import { BillingError } from './billing-error.js';
import type { Checkout } from './checkout.js';
import type { StoreFaults } from './faults.js';
import type { ProductListing } from './products.js';
import { purchaseDetails } from './records.js';
import type { StoredPurchase } from './records.js';
import type { StoreState } from './state.js';

/**
 * The store as the shell sees it, behaving as the real billing service does for a license tester:
 * a product listing in the store's own order, a checkout whose outcome arrives later on the
 * purchase updates, signed purchase records, and owned purchases kept until they are consumed.
 */
export class StoreClient implements Store {
  readonly purchaseStream: Stream<readonly PurchaseDetails[]>;

  constructor(
    private readonly _state: StoreState,
    private readonly _products: ProductListing,
    private readonly _faults: StoreFaults,
    private readonly _checkout: Checkout,
  ) {
    this.purchaseStream = _state.updates;
  }

  async isAvailable(): Promise<boolean> {
    // Reading the folder also brings back what happened while the app was not running.
    await this._state.catchUp();
    this._state.log.record('store', 'available', { available: this._faults.available });
    return this._faults.available;
  }

  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    return this._state.exclusive(async () => {
      this._faults.check('query');
      const offered = await this._products.offered();
      const productDetails = offered.filter((product) => ids.has(product.productId)).map((product) => this._products.details(product));
      const found = new Set(productDetails.map((product) => product.id));
      const notFoundIDs = [...ids].filter((productId) => !found.has(productId));
      this._state.log.record('store', 'query', { ids: [...ids], found: [...found], notFound: notFoundIDs });
      return { productDetails, notFoundIDs };
    });
  }

  buyConsumable(product: ProductDetails): Promise<boolean> {
    return this._checkout.open(product, true);
  }

  buyNonConsumable(product: ProductDetails): Promise<boolean> {
    return this._checkout.open(product, false);
  }

  restorePurchases(): Promise<void> {
    return this._state.exclusive(async () => {
      this._faults.check('restore');
      const owned = this._state.purchases.owned().map((purchase) => purchaseDetails(purchase, 'restored'));
      this._state.log.record('store', 'restore', { tokens: owned.map((purchase) => purchase.storeData?.purchaseToken) });
      this._state.updates.emit(Object.freeze(owned));
    });
  }

  consumePurchase(purchase: PurchaseDetails): Promise<void> {
    return this._state.exclusive(async () => {
      this._faults.check('consume');
      const owned = this._ownedByToken(purchase, 'consume');
      await this._state.purchases.commit(this._state.purchases.all().filter((stored) => stored !== owned));
      this._state.log.record('store', 'consume', { productId: owned.productId, token: owned.purchaseToken });
    });
  }

  completePurchase(purchase: PurchaseDetails): Promise<void> {
    return this._state.exclusive(async () => {
      this._faults.check('acknowledge');
      const owned = this._ownedByToken(purchase, 'acknowledge');
      if (!owned.acknowledged) {
        await this._state.purchases.commit(this._state.purchases.all().map((stored) => (stored === owned ? { ...stored, acknowledged: true } : stored)));
      }
      this._state.log.record('store', 'acknowledge', { productId: owned.productId, token: owned.purchaseToken, already: owned.acknowledged });
    });
  }

  private _ownedByToken(purchase: PurchaseDetails, operation: 'consume' | 'acknowledge'): StoredPurchase {
    const token = purchase.storeData?.purchaseToken;
    const owned = this._state.purchases.owned().find((stored) => stored.purchaseToken === token);
    if (owned !== undefined) return owned;
    this._state.log.record('store', operation, { productId: purchase.productID, token, error: 'ITEM_NOT_OWNED' });
    throw new BillingError('ITEM_NOT_OWNED', `${operation}: no owned purchase has this token`);
  }
}
