import type { PurchaseStatus } from '../../platform/store.js';
import type { Warned } from '../trace/events.js';

/** The store's operations that a fault ends: the service unavailable, or a failure the device was told to make. */
export interface StoreFault {
  readonly error: 'SERVICE_UNAVAILABLE' | 'ERROR';
}

/** A consume or acknowledge of a purchase the player does not own (any more). */
export interface NotOwned {
  readonly productId: string;
  readonly token: string | undefined;
  readonly error: 'ITEM_NOT_OWNED';
}

/** A purchase the store reports on its purchase updates: paid or pending, with its token and how it came about. */
export interface StorePurchaseReport {
  readonly productId: string;
  readonly status: 'purchased' | 'pending';
  readonly token: string;
  /** The checkout's outcome that made it: "approve", "slowCardPending", "slowCardApprove", …. */
  readonly outcome: string;
  readonly reason?: undefined;
}

/** A checkout that ended without a purchase: declined, cancelled, failed. */
export interface StorePurchaseEnded {
  readonly productId: string;
  readonly status: PurchaseStatus;
  readonly reason: string;
  readonly token?: undefined;
}

/** What the store stand-in records, event by event. */
export interface StoreEvents extends Warned {
  available: { readonly available: boolean };
  query: { readonly ids: readonly string[]; readonly found: readonly string[]; readonly notFound: readonly string[] } | StoreFault;
  checkout: { readonly productId: string; readonly consumable: boolean; readonly opened: boolean } | StoreFault;
  purchase: StorePurchaseReport | StorePurchaseEnded;
  restore: { readonly tokens: readonly (string | undefined)[] } | StoreFault;
  consume: { readonly productId: string; readonly token: string } | NotOwned | StoreFault;
  acknowledge: { readonly productId: string; readonly token: string; readonly already: boolean } | NotOwned | StoreFault;
  refund: { readonly productId: string; readonly token: string };
  /** An error sent on the purchase updates, as a dropped connection sends it. */
  error: { readonly error: unknown };
}

declare module '../trace/events.js' {
  interface AppEventDetails {
    store: StoreEvents;
  }
}
