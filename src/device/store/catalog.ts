import { CATALOG_KEY } from '../../bridges/billing.js';
import { isJsonObject } from '../../json.js';
import type { AssetBundle } from '../../platform/assets.js';

/**
 * The product identifiers of the game's catalogue, in its order, read from the asset the shell reads it
 * from; none when it is missing or not a list. Entries without a text "productId" are left out.
 */
export async function catalogProductIds(assets: AssetBundle): Promise<string[]> {
  try {
    const catalog: unknown = JSON.parse(new TextDecoder().decode(await assets.load(CATALOG_KEY)));
    if (!Array.isArray(catalog)) return [];
    return catalog.flatMap((entry: unknown) => (isJsonObject(entry) && typeof entry.productId === 'string' ? [entry.productId] : []));
  } catch {
    return [];
  }
}
