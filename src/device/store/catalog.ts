import { readCatalog } from '../../bridges/billing.js';
import type { JsonObject } from '../../json.js';
import type { AssetBundle } from '../../platform/assets.js';

/**
 * The product identifiers of the game's catalogue, in its order, read by the shell's own rules: the products
 * the shell can sell. A catalogue it cannot read offers none; a faulty entry ends the catalogue there, as the
 * shell keeps the entries before it.
 */
export async function catalogProductIds(assets: AssetBundle): Promise<string[]> {
  const catalog = new Map<string, JsonObject>();
  try {
    await readCatalog(assets, catalog);
  } catch {
    // The entries read before the fault are all there is.
  }
  return [...catalog.keys()];
}
