import { fireAndForget } from '../../fire-and-forget.js';
import type { PurchaseDetails } from '../../platform/store.js';
import type { DataFolder } from '../system/data-folder.js';
import { WARNING, type AppEvents } from '../trace/app-events.js';
import { DeviceStream } from '../system/stream.js';
import { BillingError } from './billing-error.js';
import { PurchaseSigner } from '../system/purchase-signing.js';
import { PurchasesFile } from './purchases-file.js';
import { noPurchase, purchaseDetails, signedPurchase } from './records.js';
import type { StoredPurchase } from './records.js';
import { nextDue, refundAt, settleAt, WakeTimer, type SetTimer } from './timers.js';

export interface StoreStateOptions {
  readonly dataFolder: DataFolder;
  readonly log: AppEvents;
  readonly packageName: string;
  readonly refundAfterMs: number;
  readonly now: () => number;
  readonly timer: SetTimer;
}

/**
 * What the store's client, checkout and controls share: the purchases, the purchase updates, the
 * signing key and the serial work on them. Every operation runs after the one before it, on the
 * purchases as they are once anything that fell due meanwhile (a refund, a slow card) has happened.
 */
export class StoreState {
  readonly updates = new DeviceStream<readonly PurchaseDetails[]>();
  readonly purchases: PurchasesFile;
  readonly log: AppEvents;
  readonly packageName: string;
  /** The clock that purchase times and the refund window are read from. */
  readonly now: () => number;
  /** Sets a timer on that clock. */
  readonly timer: SetTimer;

  private readonly _folder: DataFolder;
  private _refundAfterMs: number;
  private _signer: Promise<PurchaseSigner> | undefined;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _wake: WakeTimer;
  private _closed = false;

  constructor(options: StoreStateOptions) {
    this._folder = options.dataFolder;
    this.log = options.log;
    this.purchases = new PurchasesFile(options.dataFolder, (warning) => this.log.record('store', WARNING, warning));
    this.packageName = options.packageName;
    this._refundAfterMs = options.refundAfterMs;
    this.now = options.now;
    this.timer = options.timer;
    this._wake = new WakeTimer(() => fireAndForget(this.catchUp()), options.timer);
  }

  /** True once the app that used the store is gone: its work stops, and nothing more is reported. */
  get closed(): boolean {
    return this._closed;
  }

  /** Runs the work after every earlier operation, with the purchases loaded and what fell due applied. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (this._closed) throw new BillingError('SERVICE_UNAVAILABLE', 'the store has been closed');
      await this.purchases.load();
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

  /** Reads the purchases if need be and applies what fell due, as the store's next operation would; never fails. */
  catchUp(): Promise<void> {
    return this.exclusive(async () => {}).catch(() => {});
  }

  /** The data folder's signing key, opened on first use (and again after a failed opening). */
  signing(): Promise<PurchaseSigner> {
    if (this._signer === undefined) {
      const opening = PurchaseSigner.open(this._folder, (warning) => this.log.record('store', WARNING, warning));
      this._signer = opening;
      opening.catch(() => {
        if (this._signer === opening) this._signer = undefined;
      });
    }
    return this._signer;
  }

  setRefundAfterMs(ms: number): void {
    this._refundAfterMs = ms;
    this._scheduleWake();
  }

  /** Pending payments that match settle: approved ones become owned, declined ones disappear. */
  async settle(due: (pending: StoredPurchase) => boolean): Promise<void> {
    const settling = this.purchases.all().filter((stored) => stored.state === 'pending' && due(stored));
    if (settling.length === 0) return;
    const signer = await this.signing();
    const ownedSince = this.now();
    const settled = new Map<StoredPurchase, StoredPurchase | undefined>();
    for (const pending of settling) {
      settled.set(pending, pending.settle?.approve === true ? signedPurchase(signer, this.packageName, pending, { state: 'purchased', ownedSince }) : undefined);
    }
    await this.purchases.commit(
      this.purchases.all().flatMap((stored) => {
        if (!settled.has(stored)) return [stored];
        const next = settled.get(stored);
        return next === undefined ? [] : [next];
      }),
    );
    for (const [pending, next] of settled) {
      if (next !== undefined) this.reportPurchase(next, 'purchased', 'slowCardApprove');
      else this.reportEnded(noPurchase('error', pending.productId), 'slowCardDeclined', pending.productId);
    }
  }

  /** Reports a purchase the store holds on the purchase updates, and logs it. */
  reportPurchase(stored: StoredPurchase, status: 'purchased' | 'pending', outcome: string): void {
    this.log.record('store', 'purchase', { productId: stored.productId, status, token: stored.purchaseToken, outcome });
    this.updates.emit(Object.freeze([purchaseDetails(stored, status)]));
  }

  /** Reports a checkout of the product that ended in an error or a cancel, with no purchase, and logs why. */
  reportEnded(purchase: PurchaseDetails, reason: string, productId: string): void {
    this.log.record('store', 'purchase', { productId, status: purchase.status, reason });
    this.updates.emit(Object.freeze([purchase]));
  }

  /** Stops the store's timer and its work: the app that used it is gone (a device restart makes a new one). */
  close(): void {
    this._closed = true;
    this._wake.clear();
  }

  private async _applyDue(): Promise<void> {
    const now = this.now();
    await this.settle((pending) => settleAt(pending) <= now);
    const refunded = this.purchases.owned().filter((stored) => refundAt(stored, this._refundAfterMs) <= now);
    if (refunded.length === 0) return;
    await this.purchases.commit(this.purchases.all().filter((stored) => !refunded.includes(stored)));
    for (const stored of refunded) this.log.record('store', 'refund', { productId: stored.productId, token: stored.purchaseToken });
  }

  private _scheduleWake(): void {
    if (this._closed || !this.purchases.loaded) return this._wake.clear();
    this._wake.set(nextDue(this.purchases.all(), this._refundAfterMs) - this.now());
  }
}
