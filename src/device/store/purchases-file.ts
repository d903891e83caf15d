import { isJsonObject, parseJsonObject } from '../../json.js';
import { readDataFile, unreadableWarning, type UnreadableFile } from '../system/data-file.js';
import type { DataFolder } from '../system/data-folder.js';
import type { StoredPurchase } from './records.js';

/** The purchases the store holds for the player: owned ones and payments still pending. */
export const PURCHASES_FILE = 'store-purchases.json';

/**
 * The store's purchases, kept in the data folder as `{"purchases": [...]}`, oldest first, so that a
 * restarted app finds what the player owns. Read once, then held; every change replaces the file
 * in one step. A file that is not the store's purchases is set aside, and the store starts with none.
 */
export class PurchasesFile {
  private _purchases: readonly StoredPurchase[] | undefined;

  /** `warn` hears, once, why the file was set aside and what the store no longer holds. */
  constructor(
    private readonly _folder: DataFolder,
    private readonly _warn: (warning: string) => void = () => {},
  ) {}

  get loaded(): boolean {
    return this._purchases !== undefined;
  }

  /** Reads the file unless it was read already. */
  async load(): Promise<void> {
    this._purchases ??= (await readDataFile(this._folder, PURCHASES_FILE, { what: "the store's purchases", json: true }, parsePurchases, (file) => this._warn(purchasesWarning(file)))) ?? [];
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

function parsePurchases(text: string): readonly StoredPurchase[] | undefined {
  const purchases = parseJsonObject(text)?.purchases;
  return Array.isArray(purchases) && purchases.every(isStoredPurchase) ? purchases : undefined;
}

/** The products the file named, as far as its text shows them: a file cut short still names those before the cut. */
function namedProducts(text: string): string[] {
  return [...new Set([...text.matchAll(/"productId"\s*:\s*"([^"\\]{1,200})"/g)].map((match) => match[1] ?? ''))];
}

function purchasesWarning(file: UnreadableFile): string {
  const named = namedProducts(file.text);
  const which = named.length === 0 ? 'whatever it held' : `the purchases of ${named.join(', ')}`;
  return unreadableWarning(file, `The store starts with no purchases: the player no longer owns ${which}, so a restore from the store brings none of it back; buy again to own them.`);
}

function isStoredPurchase(value: unknown): value is StoredPurchase {
  if (!isJsonObject(value)) return false;
  const { productId, purchaseToken, purchaseTime, originalJson, signature, acknowledged, state, ownedSince, settle } = value;
  return (
    typeof productId === 'string' &&
    typeof purchaseToken === 'string' &&
    typeof purchaseTime === 'number' &&
    typeof originalJson === 'string' &&
    typeof signature === 'string' &&
    typeof acknowledged === 'boolean' &&
    (state === 'purchased' || state === 'pending') &&
    (ownedSince === undefined || typeof ownedSince === 'number') &&
    (settle === undefined || (isJsonObject(settle) && typeof settle.approve === 'boolean' && typeof settle.at === 'number'))
  );
}
