import type { DataFolder } from '../system/data-folder.js';
import type { StoredPurchase } from './records.js';

/** The purchases the store holds for the player: owned ones and payments still pending. */
export const PURCHASES_FILE = 'store-purchases.json';

/**
 * The store's purchases, kept in the data folder as `{"purchases": [...]}`, oldest first, so that a
 * restarted app finds what the player owns. Read once, then held; every change replaces the file
 * in one step.
 */
export class PurchasesFile {
  private _purchases: readonly StoredPurchase[] | undefined;

  constructor(private readonly _folder: DataFolder) {}

  get loaded(): boolean {
    return this._purchases !== undefined;
  }

  /** Reads the file unless it was read already; throws when it is not the store's purchases. */
  async load(): Promise<void> {
    this._purchases ??= await readPurchases(this._folder);
  }

  /** Every purchase held, pending payments included. */
  all(): readonly StoredPurchase[] {
    if (this._purchases === undefined) throw new Error('the store purchases are not loaded');
    return this._purchases;
  }

  /** The purchases the player owns: pending payments are not owned yet. */
  owned(): StoredPurchase[] {
    return this.all().filter((stored) => stored.state === 'purchased');
  }

  /** The product is owned, or a payment for it is pending: the store refuses another checkout. */
  holds(productId: string): boolean {
    return this.all().some((stored) => stored.productId === productId);
  }

  /** Saves the purchases as the new whole; they are held once they are on disk. */
  async commit(purchases: readonly StoredPurchase[]): Promise<void> {
    await this._folder.writeJsonAtomic(PURCHASES_FILE, { purchases });
    this._purchases = purchases;
  }
}

async function readPurchases(folder: DataFolder): Promise<readonly StoredPurchase[]> {
  const saved = await folder.readJson(PURCHASES_FILE);
  if (saved === undefined) return [];
  const purchases = (saved as { purchases?: unknown }).purchases;
  if (!Array.isArray(purchases) || !purchases.every(isStoredPurchase)) throw new Error(`${PURCHASES_FILE} is not the store's purchases`);
  return purchases;
}

function isStoredPurchase(value: unknown): value is StoredPurchase {
  if (typeof value !== 'object' || value === null) return false;
  const purchase = value as Record<string, unknown>;
  return (
    typeof purchase.productId === 'string' &&
    typeof purchase.purchaseToken === 'string' &&
    typeof purchase.purchaseTime === 'number' &&
    typeof purchase.originalJson === 'string' &&
    typeof purchase.signature === 'string' &&
    typeof purchase.acknowledged === 'boolean' &&
    (purchase.state === 'purchased' || purchase.state === 'pending')
  );
}
