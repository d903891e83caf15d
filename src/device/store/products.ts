import { APP_NAME } from '../../app-name.js';
import type { ProductDetails } from '../../platform/store.js';

/** A product the store offers, with its price and its place in the catalogue. */
export interface ListedProduct {
  readonly productId: string;
  readonly amount: number;
  readonly position: number;
}

export interface ProductListingOptions {
  /** The products the store offers: the game's catalogue, in its order. */
  readonly catalogProductIds?: readonly string[] | (() => Promise<readonly string[]>);
  /** Prices by product; others follow the catalogue order: 0.99, 1.99, … */
  readonly prices?: Readonly<Record<string, number>>;
  /** ISO currency of the prices; "USD" by default. */
  readonly currency?: string;
}

/** What the store offers: the game's catalogue and any product priced by the device, less those it omits. */
export class ProductListing {
  private readonly _catalog: () => Promise<readonly string[]>;
  private readonly _prices = new Map<string, number>();
  private readonly _currency: string;
  private _omitted = new Set<string>();

  constructor(options: ProductListingOptions) {
    const catalog = options.catalogProductIds ?? [];
    this._catalog = typeof catalog === 'function' ? catalog : async () => catalog;
    for (const [productId, amount] of Object.entries(options.prices ?? {})) this._prices.set(productId, amount);
    this._currency = options.currency ?? 'USD';
  }

  /** Prices the product at the amount, in the store's currency; a product outside the catalogue becomes offered. */
  setPrice(productId: string, amount: number): void {
    this._prices.set(productId, amount);
  }

  /** The store stops offering these products (replacing any earlier list); [] offers all again. */
  omit(productIds: Iterable<string>): void {
    this._omitted = new Set(productIds);
  }

  /** The products offered now, in the store's order: by price, not in the order they were asked for. */
  async offered(): Promise<ListedProduct[]> {
    const listing: ListedProduct[] = [];
    const seen = new Set<string>();
    const add = (productId: string): void => {
      if (seen.has(productId)) return;
      seen.add(productId);
      const position = listing.length;
      listing.push({ productId, amount: this._prices.get(productId) ?? 0.99 + position, position });
    };
    for (const productId of await this._catalog()) add(productId);
    for (const productId of this._prices.keys()) add(productId);
    return listing.filter((product) => !this._omitted.has(product.productId)).sort((a, b) => a.amount - b.amount || a.position - b.position);
  }

  /** The product as the store shows it: its title with the app's name, and its formatted price. */
  details(product: ListedProduct): ProductDetails {
    const price = new Intl.NumberFormat('en-US', { style: 'currency', currency: this._currency }).format(product.amount);
    return Object.freeze({ id: product.productId, title: `${titleOf(product.productId)} (${APP_NAME})`, price });
  }
}

/** "gems_100" → "Gems 100". */
function titleOf(productId: string): string {
  const words = productId.split(/[._\-\s]+/).filter((word) => word !== '');
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ') || productId;
}
