import type { Store } from '../../platform/store.js';
import type { DataFolder } from '../system/data-folder.js';
import type { AppEvents } from '../trace/app-events.js';
import { Checkout } from './checkout.js';
import { StoreClient } from './client.js';
import { StoreControls } from './controls.js';
import { StoreFaults } from './faults.js';
import { ProductListing } from './products.js';
import type { ProductListingOptions } from './products.js';
import { StoreState } from './state.js';
import { realTimer, type SetTimer } from './timers.js';

/** A license tester's acknowledgement window: unacknowledged purchases are refunded after it. */
export const DEFAULT_REFUND_AFTER_MS = 3 * 60_000;
/** How long a slow test card takes to approve or decline. */
export const DEFAULT_SLOW_CARD_DELAY_MS = 5_000;
export const DEFAULT_PACKAGE_NAME = 'com.grelk.mivo';

export interface StoreOptions extends ProductListingOptions {
  readonly dataFolder: DataFolder;
  readonly log: AppEvents;
  readonly packageName?: string;
  readonly refundAfterMs?: number;
  readonly slowCardDelayMs?: number;
  /** The clock that purchase times and the refund window are read from; Date.now by default. */
  readonly now?: () => number;
  /** Sets the store's timers on that clock; real time by default. */
  readonly timer?: SetTimer;
}

/** The store on this machine, for one app process: its client for the shell, its controls for the device. */
export interface StoreStandIn {
  readonly client: Store;
  readonly controls: StoreControls;
  /** Stops the store's timer and its work: the app that used it is gone (a device restart makes a new one). */
  close(): void;
}

export function createStoreStandIn(options: StoreOptions): StoreStandIn {
  const state = new StoreState({
    dataFolder: options.dataFolder,
    log: options.log,
    packageName: options.packageName ?? DEFAULT_PACKAGE_NAME,
    refundAfterMs: options.refundAfterMs ?? DEFAULT_REFUND_AFTER_MS,
    now: options.now ?? (() => Date.now()),
    timer: options.timer ?? realTimer,
  });
  const products = new ProductListing(options);
  const faults = new StoreFaults(options.log);
  const checkout = new Checkout(state, products, faults, options.slowCardDelayMs ?? DEFAULT_SLOW_CARD_DELAY_MS);
  return {
    client: new StoreClient(state, products, faults, checkout),
    controls: new StoreControls(state, products, faults, checkout),
    close: () => state.close(),
  };
}
