import type { Stream } from './stream.js';

/** One product as the store offers it. */
export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  /** The store's formatted price, currency sign included ("$0.99"). */
  readonly price: string;
}

export interface ProductDetailsResponse {
  /** The products the store knows, in the store's order. */
  readonly productDetails: readonly ProductDetails[];
  readonly notFoundIDs: readonly string[];
}

export type PurchaseStatus = 'pending' | 'purchased' | 'restored' | 'cancelled' | 'error';

/** What the store itself returned for a purchase. */
export interface StorePurchaseData {
  readonly purchaseToken: string;
  /** The purchase's JSON text, exactly as the store returned it. */
  readonly originalJson: string;
  /** The store's signature of originalJson. */
  readonly signature: string;
}

/** One purchase as the purchase updates report it. */
export interface PurchaseDetails {
  /** Empty for a checkout that ended without a purchase. */
  readonly productID: string;
  readonly status: PurchaseStatus;
  /** Present only in records that come from the store. */
  readonly storeData: StorePurchaseData | undefined;
  /** True while the purchase has not been acknowledged. */
  readonly pendingCompletePurchase: boolean;
}

/**
 * The in-app purchase client. Purchases arrive on purchaseStream: after a checkout, one record per
 * product (or one record with an empty product identifier when the checkout ended without one); after
 * a restore, one list in which every record is restored (empty when nothing is owned).
 */
export interface Store {
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse>;
  readonly purchaseStream: Stream<readonly PurchaseDetails[]>;
  /** Opens the checkout; true when it opened. The store never consumes a purchase by itself. */
  buyConsumable(product: ProductDetails): Promise<boolean>;
  buyNonConsumable(product: ProductDetails): Promise<boolean>;
  /** Owned purchases arrive on purchaseStream; rejects when the store cannot be queried. */
  restorePurchases(): Promise<void>;
  consumePurchase(purchase: PurchaseDetails): Promise<void>;
  /** Acknowledges the purchase. */
  completePurchase(purchase: PurchaseDetails): Promise<void>;
}
