import type { ProductDetails, ProductDetailsResponse, PurchaseDetails, Store } from '../../src/platform/store.js';
import type { Stream, Subscription } from '../../src/platform/stream.js';
import type { Deferred } from './deferred.js';
import { ScriptedCalls } from './scripted-calls.js';

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * A stream the test pushes values and errors into; it counts its live listeners and cancellations, and calls
 * `onListen` for every listener as it is attached.
 */
export class FakeStream<T> implements Stream<T> {
  cancellations = 0;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(private readonly _onListen: () => void = () => {}) {}

  get listeners(): number {
    return this._listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener = { onData, onError };
    this._listeners.add(listener);
    this._onListen();
    return {
      cancel: async () => {
        this.cancellations += 1;
        this._listeners.delete(listener);
      },
    };
  }

  push(value: T): void {
    for (const listener of [...this._listeners]) listener.onData(value);
  }

  error(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }
}

export type StoreOperation =
  | 'isAvailable'
  | 'queryProductDetails'
  | 'buyConsumable'
  | 'buyNonConsumable'
  | 'restorePurchases'
  | 'consumePurchase'
  | 'completePurchase';

/**
 * A store whose answers come from its fields: `available`, the products it `offered` (in its own order),
 * whether a checkout `opens`, and what a restore finds `owned`. Every call is written to `log` as a short
 * line, in order. `hold` makes the next call of an operation wait until the test settles it by hand;
 * `failNext` makes the next call reject.
 */
export class FakeStore implements Store {
  readonly purchaseStream = new FakeStream<readonly PurchaseDetails[]>();
  available = true;
  offered: ProductDetails[] = [];
  opens = true;
  owned: PurchaseDetails[] = [];
  /** The product records checkouts were started with, in order. */
  readonly checkouts: ProductDetails[] = [];

  private readonly _calls: ScriptedCalls<StoreOperation>;

  /** `log` may be shared with other fakes to see their calls interleaved. */
  constructor(readonly log: string[] = []) {
    this._calls = new ScriptedCalls(log);
  }

  /** The next call of `operation` waits until the returned deferred is resolved (or rejects with it). */
  hold(operation: StoreOperation): Deferred<void> {
    return this._calls.hold(operation);
  }

  failNext(operation: StoreOperation, error?: unknown): void {
    this._calls.failNext(operation, error);
  }

  isAvailable(): Promise<boolean> {
    return this._call('isAvailable', 'isAvailable', () => this.available);
  }

  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    return this._call('queryProductDetails', `query ${[...ids].join(',')}`, () => ({
      productDetails: this.offered.filter((product) => ids.has(product.id)),
      notFoundIDs: [...ids].filter((id) => !this.offered.some((product) => product.id === id)),
    }));
  }

  buyConsumable(product: ProductDetails): Promise<boolean> {
    this.checkouts.push(product);
    return this._call('buyConsumable', `buyConsumable ${product.id}`, () => this.opens);
  }

  buyNonConsumable(product: ProductDetails): Promise<boolean> {
    this.checkouts.push(product);
    return this._call('buyNonConsumable', `buyNonConsumable ${product.id}`, () => this.opens);
  }

  /** Reports the owned purchases on the stream, all restored, as a real store does before answering. */
  restorePurchases(): Promise<void> {
    return this._call('restorePurchases', 'restore', () => {
      this.purchaseStream.push(this.owned.map((purchase) => ({ ...purchase, status: 'restored' as const })));
    });
  }

  consumePurchase(purchase: PurchaseDetails): Promise<void> {
    return this._call('consumePurchase', `consume ${purchase.storeData?.purchaseToken}`, () => {});
  }

  completePurchase(purchase: PurchaseDetails): Promise<void> {
    return this._call('completePurchase', `complete ${purchase.storeData?.purchaseToken}`, () => {});
  }

  private _call<T>(operation: StoreOperation, line: string, answer: () => T): Promise<T> {
    return this._calls.call(operation, line, answer);
  }
}
