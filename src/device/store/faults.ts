import type { AppEvents } from '../trace/app-events.js';
import { BillingError } from './billing-error.js';

/** The operations that can be told to fail once. */
export type StoreOperation = 'query' | 'checkout' | 'restore' | 'consume' | 'acknowledge';

/** What the device told the billing service to get wrong: being unavailable, or failing an operation once. */
export class StoreFaults {
  /** While false, the store answers unavailable and every other operation fails. */
  available = true;
  private readonly _failures = new Map<StoreOperation, number>();

  constructor(private readonly _log: AppEvents) {}

  failNext(operation: StoreOperation): void {
    this._failures.set(operation, (this._failures.get(operation) ?? 0) + 1);
  }

  /** Throws the billing error the operation meets now, if any, and logs it. */
  check(operation: StoreOperation): void {
    if (!this.available) {
      this._log.record('store', operation, { error: 'SERVICE_UNAVAILABLE' });
      throw new BillingError('SERVICE_UNAVAILABLE', 'Billing service unavailable on device');
    }
    const failures = this._failures.get(operation) ?? 0;
    if (failures === 0) return;
    this._failures.set(operation, failures - 1);
    this._log.record('store', operation, { error: 'ERROR' });
    throw new BillingError('ERROR', `${operation} failed as the device was told`);
  }
}
