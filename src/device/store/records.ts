import { randomBytes, randomInt } from 'node:crypto';
import type { PurchaseDetails, PurchaseStatus } from '../../platform/store.js';
import type { PurchaseSigner } from '../system/purchase-signing.js';

/** The purchaseState of a purchase's JSON text, by the store's own numbers. */
const PURCHASE_STATE = { purchased: 0, pending: 4 } as const;

/** A purchase the store holds, owned or with its payment pending, as the purchases file keeps it. */
export interface StoredPurchase {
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

/** What a purchase keeps from its checkout on: a pending payment that settles becomes owned under these. */
export type PurchaseBase = Pick<StoredPurchase, 'productId' | 'purchaseToken' | 'purchaseTime'>;

/** An owned purchase, owned since the time; or a pending payment, with how and when it settles. */
export type PurchaseForm =
  | { readonly state: 'purchased'; readonly ownedSince: number }
  | { readonly state: 'pending'; readonly settle: { readonly approve: boolean; readonly at: number } };

/**
 * A new, unacknowledged purchase record, its JSON text signed by the store. The JSON's keys are in the
 * store's order; only an owned purchase has an order id.
 */
export function signedPurchase(signer: PurchaseSigner, packageName: string, base: PurchaseBase, form: PurchaseForm): StoredPurchase {
  const { productId, purchaseToken, purchaseTime } = base;
  const originalJson = JSON.stringify({
    ...(form.state === 'purchased' ? { orderId: newOrderId() } : {}),
    packageName,
    productId,
    purchaseTime,
    purchaseState: PURCHASE_STATE[form.state],
    purchaseToken,
    quantity: 1,
    acknowledged: false,
  });
  return { productId, purchaseToken, purchaseTime, originalJson, signature: signer.sign(originalJson), acknowledged: false, ...form };
}

/** The record the purchase updates carry for a purchase the store holds. */
export function purchaseDetails(stored: StoredPurchase, status: PurchaseStatus): PurchaseDetails {
  return Object.freeze({
    productID: stored.productId,
    status,
    storeData: Object.freeze({ purchaseToken: stored.purchaseToken, originalJson: stored.originalJson, signature: stored.signature }),
    pendingCompletePurchase: !stored.acknowledged,
  });
}

/** The record of a checkout that ended without a purchase: no store data, and no product unless the store names it. */
export function noPurchase(status: PurchaseStatus, productId = ''): PurchaseDetails {
  return Object.freeze({ productID: productId, status, storeData: undefined, pendingCompletePurchase: false });
}

export function newPurchaseToken(): string {
  const letters = Array.from({ length: 24 }, () => String.fromCharCode(97 + randomInt(26))).join('');
  return `${letters}.AO-J1O${randomBytes(72).toString('base64url')}`;
}

function newOrderId(): string {
  const digits = (count: number): string => Array.from({ length: count }, () => randomInt(10)).join('');
  return `GPA.33${digits(2)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}
